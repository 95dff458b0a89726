/*
 * Drives the crypto payment page from choosing an asset to a confirmed, abandoned or lapsed
 * invoice, with a fake clock and mocked HTTP answers. A test first registers its answers, then
 * opens the page, which loads the asset list, and then picks an asset, which posts for an invoice
 * and starts the status poll. The status handlers read shared variables at request time, so a test
 * can change what the next poll sees while the page is open; those variables and the clock are
 * reset before each test. Time moves only through one helper that also lets pending requests
 * settle. Tests about lost answers use a keyed endpoint instead, to tell how often a request was
 * sent from how often it was carried out.
 */
import { act, fireEvent, screen, within } from '@testing-library/react';
import { http, HttpResponse } from 'msw';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { ActionKey } from '../api/action_key';
import { CONNECTION_FAILED_TEXT } from '../api/api_client';
import type { Json } from '../domain/json';
import { CRYPTO_POLL_MS } from '../state/queries/crypto';
import { fakePlatform, renderScreen } from '../test/app';
import { keyedWrite } from '../test/keyed_writes';
import { readQr } from '../test/qr';
import { API, server } from '../test/server';
import { UiModel } from '../ui/ui_model';
import { CryptoPaymentScreen, _audLine, _statusLine } from './crypto_payment_screen';

const USDT = { asset: 'USDT', chain_name: 'Tron', confirmations_required: 3, rate_aud: 1.55 };
/**
 * Has no rate_aud on purpose: the picker must then leave the price out rather than show a zero or
 * a bare dollar sign.
 */
const LTC = { asset: 'LTC', chain_name: 'Litecoin', confirmations_required: 4 };
const BTC = { asset: 'BTC', chain_name: 'Bitcoin', confirmations_required: 2, rate_aud: 152340.5 };

/**
 * The figures agree with each other: 16.451613 USDT at the rate of 1.55 is 25.50 dollars, or 2550
 * cents. The expiry carries its zone (Z), so it names the same instant on whatever machine runs
 * the tests.
 */
const INVOICE = {
  wallet_id: 'w_1',
  address: 'TXyz123abc',
  amount_crypto: '16.451613',
  asset: 'USDT',
  amount_aud_cents: 2550,
  required_confirmations: 3,
  expires_at: '2026-12-19T21:30:00Z',
};
/** The phone's clock when a test starts: the invoice above has 14 minutes 32 seconds to run. */
const NOW = Date.parse(INVOICE.expires_at) - (14 * 60 + 32) * 1000;
/**
 * The accessible name of the drawn code, used both to read it and to check that it is absent. The
 * absence checks would pass for the wrong reason if this text drifted from the one on the page, so
 * keep the two in step.
 */
const QR_NAME = 'QR code of the payment address';

/**
 * The async form of the timer call lets promises run between timers, and act flushes the React
 * updates they cause. With 0 no time passes, but requests under way get their answers, which is
 * why clicks here are followed by advance(0).
 */
const advance = (ms: number) => act(() => vi.advanceTimersByTimeAsync(ms));

/**
 * What the handlers have received: the parsed invoice bodies, and the number of status requests.
 * The count also serves as the index into the statuses below.
 */
let calls: { invoice: Json[]; status: number };
/** The wallet statuses the poll gets, one per request; the last repeats. */
let statuses: Array<Json | 'fail'>;

/**
 * Handlers added with server.use go in front of earlier ones, so a second call in the same test
 * replaces the first answer. The "Try again" test relies on this to turn a failure into a list.
 */
function answerAssets(list: unknown[] | 'fail' = [USDT, LTC]) {
  server.use(
    http.get(`${API}/crypto/supported-assets`, () =>
      list === 'fail'
        ? HttpResponse.json({ message: 'Crypto is offline' }, { status: 503 })
        : HttpResponse.json({ data: list }),
    ),
  );
}

