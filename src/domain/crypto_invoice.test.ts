/*
 * Pins down the text an invoice shows or hands to a wallet, mostly through tables of input and
 * expected output. The amount parser comes first because the crypto amounts, the dollar rates and
 * the QR text all go through it, so a change there can fail several blocks at once. Expected
 * amounts are literal strings, so a lost zero or a rounded digit fails. The current time and the
 * zone are passed in, which keeps the expiry cases independent of the machine's clock.
 */
import { describe, expect, it } from 'vitest';
import {
  cryptoAmountText,
  expiresInText,
  expiryInstant,
  expiryTimeText,
  paymentUri,
  plainDecimal,
  rateText,
  toWei,
} from './crypto_invoice';

/**
 * Letters and digits only, which paymentUri requires before it will put an address into a URI.
 */
const BTC_ADDRESS = 'bc1qxy2kgdygjrsqtzq2n0yrf2493p83kkfjhx0wlh';
const ETH_ADDRESS = '0x5aAeb6053F3E94C9b9A09f33669435E7Ef1BeAed';

describe('amounts as plain decimals', () => {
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
    // For '1.5E-7' the digits are "15" and the point lands at 1 - 7 = -6, so six zeros go in
    // front: 0.00000015.
    expect(plainDecimal(value)).toBe(plain);
  });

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
    // '' and '.' match the pattern and are refused only because both digit parts are empty;
    // '1e999' fails because an exponent may have at most two digits.
    expect(plainDecimal(value)).toBeUndefined();
  });

  it('groups the whole part of a crypto amount and keeps every decimal; other text stays as sent', () => {
    expect(cryptoAmountText('1234567.12345678')).toBe('1,234,567.12345678');
    expect(cryptoAmountText('16.451613')).toBe('16.451613');
    expect(cryptoAmountText(0.000001)).toBe('0.000001');
    expect(cryptoAmountText('about 3')).toBe('about 3');
    expect(cryptoAmountText(undefined)).toBe('');
  });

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
    // Short fractions are padded to two decimals but longer ones are never cut, so 5120.8 gains a
    // zero while 0.00001234 keeps all eight places.
    expect(rateText(rate)).toBe(text);
  });
});

describe('the QR code of an invoice', () => {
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
    // For '0.015190' ether the trailing zero goes, "01519" is padded to 18 digits and the leading
    // zeros drop, giving 15190000000000000 wei. The asset is compared without regard to case,
    // hence 'eth'.
    expect(paymentUri(address, amount, asset, chain)).toBe(text);
  });

  it.each([
    ['is not a number', 'soon'],
    ['is zero', '0.000'],
    ['is missing', undefined],
  ])('leaves out an amount that %s, and keeps the chain', (_name, amount) => {
    // '0.000' does parse as a decimal; it is dropped because it holds no digit from 1 to 9.
    expect(paymentUri(BTC_ADDRESS, amount, 'BTC', 'Bitcoin')).toBe(`bitcoin:${BTC_ADDRESS}`);
    expect(paymentUri(ETH_ADDRESS, amount, 'ETH', 'Ethereum')).toBe(`ethereum:${ETH_ADDRESS}`);
  });

  it('turns ether into whole wei, and gives up below one wei rather than round', () => {
    expect(toWei('0.000000000000000001')).toBe('1');
    // Trailing zeros are stripped before the 18-decimal limit is checked, so these 21 decimals
    // pass, while the 19 significant ones below do not.
    expect(toWei('1.500000000000000000000')).toBe('1500000000000000000');
    expect(toWei('0.0000000000000000001')).toBeUndefined();
    expect(paymentUri(ETH_ADDRESS, '0.0000000000000000001', 'ETH', 'Ethereum')).toBe(`ethereum:${ETH_ADDRESS}`);
  });
});

describe('expiry', () => {
  it.each([
    ['UTC', '2026-12-19T21:30:00Z', Date.UTC(2026, 11, 19, 21, 30)],
    ['with milliseconds', '2026-12-19T21:30:00.250Z', Date.UTC(2026, 11, 19, 21, 30, 0, 250)],
    ['with an offset', '2026-12-20T08:30:00+11:00', Date.UTC(2026, 11, 19, 21, 30)],
    ['without seconds', '2026-12-19T21:30Z', Date.UTC(2026, 11, 19, 21, 30)],
  ])('reads an instant in %s', (_name, text, ms) => {
    expect(expiryInstant(text)).toBe(ms);
  });

  it.each([
    ['a time without its zone', '2026-12-19T21:30:00'],
    ['a date alone', '2026-12-19'],
    ['words', 'in 15 minutes'],
    ['a month that does not exist', '2026-13-19T21:30:00Z'],
    ['a number', 1766179800],
    ['nothing', undefined],
  ])('reads no instant from %s', (_name, value) => {
    // Month 13 has the right shape and is refused only when Date.parse returns NaN; the other text
    // cases already fail the pattern.
    expect(expiryInstant(value)).toBeUndefined();
  });

  it.each([
    [14 * 60_000 + 32_000, 'Expires in 14:32'],
    [14 * 60_000 + 31_001, 'Expires in 14:32'],
    [59_000, 'Expires in 0:59'],
    [1, 'Expires in 0:01'],
    [0, 'Expires in 0:00'],
    [-5000, 'Expires in 0:00'],
    [3723_000, 'Expires in 1:02:03'],
  ])('%d ms left: "%s"', (ms, text) => {
    // Seconds round up: 871,001 ms becomes 872 s, or 14:32, so 0:00 appears only once no time is
    // left. Minutes get a leading zero only after an hour.
    expect(expiresInText(ms)).toBe(text);
  });

  it("shows the time in the phone's zone, with the day when it is not today", () => {
    const at = Date.UTC(2026, 11, 19, 21, 30);
    // 8:30 am on Sunday in Sydney, which is still Saturday evening in UTC.
    expect(expiryTimeText(at, at - 15 * 60_000, 'Australia/Sydney')).toMatch(/^8:30\sam$/);
    // \s accepts whichever space Intl puts before am or pm, since that varies with the runtime's
    // locale data.
    expect(expiryTimeText(at, at - 15 * 60_000, 'UTC')).toMatch(/^9:30\spm$/);
    // One day earlier is Saturday 19 December in Sydney, so the weekday and date are added.
    expect(expiryTimeText(at, at - 86_400_000, 'Australia/Sydney')).toMatch(/^Sun,? 20 Dec,? 8:30\sam$/);
  });
});
