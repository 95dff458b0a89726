/*
 * Takes payment for orders in two ways: a test payment that settles at once, and a crypto invoice
 * whose wallet steps forward on the db clock until it has enough confirmations. In both, an amount
 * in the body is an extra kept beside the order's total, while no amount means the whole order and
 * ends in marking it paid. Marking an order paid also sets the simulation going if the order was
 * still waiting at 'created'.
 */
import { randomBytes } from 'node:crypto';
import type { Db } from '../db.ts';
import { CRYPTO_ASSETS, STEP_SECONDS, dollars, iso, type Order, type User, type Wallet } from '../model.ts';
import type { Shop } from '../shop.ts';
import { HttpError, optionalCents, requiredString, type Body } from '../validate.ts';
import { Orders } from './orders.ts';

// Payments: the card test payment, crypto invoices and their wallets confirming, and the ways an
// account may pay.

/** The most one test payment or crypto invoice may be for. */
export const MAX_PAYMENT_CENTS = 1_000_000;

export class Payments {
  private readonly db: Db;
  private readonly shop: Shop;

  constructor(shop: Shop) {
    this.db = shop.db;
    this.shop = shop;
  }

  /**
   * Paying for a whole order twice is harmless: the second call records no charge and answers with
   * the same total. An extra amount is added on each call, also when the order is already paid.
   */
  testPay(user: User, body: Body) {
    const orderId = body.order_id;
    if (typeof orderId !== 'string' && typeof orderId !== 'number') throw new HttpError(400, 'Missing order id');
    const order = this.shop.orders.ownOrder(user, String(orderId));
    const amount = paymentAmount(body);
    if (order.status === 'cancelled') throw new HttpError(409, 'This order was cancelled');
    const charge = (amount_cents: number, whole_order: boolean) =>
      this.db.note(this.db.sent.test_payments, {
        user: this.db.label(user),
        order_id: order.id,
        amount_cents,
        whole_order,
        at: iso(this.db.clock.now()),
      });
    if (amount !== undefined) {
      // An extra never changes payment_status, so an unpaid order stays unpaid whatever its size.
      order.paid_extra_cents += amount;
      charge(amount, false);
    } else if (order.payment_status !== 'paid') {
      this.markPaid(order, 'card');
      charge(Orders.totalCents(order), true);
    }
    order.updated_at = this.db.clock.now();
    return {
      data: {
        order_id: order.id,
        payment_status: order.payment_status,
        amount_cents: amount ?? Orders.totalCents(order),
        test_mode: true,
      },
    };
  }

  /**
   * The status has to be set before scheduling, because the simulation gives an unpaid order at
   * 'created' no timer. Orders further along keep the timer they have.
   */
  private markPaid(order: Order, method: Order['payment_method']): void {
    order.payment_status = 'paid';
    order.payment_method = method;
    if (order.status === 'created') this.shop.simulation.scheduleNext(order, STEP_SECONDS.confirmAfterPayment);
  }

  cryptoAssets() {
    return {
      data: CRYPTO_ASSETS.map((a) => {
        const out: Record<string, unknown> = {
          asset: a.asset,
          chain_name: a.chain_name,
          confirmations_required: a.confirmations_required,
        };
        // Assets without a listed rate leave the key out. Their invoices are worked out with
        // internal_rate instead.
        if (a.rate_aud !== undefined) out.rate_aud = a.rate_aud;
        return out;
      }),
    };
  }

  createInvoice(user: User, body: Body) {
    const orderId = body.order_id;
    if (typeof orderId !== 'string' && typeof orderId !== 'number') throw new HttpError(400, 'Missing order id');
    const order = this.shop.orders.ownOrder(user, String(orderId));
    // Upper-cased before the lookup, so "btc" and "BTC" ask for the same asset.
    const assetCode = requiredString(body, 'asset', 20).toUpperCase();
    const asset = CRYPTO_ASSETS.find((a) => a.asset === assetCode);
    if (!asset) throw new HttpError(422, `${assetCode} is not supported`);
    const amount = paymentAmount(body);
    if (order.status === 'cancelled') throw new HttpError(409, 'This order was cancelled');
    // Only a whole-order invoice is refused on a paid order; one for an extra amount still goes
    // through.
    if (amount === undefined && order.payment_status === 'paid') throw new HttpError(409, 'This order is already paid');
    const cents = amount ?? Orders.totalCents(order);
    const rate = asset.rate_aud ?? asset.internal_rate;
    // The fee raises what the customer has to send but not what is credited. For 5000 cents with a
    // fee of 100 and a rate of 100, the invoice asks for 51.00 / 100 = 0.51 of the asset, and
    // amount_cents stays 5000.
    const audCents = cents + asset.fee_cents;
    const wallet: Wallet = {
      id: this.db.newId('w_'),
      user_id: user.id,
      order_id: order.id,
      asset: asset.asset,
      address: cryptoAddress(asset.asset),
      amount_crypto: (audCents / 100 / rate).toFixed(asset.decimals),
      amount_cents: cents,
      amount_aud_cents: audCents,
      covers_order: amount === undefined,
      required: asset.confirmations_required,
      confirmations: 0,
      status: 'awaiting_payment',
      expires_at: this.db.clock.now() + 30 * 60_000,
    };
    this.db.wallets.set(wallet.id, wallet);
    this.db.note(this.db.sent.crypto_invoices, {
      user: this.db.label(user),
      order_id: order.id,
      wallet_id: wallet.id,
      asset: wallet.asset,
      amount_cents: cents,
      covers_order: wallet.covers_order,
      at: iso(this.db.clock.now()),
    });
    // With cryptoPayments off no timer is set, and the wallet stays at 'awaiting_payment'.
    if (this.db.cryptoPayments) this.db.clock.schedule(STEP_SECONDS.walletDetected, () => this.walletStep(wallet));
    return {
      data: {
        wallet_id: wallet.id,
        address: wallet.address,
        amount_crypto: wallet.amount_crypto,
        asset: wallet.asset,
        chain_name: asset.chain_name,
        amount_aud_cents: wallet.amount_aud_cents,
        required_confirmations: wallet.required,
        expires_at: iso(wallet.expires_at),
      },
    };
  }

