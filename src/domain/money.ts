// Every amount on screen goes through one format: "#,##0.00" with en_US conventions, after "$".

let format: Intl.NumberFormat | undefined;

function formatted(value: number): string {
  format ??= new Intl.NumberFormat('en-US', { minimumFractionDigits: 2, maximumFractionDigits: 2 });
  return format.format(value);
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
