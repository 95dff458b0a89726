// Reading a crypto invoice for people: the text its QR code carries, its amounts with digit
// grouping, and when it lapses. Amounts stay decimal text throughout: a crypto amount must reach
// the wallet digit for digit, which a floating-point round trip does not promise.

/** A non-negative decimal, with an optional exponent ("1.5e-7" is accepted and written out). */
const DECIMAL = /^(\d*)(?:\.(\d*))?(?:[eE]([+-]?\d{1,2}))?$/;

/**
 * A number or numeric text as plain decimal text, never in exponent form, with the digits as sent
 * (trailing zeros kept, leading zeros of the whole part dropped); none for anything else,
 * negative amounts included.
 */
export function plainDecimal(value: unknown): string | undefined {
  let text: string;
  if (typeof value === 'number') {
    if (!Number.isFinite(value) || value < 0) return undefined;
    text = String(value);
  } else if (typeof value === 'string') {
    text = value.trim();
  } else {
    return undefined;
  }
  const match = DECIMAL.exec(text);
  if (!match) return undefined;
  const whole = match[1] ?? '';
  const fraction = match[2] ?? '';
  if (whole === '' && fraction === '') return undefined;
  let digits = whole + fraction;
  let point = whole.length + Number(match[3] ?? 0);
  if (point < 0) {
    digits = '0'.repeat(-point) + digits;
    point = 0;
  }
  if (point > digits.length) digits += '0'.repeat(point - digits.length);
  const intPart = digits.slice(0, point).replace(/^0+(?=\d)/, '') || '0';
  const fracPart = digits.slice(point);
  return fracPart === '' ? intPart : `${intPart}.${fracPart}`;
}

/** Plain decimal text with its whole part in groups of three ("152340.5" → "152,340.5"). */
export function groupedDecimal(plain: string, minFractionDigits = 0): string {
  const [whole = '', fraction = ''] = plain.split('.');
  const grouped = whole.replace(/\B(?=(\d{3})+(?!\d))/g, ',');
  const padded = fraction.padEnd(minFractionDigits, '0');
  return padded === '' ? grouped : `${grouped}.${padded}`;
}

/** The crypto amount for reading, every decimal kept; text that is not a number stays as sent. */
export function cryptoAmountText(value: unknown): string {
  const plain = plainDecimal(value);
  if (plain !== undefined) return groupedDecimal(plain);
  return typeof value === 'string' ? value : '';
}

/**
 * A rate in dollars: "$152,340.50". At least two decimals and every decimal sent (small coins
 * are worth fractions of a cent); a rate that is not a number is shown as sent. None when absent.
 */
export function rateText(value: unknown): string | undefined {
  if (value === undefined || value === null) return undefined;
  const plain = plainDecimal(value);
  if (plain !== undefined) return `$${groupedDecimal(plain, 2)}`;
  if (typeof value === 'string' || typeof value === 'number' || typeof value === 'boolean') return `$${String(value)}`;
  return undefined;
}

// ---- the QR code's text ----

const WEI_DECIMALS = 18;

/** Whole wei for an amount of ether, or none when it has more decimals than wei can carry. */
export function toWei(plain: string): string | undefined {
  const [whole = '', fraction = ''] = plain.split('.');
  const significant = fraction.replace(/0+$/, '');
  if (significant.length > WEI_DECIMALS) return undefined;
  const wei = (whole + significant.padEnd(WEI_DECIMALS, '0')).replace(/^0+/, '');
  return wei === '' ? '0' : wei;
}

const COIN_DECIMALS = 8;

/**
 * The amount in whole coins as BIP-21 writes it: at most 8 decimals (a satoshi, or a litoshi), the
 * most Bitcoin Core and the wallets that follow it read; beyond them a wallet refuses the code or
 * rounds the amount. Zeros past the 8th decimal are dropped; an amount that needs more decimals,
 * or more coins than the chain will ever hold, cannot be written exactly and gives none.
 */
export function coinAmount(plain: string, maxCoins: number): string | undefined {
  const [whole = '', fraction = ''] = plain.split('.');
  const kept = fraction.slice(0, COIN_DECIMALS) + fraction.slice(COIN_DECIMALS).replace(/0+$/, '');
  if (kept.length > COIN_DECIMALS || Number(whole) > maxCoins) return undefined;
  return kept === '' ? whole : `${whole}.${kept}`;
}

interface Chain {
  /** The chain's own coin: tokens on the chain (USDT on Ethereum) need more than the address. */
  readonly coin: string;
  /** The URI with the amount (plain decimal text), or none when the amount cannot go into it exactly. */
  readonly uri: (address: string, amount: string) => string | undefined;
  readonly plain: (address: string) => string;
}