function answerInvoice(fail?: string, invoice: Json = INVOICE) {
  server.use(
    http.post(`${API}/crypto/invoice`, async ({ request }) => {
      // The body is recorded before the outcome is decided, so refused requests are counted as
      // well.
      calls.invoice.push((await request.json()) as Json);
      return fail ? HttpResponse.json({ message: fail }, { status: 422 }) : HttpResponse.json({ data: invoice });
    }),
    http.get(`${API}/crypto/wallets/:id/status`, () => {
      // The index stops at the last entry: with four statuses, the fifth request still gets number
      // 3. It also keeps a shorter list assigned in mid-test valid: after one poll, a new list of
      // one entry is read at min(1, 0) = 0.
      const answer = statuses[Math.min(calls.status, statuses.length - 1)]!;
      calls.status++;
      return answer === 'fail'
        ? HttpResponse.json({ message: 'Busy' }, { status: 500 })
        : HttpResponse.json({ data: answer });
    }),
  );
}

/** Opens the screen as a page above a bare root, as the checkout and the cart do. */
async function openCrypto(props: { amountCents?: number; invoiceKey?: ActionKey } = {}) {
  const onPaid = vi.fn();
  const ui = new UiModel();
  const view = renderScreen(<p>Beneath</p>, { ui });
  // The void drops whatever push returns, so act is given a plain synchronous callback. The
  // advance(0) that follows is what brings in the asset list.
  act(() => void ui.push(<CryptoPaymentScreen orderId="ord_1" onPaid={onPaid} {...props} />));
  await advance(0);
  return { ...view, onPaid };
}

/**
 * Needs the asset list on screen already. When it returns, the invoice request has been answered
 * too, so a test can look at the invoice or its error straight away.
 */
async function choose(asset: RegExp) {
  fireEvent.click(screen.getByRole('button', { name: asset }));
  await advance(0);
}

const chooseUsdt = () => choose(/USDT/);

beforeEach(() => {
  // Must run before the page is rendered, since the countdown and the poll take both their timers
  // and the current time from this clock.
  vi.useFakeTimers({ now: NOW });
  calls = { invoice: [], status: 0 };
  // By default the wallet stays unpaid however long the poll runs, because the single entry
  // repeats.
  statuses = [{ status: 'awaiting_payment', confirmations: 0, required_confirmations: 3 }];
});

describe('texts of the invoice view', () => {
  it('shows the value in dollars with two decimals, grouped in thousands', () => {
    expect(_audLine({ amount_aud_cents: 2550 })).toBe('≈ $25.50 AUD (incl. network fee)');
    expect(_audLine({ amount_aud_cents: 7 })).toBe('≈ $0.07 AUD (incl. network fee)');
    expect(_audLine({ amount_aud_cents: 15234050 })).toBe('≈ $152,340.50 AUD (incl. network fee)');
  });

  it.each([
    ['no answer yet', undefined, 'Waiting for payment…'],
    ['awaiting payment', { status: 'awaiting_payment' }, 'Waiting for payment…'],
    [
      'detected, with counts',
      { status: 'payment_detected', confirmations: 1, required_confirmations: 2 },
      'Payment detected — 1 / 2 confirmations',
    ],
    ['detected, without counts', { status: 'payment_detected' }, 'Payment detected — 0 / 3 confirmations'],
    ['confirmed', { status: 'confirmed' }, 'Payment confirmed!'],
    ['swept', { status: 'swept' }, 'Payment confirmed!'],
  ])('%s', (_name, walletStatus, text) => {
    // The wallet's own count wins over the invoice's: the row with counts reads "1 / 2" although
    // the invoice says 3. Where the wallet gives none, the invoice's 3 fills in and the missing
    // confirmations read as 0.
    expect(_statusLine({ required_confirmations: 3 }, walletStatus)?.text).toBe(text);
  });

  it('has "?" for the confirmations needed when neither record says, and no line for other statuses', () => {
    expect(_statusLine({}, { status: 'payment_detected', confirmations: 2 })?.text).toBe(
      'Payment detected — 2 / ? confirmations',
    );
    expect(_statusLine({}, { status: 'refunded' })).toBeUndefined();
    expect(_statusLine({}, {})).toBeUndefined();
  });
});

