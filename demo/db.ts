import { randomBytes } from 'node:crypto';
import type { Product } from './catalogue_data.ts';
import type { AppVersion, KycRecord, Order, ShopOptions, User, Wallet } from './model.ts';
import { SimClock } from './sim.ts';
import { SignInThrottle } from './throttle.ts';

// Everything the shop keeps, in memory: accounts and their sessions, the catalogue, orders,
// wallets, identity submissions and the record of what the app sent. The shop's modules read and
// write it; a reset empties it for the seed to fill again.

/** Entries kept per record of what the app sent. */
const MAX_SENT = 1000;

export class Db {
  readonly clock: SimClock;
  readonly options: ShopOptions;
  users = new Map<string, User>();
  readonly access = new Map<string, { userId: string; expiresAt: number }>();
  readonly refresh = new Map<string, string>();
  products: Product[] = [];
  orders = new Map<string, Order>();
  readonly wallets = new Map<string, Wallet>();
  /** Identity submissions by user id. */
  readonly kyc = new Map<string, KycRecord>();
  readonly resetCodes = new Map<string, { code: string; expiresAt: number; attempts: number }>();
  accessTokenTtlSeconds: number;
  /** Whether the simulated customer sends the coins for each new crypto invoice; off, it waits unpaid. */
  cryptoPayments = true;
  appVersion: AppVersion;
  nextOrderNumber = 10240;
  private nextId = 1;
  readonly sent = {
    push_tokens: [] as { user: string; push_token: string; at: string }[],
    push_diagnostics: [] as {
      user: string | null;
      stage: string;
      detail: string;
      platform: string;
      app_version: string;
      at: string;
    }[],
    kyc_submissions: [] as (Omit<KycRecord, 'created_at'> & { user: string; at: string })[],
    product_requests: [] as { id: string; user: string; name: string; brand: string; notes: string; at: string }[],
    password_resets: [] as { identifier: string; code: string; at: string }[],
    /** Requests made on the web site's account deletion page. */
    account_deletions: [] as { identifier: string; account: string | null; at: string }[],
    /** Test payments that charged money: the whole order, or an extra amount. */
    test_payments: [] as { user: string; order_id: string; amount_cents: number; whole_order: boolean; at: string }[],
    crypto_invoices: [] as {
      user: string;
      order_id: string;
      wallet_id: string;
      asset: string;
      amount_cents: number;
      covers_order: boolean;
      at: string;
    }[],
    add_items: [] as {
      user: string;
      order_id: string;
      items: { product_id: string; variation_id?: string; quantity: number }[];
      delta_cents: number;
      at: string;
    }[],
    chat_messages: [] as { user: string; order_id: string; body: string; at: string }[],
    substitution_answers: [] as {
      user: string;
      order_id: string;
      substitution_id: string;
      action: 'accept' | 'refund';
      at: string;
    }[],
  };
  readonly signIns: SignInThrottle;

  constructor(options: ShopOptions) {
    this.options = options;
    this.accessTokenTtlSeconds = options.accessTokenTtlSeconds;
    this.appVersion = { ...options.appVersion };
    this.clock = new SimClock(options.clockSpeed, (error) => options.log(`simulation error: ${String(error)}`));
    this.signIns = new SignInThrottle(() => this.clock.now());
  }

  /** Empties everything for the seed to fill again; the clock starts afresh. */
  clear(): void {
    this.clock.restart(this.options.clockSpeed);
    this.users.clear();
    this.access.clear();
    this.refresh.clear();
    this.orders.clear();
    this.wallets.clear();
    this.kyc.clear();
    this.resetCodes.clear();
    this.signIns.clear();
    this.accessTokenTtlSeconds = this.options.accessTokenTtlSeconds;
    this.cryptoPayments = true;
    this.appVersion = { ...this.options.appVersion };
    this.nextOrderNumber = 10240;
    for (const list of Object.values(this.sent)) list.length = 0;
  }

  note<T>(list: T[], entry: T): void {
    if (list.length >= MAX_SENT) list.shift();
    list.push(entry);
  }

  newId(prefix: string): string {
    return `${prefix}${(this.nextId++).toString(36)}${randomBytes(3).toString('hex')}`;
  }

  /** How the record of what the app sent names an account. */
  label(user: User): string {
    return user.email ?? user.phone ?? user.id;
  }
}
