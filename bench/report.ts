// Figures, their budgets and the table they are printed in.

export interface Budget {
  /** The value must stay at or below this. */
  max?: number;
  /** The value must reach at least this. */
  min?: number;
  /** The value must be exactly this. */
  exactly?: number;
  /** The value may be at most this many times the floor's figure. */
  ratioMax?: number;
}

export interface Figure {
  figure: string;
  /** The median of `samples`; NaN when nothing was measured, which never passes. */
  value: number;
  unit: string;
  budget: Budget;
  /** The floor page's figure for the same thing, measured in the same rounds. */
  floor?: number;
  samples: number[];
  floorSamples?: number[];
  note?: string;
  ok: boolean;
}

/** The middle value; NaN (not measured) is left out, Infinity (it never happened) is the largest. */
export function median(values: readonly number[]): number {
  const sorted = values.filter((v) => !Number.isNaN(v)).sort((a, b) => a - b);
  if (sorted.length === 0) return NaN;
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

export function withinBudget(value: number, budget: Budget, floor?: number): boolean {
  if (!Number.isFinite(value)) return false;
  if (budget.max !== undefined && value > budget.max) return false;
  if (budget.min !== undefined && value < budget.min) return false;
  if (budget.exactly !== undefined && value !== budget.exactly) return false;
  if (budget.ratioMax !== undefined) {
    // A ratio goal without a floor to compare with cannot be met.
    if (floor === undefined || !(floor > 0) || value / floor > budget.ratioMax) return false;
  }
  return true;
}

/** Units in which "so many times the floor" says something. */
const RATIO_UNITS = new Set(['ms', 'KB']);

export class Report {
  readonly figures: Figure[] = [];

  add(entry: {
    figure: string;
    samples: readonly number[];
    unit: string;
    budget: Budget;
    floorSamples?: readonly number[];
    note?: string;
  }): Figure {
    const value = median(entry.samples);
    const floor = entry.floorSamples ? median(entry.floorSamples) : undefined;
    const figure: Figure = {
      figure: entry.figure,
      value,
      unit: entry.unit,
      budget: entry.budget,
      samples: [...entry.samples],
      ok: withinBudget(value, entry.budget, floor),
    };
    if (entry.floorSamples) {
      figure.floor = floor;
      figure.floorSamples = [...entry.floorSamples];
    }
    if (entry.note) figure.note = entry.note;
    this.figures.push(figure);
    return figure;
  }

  get over(): Figure[] {
    return this.figures.filter((f) => !f.ok);
  }

  table(): string {
    const head = ['figure', 'value', 'spread', 'budget', 'floor', 'ratio', ''];
    const rows = this.figures.map((f) => [
      f.figure,
      formatValue(f.value, f.unit),
      spread(f.samples, f.unit),
      formatBudget(f.budget, f.unit),
      f.floor === undefined ? '' : formatValue(f.floor, f.unit),
      RATIO_UNITS.has(f.unit) && f.floor !== undefined && f.floor > 0 && Number.isFinite(f.value)
        ? `${(f.value / f.floor).toFixed(2)}×`
        : '',
      f.ok ? 'ok' : 'OVER',
    ]);
    const widths = head.map((h, i) => Math.max(h.length, ...rows.map((r) => r[i]!.length)));
    const line = (cells: string[]) =>
      cells
        .map((c, i) => (i === 0 || i === cells.length - 1 ? c.padEnd(widths[i]!) : c.padStart(widths[i]!)))
        .join('  ')
        .trimEnd();
    const notes = this.figures.filter((f) => f.note).map((f) => `  ${f.figure}: ${f.note}`);
    return [
      line(head),
      line(widths.map((w) => '-'.repeat(w))),
      ...rows.map(line),
      ...(notes.length ? ['', 'notes:', ...notes] : []),
    ].join('\n');
  }
}

const DIGITS: Record<string, number> = { ms: 0, KB: 1, MB: 2, nodes: 0, listeners: 0, score: 0 };

function digits(value: number, unit: string): number {
  if (unit === 'req') return Number.isInteger(value) ? 0 : 3;
  return DIGITS[unit] ?? 3;
}

export function formatValue(value: number, unit: string): string {
  if (value === Infinity) return 'never';
  if (!Number.isFinite(value)) return 'not seen';
  const text = value.toFixed(digits(value, unit));
  return unit ? `${text} ${unit}` : text;
}

function spread(samples: readonly number[], unit: string): string {
  const seen = samples.filter((v) => Number.isFinite(v));
  if (seen.length < 2) return '';
  const lo = Math.min(...seen);
  const hi = Math.max(...seen);
  if (lo === hi) return '';
  return `${lo.toFixed(digits(lo, unit))}–${hi.toFixed(digits(hi, unit))}`;
}

function formatBudget(budget: Budget, unit: string): string {
  const parts: string[] = [];
  if (budget.ratioMax !== undefined) parts.push(`≤ ${budget.ratioMax}× floor`);
  if (budget.max !== undefined) parts.push(`≤ ${formatValue(budget.max, unit)}`);
  if (budget.min !== undefined) parts.push(`≥ ${formatValue(budget.min, unit)}`);
  if (budget.exactly !== undefined) parts.push(`= ${formatValue(budget.exactly, unit)}`);
  return parts.join(' and ');
}
