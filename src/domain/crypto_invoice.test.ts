/*
 * Checks the text a crypto invoice shows and encodes: amounts and rates as decimals, the payload
 * of the QR code, and the expiry. The payload is checked twice, first against literal strings and
 * then through `readBip21`, a small strict reader written here, so that an amount counts as right
 * only if a wallet would read back the same number of satoshis. `exactSats` supplies the figure to
 * compare with, taken from the invoice's amount without going through the code that writes the
 * URI. The expiry cases pass in the current time and the zone, so they do not depend on the
 * machine's clock.
 */
import { describe, expect, it } from 'vitest';
import {
  cryptoAmountText,
  expiresInText,
  expiryInstant,
  expiryTimeText,
  paymentCode,
  plainDecimal,
  rateText,
  toWei,
} from './crypto_invoice';

/**
 * Both addresses are letters and digits only, which `paymentCode` requires before it builds a URI.
 * They must come out unchanged, mixed case included.
 */
const BTC_ADDRESS = 'bc1qxy2kgdygjrsqtzq2n0yrf2493p83kkfjhx0wlh';
const ETH_ADDRESS = '0x5aAeb6053F3E94C9b9A09f33669435E7Ef1BeAed';

describe('amounts as plain decimals', () => {
  // The exponent is worked out by moving the point in the text, with no arithmetic on the amount.
  // For 1e-7 the digits are "1" and the point lands at 1 - 7 = -6, so six zeros go in front and
  // the result is "0.0000001". For "2.5e3" the digits "25" have their point at 4 and are padded to
  // "2500".
  it.each([
    ['text as sent, trailing zeros kept', '0.00052000', '0.00052000'],
    ['a number', 16.451613, '16.451613'],
    ['a whole number', 12, '12'],
    ['a small number JavaScript writes with an exponent', 1e-7, '0.0000001'],
    ['a large number JavaScript writes with an exponent', 1e21, '1000000000000000000000'],
    ['text with an exponent', '1.5E-7', '0.00000015'],
    ['text with a positive exponent', '2.5e3', '2500'],
    ['a leading point', '.5', '0.5'],
    ['leading zeros', '007.50', '7.50'],
    ['spaces around it', ' 3.2 ', '3.2'],
  ])('%s', (_name, value, plain) => {
    expect(plainDecimal(value)).toBe(plain);
  });

  // "." fits the pattern, whose digits are all optional, and is refused by the separate check for
  // at least one digit. "1e999" fails because the pattern takes at most two exponent digits, which
  // also bounds how many zeros can be added.
  it.each([
    ['-1'],
    [-0.5],
    [''],
    ['.'],
    ['1,000.5'],
    ['abc'],
    ['0x10'],
    ['1e999'],
    [Number.NaN],
    [Infinity],
    [null],
    [true],
  ])('none for %j', (value) => {
    expect(plainDecimal(value)).toBeUndefined();
  });

  it('groups the whole part of a crypto amount and keeps every decimal; other text stays as sent', () => {
    expect(cryptoAmountText('1234567.12345678')).toBe('1,234,567.12345678');
    expect(cryptoAmountText('16.451613')).toBe('16.451613');
    expect(cryptoAmountText(0.000001)).toBe('0.000001');
    expect(cryptoAmountText('about 3')).toBe('about 3');
    expect(cryptoAmountText(undefined)).toBe('');
  });

  // Two decimals are a minimum and not a rounding: 152340.5 gains a zero, while 0.00001234 keeps
  // all eight decimals.
  it.each([
    [152340.5, '$152,340.50'],
    ['152340.50', '$152,340.50'],
    [5120.8, '$5,120.80'],
    [1.52, '$1.52'],
    [1000, '$1,000.00'],
    [0.00001234, '$0.00001234'],
    ['n/a', '$n/a'],
    [undefined, undefined],
    [null, undefined],
  ])('a rate of %j reads %j', (rate, text) => {
    expect(rateText(rate)).toBe(text);
  });
});

