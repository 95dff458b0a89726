// Every amount on screen goes through one format: "#,##0.00" with en_US conventions, after "$".

let format: Intl.NumberFormat | undefined;

/** Thousands separated by commas: "1234567" gives "1,234,567". */
function grouped(digits: string): string {
  return digits.replace(/\B(?=(\d{3})+$)/g, ',');
}

/**
 * The number as en-US writes it with two decimals: the shortest decimal that reads back as the
 * number, rounded half away from zero, as Intl.NumberFormat does. Written out by hand, because
 * making the first number format loads the locale's data, which on a slow phone costs tens of
 * milliseconds inside the first screen that shows a price. Numbers whose shortest form is
 * exponential (and those too large to count in cents exactly) still go to Intl.
 */
function formatted(value: number): string {
  const text = String(Math.abs(value));
  const parts = /^(\d+)(?:\.(\d+))?$/.exec(text);
  if (!parts || Math.abs(value) >= 1e13) {
    format ??= new Intl.NumberFormat('en-US', { minimumFractionDigits: 2, maximumFractionDigits: 2 });
    return format.format(value);
  }
  const fraction = parts[2] ?? '';
  const cents = Number(parts[1]! + fraction.slice(0, 2).padEnd(2, '0')) + (fraction.charAt(2) >= '5' ? 1 : 0);
  const sign = value < 0 || Object.is(value, -0) ? '-' : '';
  return `${sign}${grouped(String(Math.floor(cents / 100)))}.${String(cents % 100).padStart(2, '0')}`;
}

/**
 * An amount in cents. Whole cents are formatted from integer parts, so 29 cents is always $0.29
 * and never a floating-point artefact. The "$" comes before any minus sign: -1250 is $-12.50.
 */
export function money(cents: number): string {
  if (Number.isInteger(cents)) {
    const negative = cents < 0;
    const abs = Math.abs(cents);
    const whole = Math.floor(abs / 100);
    const rest = abs % 100;
    const text = `${formatted(whole).slice(0, -3)}.${String(rest).padStart(2, '0')}`;
    return `$${negative ? '-' : ''}${text}`;
  }
  return `$${formatted(cents / 100)}`;
}

/** An amount in dollars, as the server sends an order's total. */
export function moneyFromDollars(dollars: number): string {
  return `$${formatted(dollars)}`;
}

/** Goods and services tax on top of a subtotal: a tenth, to the nearest cent, half a cent up. */
export function gstCents(subtotalCents: number): number {
  return Math.floor((subtotalCents + 5) / 10);
}