  /**
   * One step per timer: the first marks the payment as detected, each later one adds a
   * confirmation. With 2 required, the steps leave 0, 1 and 2 confirmations, and the third
   * confirms the wallet.
   */
  private walletStep(wallet: Wallet): void {
    // Compares the object and not just the id, so a timer left over from a removed or replaced
    // wallet ends here.
    if (this.db.wallets.get(wallet.id) !== wallet) return;
    if (wallet.status === 'awaiting_payment') {
      wallet.status = 'payment_detected';
    } else if (wallet.status === 'payment_detected') {
      wallet.confirmations++;
    }
    if (wallet.confirmations >= wallet.required) {
      wallet.status = 'confirmed';
      const order = this.db.orders.get(wallet.order_id);
      // The order is looked up only now and may be gone; the wallet is confirmed all the same.
      if (order) {
        if (wallet.covers_order) this.markPaid(order, 'crypto');
        else order.paid_extra_cents += wallet.amount_cents;
        order.updated_at = this.db.clock.now();
      }
      return;
    }
    this.db.clock.schedule(STEP_SECONDS.walletConfirmation, () => this.walletStep(wallet));
  }

  walletStatus(user: User, id: string) {
    const wallet = this.db.wallets.get(id);
    if (!wallet || wallet.user_id !== user.id) throw new HttpError(404, 'Invoice not found');
    return {
      data: {
        wallet_id: wallet.id,
        status: wallet.status,
        confirmations: wallet.confirmations,
        required_confirmations: wallet.required,
      },
    };
  }

  paymentMethods(user: User) {
    // Hands out a copy, so changing the answer can't change the account's settings.
    return { data: { ...user.payment_methods } };
  }
}

/** The extra amount of a test payment or crypto invoice, when one is given. */
function paymentAmount(body: Body): number | undefined {
  // A missing amount means "the whole order" to both callers, so 0 is refused below rather than
  // treated as missing.
  const amount = optionalCents(body, 'amount_cents');
  if (amount === undefined) return undefined;
  if (amount < 1) throw new HttpError(422, 'The amount must be at least 1 cent');
  if (amount > MAX_PAYMENT_CENTS) throw new HttpError(400, `The amount can be at most ${dollars(MAX_PAYMENT_CENTS)}`);
  return amount;
}

const BASE58 = '123456789ABCDEFGHJKLMNPQRSTUVWXYZabcdefghijkmnopqrstuvwxyz';
const BECH32 = 'qpzry9x8gf2tvdw0s3jn54khce6mua7l';

/**
 * Uses one random byte per character and wraps it to the alphabet: with the 58 characters above,
 * byte 200 gives index 26, a "T".
 */
function randomFrom(alphabet: string, length: number): string {
  let out = '';
  for (const b of randomBytes(length)) out += alphabet[b % alphabet.length];
  return out;
}

/**
 * Builds a string with the look of an address, a prefix and random characters, without working out
 * a checksum. USDT comes to 34 characters, BTC and ETH to 42. Any asset without its own case gets
 * the ltc1q form.
 */
function cryptoAddress(asset: string): string {
  switch (asset) {
    case 'USDT':
      return 'T' + randomFrom(BASE58, 33);
    case 'BTC':
      return 'bc1q' + randomFrom(BECH32, 38);
    case 'ETH':
      return '0x' + randomBytes(20).toString('hex');
    default:
      return 'ltc1q' + randomFrom(BECH32, 38);
  }
}