describe('the QR code of an invoice', () => {
  // A URI needs a known chain, that chain's own coin and an address of letters and digits; failing
  // any of these, the text is the bare address. For ether, "0.015190" loses its trailing zero, is
  // padded to 18 decimals and then sheds its leading zeros, which gives 15190000000000000 wei. In
  // the last case the address has a "?amount=9" of its own, which a wallet would take for the sum
  // to pay.
  it.each([
    ['bitcoin', BTC_ADDRESS, '0.00052000', 'BTC', 'Bitcoin', `bitcoin:${BTC_ADDRESS}?amount=0.00052000`],
    [
      'bitcoin, an amount sent as a number',
      BTC_ADDRESS,
      1e-7,
      'BTC',
      'Bitcoin',
      `bitcoin:${BTC_ADDRESS}?amount=0.0000001`,
    ],
    ['litecoin', 'ltc1qabc', '0.5931', 'LTC', 'Litecoin', 'litecoin:ltc1qabc?amount=0.5931'],
    ['ether, in wei', ETH_ADDRESS, '0.015190', 'ETH', 'Ethereum', `ethereum:${ETH_ADDRESS}?value=15190000000000000`],
    ['ether, a whole coin', ETH_ADDRESS, '2', 'eth', 'ethereum', `ethereum:${ETH_ADDRESS}?value=2000000000000000000`],
    [
      'a chain name with its kind in brackets',
      BTC_ADDRESS,
      '1',
      'BTC',
      'Bitcoin (BTC)',
      `bitcoin:${BTC_ADDRESS}?amount=1`,
    ],
    ['USDT on Tron: no standard URI', 'TXyz123abc', '16.45', 'USDT', 'Tron (TRC-20)', 'TXyz123abc'],
    [
      'a token on Ethereum: the address alone cannot say which token',
      ETH_ADDRESS,
      '10',
      'USDT',
      'Ethereum',
      ETH_ADDRESS,
    ],
    ['a coin on a chain we do not know', 'D5abc', '10', 'DOGE', 'Dogecoin', 'D5abc'],
    ['no chain name', BTC_ADDRESS, '1', 'BTC', undefined, BTC_ADDRESS],
    ['an address that would break the URI', 'bc1q?amount=9', '1', 'BTC', 'Bitcoin', 'bc1q?amount=9'],
  ])('%s', (_name, address, amount, asset, chain, text) => {
    expect(paymentCode(address, amount, asset, chain).text).toBe(text);
  });

  // Zero is a valid plain decimal, so `paymentCode` also looks for a digit from 1 to 9. Without
  // that the code would ask for a payment of nothing.
  it.each([
    ['is not a number', 'soon'],
    ['is zero', '0.000'],
    ['is missing', undefined],
  ])('leaves out an amount that %s, and keeps the chain', (_name, amount) => {
    expect(paymentCode(BTC_ADDRESS, amount, 'BTC', 'Bitcoin')).toEqual({
      text: `bitcoin:${BTC_ADDRESS}`,
      withAmount: false,
    });
    expect(paymentCode(ETH_ADDRESS, amount, 'ETH', 'Ethereum')).toEqual({
      text: `ethereum:${ETH_ADDRESS}`,
      withAmount: false,
    });
  });

  it('turns ether into whole wei, and gives up below one wei rather than round', () => {
    expect(toWei('0.000000000000000001')).toBe('1');
    // Trailing zeros go before the decimals are counted, so these 21 decimals pass as the single
    // digit 5.
    expect(toWei('1.500000000000000000000')).toBe('1500000000000000000');
    expect(toWei('0.0000000000000000001')).toBeUndefined();
    expect(paymentCode(ETH_ADDRESS, '0.0000000000000000001', 'ETH', 'Ethereum').text).toBe(`ethereum:${ETH_ADDRESS}`);
  });
});

/**
 * A BIP-21 URI as a strict wallet reads it, Bitcoin Core's rules for the amount: digits with at
 * most one point, at least one digit, at most 8 decimals (trailing zeros counted), no sign, no
 * exponent, and no more coins than can exist. The amount comes back in whole satoshis. A reader
 * that refuses the URI throws.
 */