describe('crypto payment', () => {
  it('lists the assets, with no price where the rate is missing', async () => {
    // The string among the records must be skipped without harming the rest: four entries go in
    // and three list items come out.
    answerAssets([USDT, 'junk', LTC, BTC]);
    await openCrypto();
    expect(screen.getByText('Select a crypto asset')).toBeInTheDocument();
    const usdt = screen.getByRole('button', { name: /USDT/ });
    expect(usdt).toHaveTextContent('Tron · 3 confirmations');
    expect(usdt).toHaveTextContent('$1.55');
    const ltc = screen.getByRole('button', { name: /LTC/ });
    expect(ltc).toHaveTextContent('Litecoin · 4 confirmations');
    expect(ltc).not.toHaveTextContent('$');
    expect(screen.getByRole('button', { name: /BTC/ })).toHaveTextContent('$152,340.50');
    expect(screen.getAllByRole('listitem')).toHaveLength(3);
  });

  it.each([
    ['the assets', 'fail' as const, undefined, 'Crypto is offline'],
    ['the invoice', undefined, 'Order already paid', 'Order already paid'],
  ])('shows only the error when loading %s fails', async (_name, assets, invoiceFailure, text) => {
    // In the second row assets is undefined, which selects the default list, so the page gets as
    // far as the picker and the failure comes from the invoice. In the first row there is no
    // picker to click, hence the condition below.
    answerAssets(assets);
    answerInvoice(invoiceFailure);
    await openCrypto();
    if (!assets) await chooseUsdt();
    expect(screen.getByRole('alert')).toHaveTextContent(text);
    expect(screen.queryByText('Select a crypto asset')).toBeNull();
    expect(screen.getByRole('button', { name: 'Change payment' })).toBeInTheDocument();
  });

  it.each([
    ['the whole order', {}, { order_id: 'ord_1', asset: 'USDT' }],
    ['an extra amount', { amountCents: 750 }, { order_id: 'ord_1', asset: 'USDT', amount_cents: 750 }],
  ])('creates the invoice for %s and shows it', async (_name, props, body) => {
    answerAssets();
    answerInvoice();
    await openCrypto(props);
    await chooseUsdt();
    // An exact comparison: without an extra amount the body must hold no amount_cents at all, and
    // there must have been one request only.
    expect(calls.invoice).toEqual([body]);
    expect(screen.getByText('16.451613 USDT')).toBeInTheDocument();
    expect(screen.getByText('≈ $25.50 AUD (incl. network fee)')).toBeInTheDocument();
    expect(screen.getByText('Send exactly this amount to:')).toBeInTheDocument();
    expect(screen.getByText('TXyz123abc').tagName).toBe('CODE');
    // The phone's own time of day, not the server's text.
    expect(screen.getByText(/^Invoice expires at \d{1,2}:\d{2}\s[ap]m$/)).toBeInTheDocument();
    // The clock starts 14 × 60 + 32 = 872 seconds before the expiry and has only been advanced by
    // 0 since, so the full 14:32 is still there.
    expect(screen.getByText('Expires in 14:32')).toBeInTheDocument();
    expect(screen.getByText('Waiting for payment…')).toBeInTheDocument();
  });

  it('copies the address', async () => {
    answerAssets();
    answerInvoice();
    const { ui } = await openCrypto();
    await chooseUsdt();
    fireEvent.click(screen.getByRole('button', { name: 'Copy address' }));
    await advance(0);
    expect(fakePlatform().clipboard.writes).toEqual(['TXyz123abc']);
    expect(ui.message).toMatchObject({ text: 'Address copied', tone: 'success', durationMs: 4000 });
  });

  it('polls every 6 s from the invoice, shows progress, and reports a confirmation once', async () => {
    answerAssets();
    answerInvoice();
    // One entry for each poll, in order. The failed second read must neither end the poll nor
    // change the text, so the line still says "Waiting for payment…" after it.
    statuses = [
      { status: 'awaiting_payment' },
      'fail',
      { status: 'payment_detected', confirmations: 1 },
      { status: 'confirmed', confirmations: 3 },
    ];
    const { onPaid } = await openCrypto();
    await chooseUsdt();
    // One millisecond short of a full period: the first read waits for the period to pass and is
    // not sent along with the invoice.
    await advance(CRYPTO_POLL_MS - 1);
    expect(calls.status).toBe(0);
    await advance(1);
    expect(calls.status).toBe(1);
    expect(screen.getByText('Waiting for payment…')).toBeInTheDocument();
    await advance(CRYPTO_POLL_MS);
    expect(calls.status).toBe(2);
    expect(screen.getByText('Waiting for payment…')).toBeInTheDocument();
    await advance(CRYPTO_POLL_MS);
    expect(screen.getByText('Payment detected — 1 / 3 confirmations')).toBeInTheDocument();
    expect(onPaid).not.toHaveBeenCalled();
    await advance(CRYPTO_POLL_MS);
    expect(screen.getByText('Payment confirmed!')).toBeInTheDocument();
    expect(onPaid).toHaveBeenCalledTimes(1);
    // Five more periods of 6 s. Had the poll gone on, the repeating "confirmed" would raise the
    // request count to 9.
    await advance(30_000);
    expect(calls.status).toBe(4);
    expect(onPaid).toHaveBeenCalledTimes(1);
  });

  it.each(['confirmed', 'swept'])('"%s" ends the poll', async (status) => {
    answerAssets();
    answerInvoice();
    statuses = [{ status }];
    const { onPaid } = await openCrypto();
    await chooseUsdt();
    await advance(CRYPTO_POLL_MS);
    // The further periods would expose a poll still running, and they also let short-lived timers
    // left by the last answer fire. The count of zero below therefore covers the countdown as well
    // as the poll.
    await advance(4 * CRYPTO_POLL_MS);
    expect(calls.status).toBe(1);
    expect(onPaid).toHaveBeenCalledTimes(1);
    // The timer itself is gone, not merely idle.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('keeps polling through statuses it does not know', async () => {
    answerAssets();
    answerInvoice();
    statuses = [{ status: 'underpaid' }];
    const { onPaid } = await openCrypto();
    await chooseUsdt();
    await advance(3 * CRYPTO_POLL_MS);
    expect(calls.status).toBe(3);
    // The pattern is case-sensitive, so the "Change payment" button does not match it; only a
    // status line would.
    expect(screen.queryByText(/Waiting|Payment/)).toBeNull();
    expect(onPaid).not.toHaveBeenCalled();
  });

  it('asks again only after a slow answer, and reports its confirmation once', async () => {
    answerAssets();
    answerInvoice();
    // Each request parks its resolver here and stays unanswered until the test calls it. This
    // handler takes precedence over the one from answerInvoice because it was added later.
    const held: Array<() => void> = [];
    server.use(
      http.get(`${API}/crypto/wallets/:id/status`, async () => {
        calls.status++;
        await new Promise<void>((resolve) => held.push(resolve));
        return HttpResponse.json({ data: { status: 'confirmed' } });
      }),
    );
    const { onPaid } = await openCrypto();
    await chooseUsdt();
    await advance(CRYPTO_POLL_MS);
    expect(calls.status).toBe(1);
    // The first read is still out a period later: the tick that comes due sends nothing.
    await advance(CRYPTO_POLL_MS);
    expect(calls.status).toBe(1);
    held.forEach((release) => release());
    await advance(0);
    expect(onPaid).toHaveBeenCalledTimes(1);
    await advance(30_000);
    // Both numbers matter: a queued second read would raise the first, and handling the one
    // confirmation twice would raise the second.
    expect([calls.status, onPaid.mock.calls.length]).toEqual([1, 1]);
  });

  it('"Change payment" closes the page and stops the poll, reporting nothing', async () => {
    answerAssets();
    answerInvoice();
    const { onPaid, ui } = await openCrypto();
    await chooseUsdt();
    await advance(CRYPTO_POLL_MS);
    expect(calls.status).toBe(1);
    fireEvent.click(
      within(screen.getByRole('region', { name: 'Crypto payment' })).getByRole('button', { name: 'Change payment' }),
    );
    await advance(0);
    expect(ui.pages).toHaveLength(0);
    expect(screen.getByText('Beneath')).toBeInTheDocument();
    // Set after the page has closed, so that a poll still alive would receive a confirmation and
    // give itself away through onPaid.
    statuses = [{ status: 'confirmed' }];
    await advance(30_000);
    expect(calls.status).toBe(1);
    expect(onPaid).not.toHaveBeenCalled();
  });

  it('"Try again" after a failed assets load loads them again and shows the picker', async () => {
    answerAssets('fail');
    await openCrypto();
    expect(screen.getByRole('alert')).toHaveTextContent('Crypto is offline');
    answerAssets();
    fireEvent.click(screen.getByRole('button', { name: 'Try again' }));
    await advance(0);
    expect(screen.queryByRole('alert')).toBeNull();
    expect(screen.getByRole('button', { name: /USDT/ })).toBeInTheDocument();
  });

  it('"Try again" after a lost invoice answer asks again for that asset under the same key: one invoice', async () => {
    answerAssets();
    const invoices = keyedWrite('/crypto/invoice', { answer: () => ({ json: { data: INVOICE } }) });
    invoices.loseNext();
    await openCrypto();
    await chooseUsdt();
    expect(screen.getByRole('alert')).toHaveTextContent(CONNECTION_FAILED_TEXT);
    fireEvent.click(screen.getByRole('button', { name: 'Try again' }));
    await advance(0);
    expect(screen.getByText('16.451613 USDT')).toBeInTheDocument();
    // The retry goes straight to the invoice for the remembered asset, without a second visit to
    // the picker. Two requests under one key leave a single entry in acted.
    expect(invoices.requests.map((r) => r.body['asset'])).toEqual(['USDT', 'USDT']);
    expect(invoices.requests[0]!.key).toBe(invoices.requests[1]!.key);
    expect(invoices.acted).toHaveLength(1);
  });

  describe('a lost invoice answer', () => {
    /** The failure is all the page shows, so the retry is leaving it and opening it again. */
    async function loseThenReopen(invoiceKey: ActionKey | undefined, secondAsset: RegExp) {
      answerAssets();
      const invoices = keyedWrite('/crypto/invoice', { answer: () => ({ json: { data: INVOICE } }) });
      invoices.loseNext();
      const { ui } = await openCrypto({ invoiceKey });
      await chooseUsdt();
      expect(screen.getByRole('alert')).toHaveTextContent(CONNECTION_FAILED_TEXT);
      fireEvent.click(screen.getByRole('button', { name: 'Change payment' }));
      // A newly mounted page with the same order and the very same key object. Whatever links its
      // request to the first one has to come through that object, since the first page is gone.
      act(() => void ui.push(<CryptoPaymentScreen orderId="ord_1" onPaid={vi.fn()} invoiceKey={invoiceKey} />));
      await advance(0);
      fireEvent.click(screen.getByRole('button', { name: secondAsset }));
      await advance(0);
      return invoices;
    }

    it("asks again under the caller's key: the same invoice, made once", async () => {
      const invoices = await loseThenReopen(new ActionKey(), /USDT/);
      expect(screen.getByText('16.451613 USDT')).toBeInTheDocument();
      expect(invoices.requests).toHaveLength(2);
      expect(invoices.requests[0]!.key).toBe(invoices.requests[1]!.key);
      expect(invoices.acted).toHaveLength(1);
    });

    // The first row shows that the key sent depends on the asset too: one ActionKey shared by both
    // pages still gives USDT and LTC different keys. The second row has nothing to carry a key
    // across, so even the same asset gets a new one.
    it.each([
      ['another asset is a new invoice', new ActionKey(), /LTC/],
      ['a page without a key from its caller starts afresh', undefined, /USDT/],
    ])('%s', async (_name, invoiceKey, asset) => {
      const invoices = await loseThenReopen(invoiceKey, asset);
      expect(invoices.requests).toHaveLength(2);
      expect(invoices.requests[0]!.key).not.toBe(invoices.requests[1]!.key);
    });
  });
});

