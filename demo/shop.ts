import { Db } from './db.ts';
import type { ShopOptions } from './model.ts';
import { seedShop } from './seed.ts';
import { Accounts } from './shop/accounts.ts';
import { Catalogue } from './shop/catalogue.ts';
import { Chat } from './shop/chat.ts';
import { Identity } from './shop/identity.ts';
import { Orders } from './shop/orders.ts';
import { Payments } from './shop/payments.ts';
import { Simulation } from './shop/simulation.ts';
import { Substitutions } from './shop/substitutions.ts';

// The shop: its data, kept in memory from a seed, and its rules, one module per part, with the
// simulation that moves orders, drivers, chats, payments and identity checks along. The parts
// reach each other through the shop (the simulation raises substitutions, answering one moves the
// order on).

export class Shop {
  readonly db: Db;
  readonly accounts: Accounts;
  readonly catalogue: Catalogue;
  readonly orders: Orders;
  readonly chat: Chat;
  readonly substitutions: Substitutions;
  readonly payments: Payments;
  readonly identity: Identity;
  readonly simulation: Simulation;

  constructor(options: ShopOptions) {
    this.db = new Db(options);
    this.accounts = new Accounts(this);
    this.catalogue = new Catalogue(this);
    this.orders = new Orders(this);
    this.chat = new Chat(this);
    this.substitutions = new Substitutions(this);
    this.payments = new Payments(this);
    this.identity = new Identity(this);
    this.simulation = new Simulation(this);
    seedShop(this);
  }

  reset(): void {
    this.db.clear();
    seedShop(this);
  }

  stop(): void {
    this.db.clock.stop();
  }
}