function readBip21(uri: string, scheme: string, maxCoins: number): { address: string; sats?: bigint } {
  const match = new RegExp(`^${scheme}:([A-Za-z0-9]+)(?:\\?(.*))?$`).exec(uri);
  if (!match) throw new Error(`not a ${scheme} URI: ${uri}`);
  const params = new URLSearchParams(match[2] ?? '');
  // BIP-21 lets a wallet ignore parameters it does not know, except those marked as required.
  for (const key of params.keys()) {
    if (key.startsWith('req-')) throw new Error(`a required parameter the wallet does not know: ${key}`);
  }
  // `getAll` is needed here: `get` would return the first amount and hide a second one.
  const amounts = params.getAll('amount');
  if (amounts.length > 1) throw new Error('two amounts');
  // A URI without an amount is valid. `sats` then stays absent, and the cases below rely on that
  // to see that the amount was left out.
  if (amounts.length === 0) return { address: match[1]! };
  const amount = /^(\d*)(?:\.(\d*))?$/.exec(amounts[0]!);
  // The pattern also matches an empty text and a lone point, so the presence of a digit is checked
  // apart.
  if (!amount || amounts[0]!.replace('.', '') === '') throw new Error(`not an amount: ${amounts[0]}`);
  const [, whole = '', fraction = ''] = amount;
  if (fraction.length > 8) throw new Error(`more than 8 decimals: ${amounts[0]}`);
  // Padding gives the fraction its place value: ".5" becomes 50000000 satoshis, not 5.
  const sats = BigInt(whole || '0') * 100_000_000n + BigInt(fraction.padEnd(8, '0'));
  // Compared in satoshis, so 21000000.00000001 is refused although its whole part equals the
  // limit.
  if (sats > BigInt(maxCoins) * 100_000_000n) throw new Error(`more coins than exist: ${amounts[0]}`);
  return { address: match[1]!, sats };
}

/** An amount in whole satoshis when the decimal text is one exactly, none otherwise. */
function exactSats(plain: string): bigint | undefined {
  const [whole = '', fraction = ''] = plain.split('.');
  // Only zeros at the end are dropped, as they carry no value: "0.1234567800" is exactly 12345678
  // satoshis, while "0.123456789" needs a ninth decimal and gives none.
  const significant = fraction.replace(/0+$/, '');
  return significant.length > 8 ? undefined : BigInt(whole) * 100_000_000n + BigInt(significant.padEnd(8, '0'));
}

describe('wallet amounts', () => {
  // The cases below prove something only if the reader is strict, so it is tested first. Each URI
  // is also passed as the message, to name the one that was wrongly accepted.
  it('reads the strict way itself: it refuses what Bitcoin Core refuses', () => {
    for (const uri of [
      `bitcoin:${BTC_ADDRESS}?amount=0.000000001`,
      `bitcoin:${BTC_ADDRESS}?amount=0.30000000000000004`,
      `bitcoin:${BTC_ADDRESS}?amount=1e-7`,
      `bitcoin:${BTC_ADDRESS}?amount=-1`,
      `bitcoin:${BTC_ADDRESS}?amount=1,5`,
      `bitcoin:${BTC_ADDRESS}?amount=.`,
      `bitcoin:${BTC_ADDRESS}?amount=21000000.00000001`,
    ]) {
      expect(() => readBip21(uri, 'bitcoin', 21_000_000), uri).toThrow();
    }
    expect(readBip21(`bitcoin:${BTC_ADDRESS}?amount=.5`, 'bitcoin', 21_000_000).sats).toBe(50_000_000n);
  });

  // Each amount as the invoice may send it: the code carries it only when a strict wallet reads
  // exactly that amount back; otherwise it carries the address alone and the screen asks the
  // customer to type the amount.
  it.each<[string, unknown, string, string, string | undefined]>([
    ['a tenth of a satoshi, as text', '0.000000001', 'BTC', 'Bitcoin', undefined],
    ['a sum that floating point did not add exactly', 0.1 + 0.2, 'BTC', 'Bitcoin', undefined],
    ['nine decimals with a tenth of a litoshi', '0.123456789', 'LTC', 'Litecoin', undefined],
    ['more bitcoin than will ever exist', '21000001', 'BTC', 'Bitcoin', undefined],
    ['eight decimals', '0.12345678', 'BTC', 'Bitcoin', '0.12345678'],
    ['eight decimals and zeros past them', '0.1234567800', 'BTC', 'Bitcoin', '0.12345678'],
    ['a whole amount with zeros past the eighth decimal', '2.000000000', 'LTC', 'Litecoin', '2.00000000'],
    ['trailing zeros within eight decimals, kept as sent', '0.00052000', 'BTC', 'Bitcoin', '0.00052000'],
    ['a number JavaScript writes with an exponent', 1e-7, 'BTC', 'Bitcoin', '0.0000001'],
    ['text with an exponent', '1.5E-7', 'LTC', 'Litecoin', '0.00000015'],
    ['one satoshi', 0.00000001, 'BTC', 'Bitcoin', '0.00000001'],
    ['every bitcoin there will be', '21000000', 'BTC', 'Bitcoin', '21000000'],
  ])('%s', (_name, amount, asset, chain, written) => {
    const scheme = chain.toLowerCase();
    // The same ceilings as the chains in `paymentCode`; a lower one here would make the reader
    // refuse amounts the code may rightly carry.
    const maxCoins = asset === 'BTC' ? 21_000_000 : 84_000_000;
    const address = asset === 'BTC' ? BTC_ADDRESS : 'ltc1qg82tq8hjvgm2t9fyzmmwyqyh4mdnfg6ecnwzkl';
    const code = paymentCode(address, amount, asset, chain);
    // Throws, and so fails the case, when a strict wallet would refuse the code.
    const read = readBip21(code.text, scheme, maxCoins);
    expect(read.address).toBe(address);
    expect(code.withAmount).toBe(written !== undefined);
    if (written === undefined) {
      expect(read.sats).toBeUndefined();
      return;
    }
    expect(code.text).toBe(`${scheme}:${address}?amount=${written}`);
    // What the wallet reads is the invoice's amount, to the satoshi.
    expect(read.sats).toBe(exactSats(plainDecimal(amount)!));
  });
});