/** BIP-21: the amount in whole coins, as a decimal of at most 8 places. */
const coinChain = (scheme: string, coin: string, maxCoins: number): Chain => ({
  coin,
  uri: (address, amount) => {
    const written = coinAmount(amount, maxCoins);
    return written === undefined ? undefined : `${scheme}:${address}?amount=${written}`;
  },
  plain: (address) => `${scheme}:${address}`,
});

/**
 * Chains with a payment URI every common wallet reads. Ethereum follows EIP-681, whose "value" is
 * an integer in wei: the "amount=" form some wallets accept is not in the standard, and the
 * wallets that follow it would ignore it and let the customer send any sum.
 */
const CHAINS: Readonly<Record<string, Chain>> = {
  bitcoin: coinChain('bitcoin', 'BTC', 21_000_000),
  litecoin: coinChain('litecoin', 'LTC', 84_000_000),
  ethereum: {
    coin: 'ETH',
    uri: (address, amount) => {
      const wei = toWei(amount);
      return wei === undefined ? undefined : `ethereum:${address}?value=${wei}`;
    },
    plain: (address) => `ethereum:${address}`,
  },
};

/** Addresses of these chains are letters and digits only; anything else cannot go into a URI as is. */
const URI_SAFE_ADDRESS = /^[A-Za-z0-9]+$/;

/** "Tron (TRC-20)" → "tron": the chain's name without what it says in brackets. */
function chainKey(chainName: string): string {
  return chainName
    .replace(/\([^)]*\)/g, '')
    .trim()
    .toLowerCase();
}

/** What the invoice's QR code carries, and whether a wallet that reads it is told the amount. */
export interface PaymentCode {
  text: string;
  withAmount: boolean;
}

/**
 * What the invoice's QR code carries: a payment URI with the exact amount where the chain has a
 * standard one and the asset is the chain's own coin, else the plain address (USDT on Tron, a
 * token on Ethereum, a chain we do not know). An amount that is not a plain number, or that the
 * URI cannot carry exactly, is left out rather than rounded or guessed; the customer then types
 * the amount shown.
 */
export function paymentCode(
  address: string,
  amount: unknown,
  asset: string,
  chainName: string | undefined,
): PaymentCode {
  const chain = chainName === undefined ? undefined : CHAINS[chainKey(chainName)];
  if (!chain || chain.coin !== asset.trim().toUpperCase() || !URI_SAFE_ADDRESS.test(address))
    return { text: address, withAmount: false };
  const plain = plainDecimal(amount);
  const uri = plain !== undefined && /[1-9]/.test(plain) ? chain.uri(address, plain) : undefined;
  return uri === undefined ? { text: chain.plain(address), withAmount: false } : { text: uri, withAmount: true };
}

// ---- expiry ----

/** Only an instant with its zone: a time without one could be either the server's or ours. */
const ISO_INSTANT = /^\d{4}-\d{2}-\d{2}[T ]\d{2}:\d{2}(?::\d{2}(?:\.\d+)?)?(?:Z|[+-]\d{2}:?\d{2})$/i;

/** The invoice's "expires_at" in epoch milliseconds, or none when it is not an ISO 8601 instant. */
export function expiryInstant(value: unknown): number | undefined {
  if (typeof value !== 'string') return undefined;
  const text = value.trim();
  if (!ISO_INSTANT.test(text)) return undefined;
  const ms = Date.parse(text);
  return Number.isFinite(ms) ? ms : undefined;
}

/** "Expires in 14:32"; an hour or more reads "Expires in 1:02:03". Whole seconds, rounded up. */
export function expiresInText(remainingMs: number): string {
  const total = Math.max(0, Math.ceil(remainingMs / 1000));
  const hours = Math.floor(total / 3600);
  const minutes = Math.floor((total % 3600) / 60);
  const seconds = String(total % 60).padStart(2, '0');
  const clock = hours > 0 ? `${hours}:${String(minutes).padStart(2, '0')}:${seconds}` : `${minutes}:${seconds}`;
  return `Expires in ${clock}`;
}

/**
 * The expiry in the phone's own time: "8:30 am" today, with the day before it on another day
 * ("Sun, 20 Dec, 8:30 am"). The zone is the phone's unless one is given.
 */
export function expiryTimeText(at: number, now: number, timeZone?: string): string {
  const day = new Intl.DateTimeFormat('en-AU', { timeZone, year: 'numeric', month: 'numeric', day: 'numeric' });
  const sameDay = day.format(at) === day.format(now);
  const format = new Intl.DateTimeFormat('en-AU', {
    timeZone,
    hour: 'numeric',
    minute: '2-digit',
    ...(sameDay ? {} : { weekday: 'short', day: 'numeric', month: 'short' }),
  });
  return format.format(at);
}