describe('the invoice as a QR code', () => {
  // The first amount keeps its trailing zeros in the URI. The last row's 0.1 + 0.2 is
  // 0.30000000000000004 in floating point, far beyond the 8 decimals of bitcoin, so the amount is
  // left out of the code and the page asks the payer to type it.
  it.each([
    [
      'a payment URI with the exact amount, for bitcoin',
      /BTC/,
      { ...INVOICE, asset: 'BTC', address: 'bc1qxy2kgdygjrsqtzq2n0yrf2493p83kkfjhx0wlh', amount_crypto: '0.00052000' },
      'bitcoin:bc1qxy2kgdygjrsqtzq2n0yrf2493p83kkfjhx0wlh?amount=0.00052000',
      false,
    ],
    ['the plain address, for USDT on Tron', /USDT/, INVOICE, 'TXyz123abc', true],
    [
      'the address alone, for bitcoin with more decimals than wallets read',
      /BTC/,
      { ...INVOICE, asset: 'BTC', address: 'bc1qxy2kgdygjrsqtzq2n0yrf2493p83kkfjhx0wlh', amount_crypto: 0.1 + 0.2 },
      'bitcoin:bc1qxy2kgdygjrsqtzq2n0yrf2493p83kkfjhx0wlh',
      true,
    ],
  ])('is %s, with the address and its copy button beside it', async (_name, asset, invoice, text, typeAmount) => {
    answerAssets([USDT, BTC]);
    answerInvoice(undefined, invoice);
    await openCrypto();
    await choose(asset);
    expect((await readQr(QR_NAME)).text).toBe(text);
    expect(screen.getByText(String(invoice.address)).tagName).toBe('CODE');
    expect(screen.getByRole('button', { name: 'Copy address' })).toBeInTheDocument();
    // A code without the amount says so: the wallet will not fill it in.
    expect(screen.queryAllByText('This code holds the address only. Type the amount in your wallet.')).toHaveLength(
      typeAmount ? 1 : 0,
    );
  });

  it('shows a large amount grouped in thousands, every decimal kept', async () => {
    answerAssets();
    answerInvoice(undefined, { ...INVOICE, amount_crypto: '98765.4321', amount_aud_cents: 15234050 });
    await openCrypto();
    await chooseUsdt();
    expect(screen.getByText('98,765.4321 USDT')).toBeInTheDocument();
    expect(screen.getByText('≈ $152,340.50 AUD (incl. network fee)')).toBeInTheDocument();
  });

  it('draws no code for an invoice without an address', async () => {
    answerAssets();
    // Serialising to JSON drops undefined, so the page receives a record with no address field.
    answerInvoice(undefined, { ...INVOICE, address: undefined });
    await openCrypto();
    await chooseUsdt();
    expect(screen.getByText('Send exactly this amount to:')).toBeInTheDocument();
    expect(screen.queryByRole('img', { name: QR_NAME })).toBeNull();
  });
});