describe('expiry', () => {
  // Months in `Date.UTC` count from 0, so 11 is December. 08:30 at +11:00 is 21:30 UTC on the day
  // before.
  it.each([
    ['UTC', '2026-12-19T21:30:00Z', Date.UTC(2026, 11, 19, 21, 30)],
    ['with milliseconds', '2026-12-19T21:30:00.250Z', Date.UTC(2026, 11, 19, 21, 30, 0, 250)],
    ['with an offset', '2026-12-20T08:30:00+11:00', Date.UTC(2026, 11, 19, 21, 30)],
    ['without seconds', '2026-12-19T21:30Z', Date.UTC(2026, 11, 19, 21, 30)],
  ])('reads an instant in %s', (_name, text, ms) => {
    expect(expiryInstant(text)).toBe(ms);
  });

  // `Date.parse` would accept a time without a zone and take it as local, so the pattern has to
  // refuse it first. Month 13 does fit the pattern and is caught afterwards, when parsing gives
  // NaN.
  it.each([
    ['a time without its zone', '2026-12-19T21:30:00'],
    ['a date alone', '2026-12-19'],
    ['words', 'in 15 minutes'],
    ['a month that does not exist', '2026-13-19T21:30:00Z'],
    ['a number', 1766179800],
    ['nothing', undefined],
  ])('reads no instant from %s', (_name, value) => {
    expect(expiryInstant(value)).toBeUndefined();
  });

  // Seconds round up: 871001 ms is 872 seconds, or 14:32, so 0:00 appears only when no time is
  // left. Negative remainders are held at zero.
  it.each([
    [14 * 60_000 + 32_000, 'Expires in 14:32'],
    [14 * 60_000 + 31_001, 'Expires in 14:32'],
    [59_000, 'Expires in 0:59'],
    [1, 'Expires in 0:01'],
    [0, 'Expires in 0:00'],
    [-5000, 'Expires in 0:00'],
    [3723_000, 'Expires in 1:02:03'],
  ])('%d ms left: "%s"', (ms, text) => {
    expect(expiresInText(ms)).toBe(text);
  });

  it("shows the time in the phone's zone, with the day when it is not today", () => {
    const at = Date.UTC(2026, 11, 19, 21, 30);
    // 8:30 am on Sunday in Sydney, which is still Saturday evening in UTC.
    expect(expiryTimeText(at, at - 15 * 60_000, 'Australia/Sydney')).toMatch(/^8:30\sam$/);
    // `\s` rather than a plain space, because the space `Intl` puts before "am" or "pm" can differ
    // between versions of its locale data.
    expect(expiryTimeText(at, at - 15 * 60_000, 'UTC')).toMatch(/^9:30\spm$/);
    // A day earlier it is still Saturday in Sydney, so the weekday and date are added. The commas
    // are optional for the same reason as the space.
    expect(expiryTimeText(at, at - 86_400_000, 'Australia/Sydney')).toMatch(/^Sun,? 20 Dec,? 8:30\sam$/);
  });
});
