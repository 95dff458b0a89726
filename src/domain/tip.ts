// The tip a customer adds at checkout, in whole cents; the shop takes at most $500.00.

export const TIP_MAX_CENTS = 50_000;

/** The amounts offered with one tap, after "No tip" and before "Other". */
export const TIP_PRESETS_CENTS: readonly number[] = [200, 500, 1000];

/** What the customer chose: no tip, one of the offered amounts, or an amount of their own as typed. */
export type TipChoice = { kind: 'none' } | { kind: 'preset'; cents: number } | { kind: 'other'; text: string };

export const NO_TIP: TipChoice = { kind: 'none' };

/**
 * Dollars as typed ("5", "5.5", "5.50", "$5.50", ".50", " 12 ") to whole cents; none for anything else: an
 * empty field, a third decimal, a sign, an exponent, or more than the shop takes. Worked out on
 * the digits, never through a floating-point number, so that "0.29" is 29 cents.
 */
export function tipCentsFromText(text: string): number | undefined {
  const match = /^\$?(?:(\d{1,6})(?:\.(\d{0,2}))?|\.(\d{1,2}))$/.exec(text.trim());
  if (!match) return undefined;
  const dollars = match[1] ?? '0';
  const decimals = match[2] ?? match[3] ?? '';
  const cents = Number(dollars) * 100 + Number(decimals.padEnd(2, '0'));
  return cents <= TIP_MAX_CENTS ? cents : undefined;
}

/** The tip a choice makes; none when the customer's own amount is not one the shop takes. */
export function tipCents(choice: TipChoice): number | undefined {
  if (choice.kind === 'none') return 0;
  if (choice.kind === 'preset') return choice.cents;
  return tipCentsFromText(choice.text);
}