describe('the expiry of the invoice', () => {
  const lapsedText = 'This invoice has expired.';

  /** Opens the page with USDT chosen; the invoice endpoint keeps keys like the back-end. */
  async function openInvoice() {
    answerAssets();
    const invoices = keyedWrite('/crypto/invoice', {
      // The zero-based index numbers the wallets and addresses from 1, which lets a test tell
      // which invoice is on screen. The expiry is worked out when the answer is made, so each
      // newly made invoice starts with a full 30:00.
      answer: (_body, index) => ({
        json: {
          data: {
            ...INVOICE,
            wallet_id: `w_${index + 1}`,
            address: `TAddress${index + 1}`,
            expires_at: new Date(Date.now() + 30 * 60_000).toISOString(),
          },
        },
      }),
    });
    const polled: string[] = [];
    server.use(
      http.get(`${API}/crypto/wallets/:id/status`, ({ params }) => {
        // Keeps the wallet id of each read, to show which invoice the poll is following.
        polled.push(String(params['id']));
        const answer = statuses[Math.min(calls.status++, statuses.length - 1)]!;
        return HttpResponse.json({ data: answer });
      }),
    );
    const view = await openCrypto();
    await chooseUsdt();
    return { ...view, invoices, polled };
  }

  const newInvoice = async () => {
    fireEvent.click(screen.getByRole('button', { name: 'New invoice' }));
    await advance(0);
  };

  it('counts down every second and, at the end, says so and offers a new invoice instead of the code', async () => {
    await openInvoice();
    expect(screen.getByText('Expires in 30:00')).toBeInTheDocument();
    await advance(1000);
    expect(screen.getByText('Expires in 29:59')).toBeInTheDocument();
    // With the second already passed this makes 29 minutes 59 seconds, leaving 0:01. The next
    // second lands exactly on the expiry, which already counts as lapsed.
    await advance(29 * 60_000 + 58_000);
    expect(screen.getByText('Expires in 0:01')).toBeInTheDocument();
    expect(screen.queryByText(lapsedText)).toBeNull();
    await advance(1000);
    expect(screen.getByRole('alert')).toHaveTextContent(lapsedText);
    expect(screen.getByRole('button', { name: 'New invoice' })).toBeEnabled();
    expect(screen.queryByText(/^Expires in/)).toBeNull();
    expect(screen.queryByRole('img', { name: QR_NAME })).toBeNull();
    // The design's lines stay: the address to copy, the status the poll keeps reading, the expiry.
    expect(screen.getByText('TAddress1')).toBeInTheDocument();
    expect(screen.getByText('Waiting for payment…')).toBeInTheDocument();
    expect(screen.getByText(/^Invoice expires at /)).toBeInTheDocument();
    // The countdown has stopped; only the status poll runs on.
    await advance(1); // each answer leaves the query client a check, due at once, of whether to drop it
    expect(vi.getTimerCount()).toBe(1);
  });

  it('a new invoice is for the same order and asset, asked for under a key of its own, and replaces the lapsed one', async () => {
    const { invoices, polled, onPaid } = await openInvoice();
    await advance(30 * 60_000);
    await newInvoice();
    expect(invoices.requests.map((r) => r.body)).toEqual([
      { order_id: 'ord_1', asset: 'USDT' },
      { order_id: 'ord_1', asset: 'USDT' },
    ]);
    // Asking for a replacement is a new action, not a retry: reusing the first key would bring
    // back the lapsed invoice.
    expect(invoices.requests[1]!.key).not.toBe(invoices.requests[0]!.key);
    expect(invoices.acted).toHaveLength(2);
    expect(screen.queryByText(lapsedText)).toBeNull();
    expect(screen.getByText('TAddress2')).toBeInTheDocument();
    expect(screen.getByText('Expires in 30:00')).toBeInTheDocument();
    expect((await readQr(QR_NAME)).text).toBe('TAddress2');

    // Emptied in place because the handler pushes into this same array. After that, one period
    // must show w_2 alone, which proves that the old wallet's poll has ended.
    polled.length = 0;
    statuses = [{ status: 'confirmed' }];
    await advance(CRYPTO_POLL_MS);
    expect(polled).toEqual(['w_2']);
    expect(onPaid).toHaveBeenCalledTimes(1);
  });

  it('a new invoice whose answer was lost is asked for again under its key, made once', async () => {
    const { invoices } = await openInvoice();
    await advance(30 * 60_000);
    invoices.loseNext();
    await newInvoice();
    expect(screen.getByText(lapsedText)).toBeInTheDocument();
    // Two alerts stand together: the notice of expiry comes first and the failed request second,
    // so the lapsed invoice is still shown until its replacement arrives.
    expect(screen.getAllByRole('alert')[1]).toHaveTextContent(CONNECTION_FAILED_TEXT);
    await newInvoice();
    expect(screen.getByText('TAddress2')).toBeInTheDocument();
    // Three requests but two invoices: the first button press chose a key, and the second press
    // repeats it because no answer had come. The page ends up with TAddress2 rather than a third
    // address.
    expect(invoices.requests[2]!.key).toBe(invoices.requests[1]!.key);
    expect(invoices.acted).toHaveLength(2);
  });

  it('an answer about the lapsed invoice that arrives after the new one says nothing of it', async () => {
    const { invoices } = await openInvoice();
    await advance(30 * 60_000);
    let release!: () => void;
    server.use(
      http.get(`${API}/crypto/wallets/:id/status`, async ({ params }) => {
        // Only reads of the old wallet are held back. release is assigned when such a read
        // arrives, so the test must let one period pass before the new invoice, or there would be
        // nothing to release.
        if (params['id'] === 'w_1') await new Promise<void>((resolve) => (release = resolve));
        return HttpResponse.json({
          data: { status: params['id'] === 'w_1' ? 'payment_detected' : 'awaiting_payment' },
        });
      }),
    );
    await advance(CRYPTO_POLL_MS);
    await newInvoice();
    expect(invoices.acted).toHaveLength(2);
    release();
    await advance(0);
    // The late answer said payment_detected for w_1. The new wallet has not been polled yet, so
    // any other text here would have leaked over from the old one.
    expect(screen.getByText('Waiting for payment…')).toBeInTheDocument();
  });

  it('no longer matters once a payment is seen: no countdown, no offer after the time is up', async () => {
    await openInvoice();
    statuses = [{ status: 'payment_detected', confirmations: 1 }];
    await advance(CRYPTO_POLL_MS);
    expect(screen.getByText('Payment detected — 1 / 3 confirmations')).toBeInTheDocument();
    expect(screen.queryByText(/^Expires in/)).toBeNull();
    // Goes past the 30-minute expiry while the poll keeps reading payment_detected. The code must
    // stay and the offer of a new invoice must not appear, as money is already on its way to this
    // address.
    await advance(30 * 60_000);
    expect(screen.queryByText(lapsedText)).toBeNull();
    expect(screen.getByRole('img', { name: QR_NAME })).toBeInTheDocument();
  });

  // A date-time without a zone is read as local time, so phones in different zones would count
  // down to different moments; the words do not parse at all. In both cases the page shows the raw
  // text and never treats the invoice as lapsed.
  it.each([
    ['a time without its zone', '2026-12-19T21:30:00'],
    ['words', 'in half an hour'],
  ])('an expiry that is %s is shown as sent, without a countdown or an end', async (_name, expiresAt) => {
    answerAssets();
    answerInvoice(undefined, { ...INVOICE, expires_at: expiresAt });
    await openCrypto();
    await chooseUsdt();
    expect(screen.getByText(`Invoice expires at ${expiresAt}`)).toBeInTheDocument();
    expect(screen.queryByText(/^Expires in/)).toBeNull();
    // An hour is well beyond the 14:32 the first row would have left if it were read as UTC.
    await advance(60 * 60_000);
    expect(screen.queryByText(lapsedText)).toBeNull();
  });

  it('an invoice that had lapsed when it arrived says so at once', async () => {
    answerAssets();
    // One second in the past on arrival: the lapsed state has to come from the first comparison
    // with the clock, without waiting for a countdown tick.
    answerInvoice(undefined, { ...INVOICE, expires_at: new Date(NOW - 1000).toISOString() });
    await openCrypto();
    await chooseUsdt();
    expect(screen.getByText(lapsedText)).toBeInTheDocument();
    expect(screen.queryByText(/^Expires in/)).toBeNull();
  });
});
