/*
 * Fills the shop with a catalogue, accounts, identity records and orders. The order of work
 * matters: products come first because order items are looked up by name, and accounts come before
 * the orders that refer to them. Times count back from a single clock reading, so the histories
 * keep their spacing wherever the demo clock stands. Nothing is cleared here; records with the
 * same id are overwritten and others stay. The helpers inside seedShop build and store records,
 * and the code after them adjusts single orders.
 */
import { hashPasswordSync, type PasswordHash } from './credentials.ts';
import { buildCatalogue } from './catalogue_data.ts';
import type { ApprovalStatus, Order, OrderItem, OrderStatus, User } from './model.ts';
import type { Shop } from './shop.ts';
import { Orders } from './shop/orders.ts';

// The demo's starting point: five accounts, each showing one kind of customer, and a few orders
// with a history, so the app has something to show from the first sign-in.

// Seed passwords are hashed once per process: scrypt is slow on purpose, and tests reset often.
let seedHash: PasswordHash | null = null;
const SEED_PASSWORD = 'demo1234';

/**
 * seedShop does not read this list but spells the accounts out again, so a changed email, name or
 * status has to be changed in both places.
 */
export const SEED_ACCOUNTS = [
  {
    email: 'alex@zorvia.demo',
    name: 'Alex Morgan',
    status: 'approved',
    note: 'approved customer with past orders and one under way',
  },
  { email: 'vip@zorvia.demo', name: 'Jamie Chen', status: 'approved', note: 'VIP (Gold): VIP prices on many products' },
  { email: 'pending@zorvia.demo', name: 'Taylor Brooks', status: 'pending', note: 'waiting for approval' },
  {
    email: 'declined@zorvia.demo',
    name: 'Casey Rivera',
    status: 'rejected',
    note: 'identity check declined (stays declined)',
  },
  { email: 'nocard@zorvia.demo', name: 'Riley Patel', status: 'approved', note: 'approved, card payments disabled' },
] as const;

export function seedShop(shop: Shop): void {
  // Hashes only on the first call. The accounts then share one PasswordHash object, so it must be
  // replaced, not altered in place, when one user's password changes.
  seedHash ??= hashPasswordSync(SEED_PASSWORD);
  shop.db.products = buildCatalogue();
  const now = shop.db.clock.now();
  // Builds a user from defaults and stores it under its id. extra is spread last, so it overrides
  // any default, but only at the top level: a nested object is replaced whole.
  const account = (
    id: string,
    email: string,
    full_name: string,
    status: ApprovalStatus,
    code: string,
    extra: Partial<User> = {},
  ): User => {
    const user: User = {
      id,
      email,
      phone: null,
      full_name,
      approval_status: status,
      vip_level: null,
      referral_code: code,
      address: null,
      password: seedHash!,
      payment_methods: { card: true, crypto: true, cod: true },
      push_token: null,
      referred_by: null,
      declines_kyc: false,
      ...extra,
    };
    shop.db.users.set(id, user);
    return user;
  };
  const alex = account('u_alex', 'alex@zorvia.demo', 'Alex Morgan', 'approved', 'ALEX24', {
    phone: '0412 345 678',
    address: '12 Crown Street, Surry Hills NSW 2010',
  });
  const vip = account('u_vip', 'vip@zorvia.demo', 'Jamie Chen', 'approved', 'JAMIE7', {
    vip_level: 'Gold',
    phone: '0422 111 222',
    address: '31 Bay Street, Double Bay NSW 2028',
  });
  // The result is not kept, because this account gets neither an identity record nor an order
  // here.
  account('u_pending', 'pending@zorvia.demo', 'Taylor Brooks', 'pending', 'TAYLR5');
  const declined = account('u_declined', 'declined@zorvia.demo', 'Casey Rivera', 'rejected', 'CASEY9', {
    declines_kyc: true,
  });
  // Written directly because this record belongs to a rejected account and differs in its liveness
  // count; verified below is used for approved ones.
  shop.db.kyc.set(declined.id, {
    first_name: 'Casey',
    last_name: 'Rivera',
    date_of_birth: '1996-08-14',
    doc_type: 'drivers_licence',
    document_count: 2,
    liveness_count: 4,
    created_at: now - 2 * 86_400_000,
  });
  // All three payment methods are listed because this object replaces the default instead of
  // merging with it.
  const nocard = account('u_nocard', 'nocard@zorvia.demo', 'Riley Patel', 'approved', 'RILEY3', {
    payment_methods: { card: false, crypto: true, cod: true },
  });
  // An approved account was approved on a verification of its own, so each has the record.
  const verified = (user: User, date_of_birth: string, doc_type: string, daysAgo: number) => {
    // Only the first two words of the name are used, and the empty defaults cover a name of one
    // word.
    const [first_name = '', last_name = ''] = user.full_name.split(' ');
    shop.db.kyc.set(user.id, {
      first_name,
      last_name,
      date_of_birth,
      doc_type,
      document_count: doc_type === 'passport' ? 1 : 2,
      liveness_count: 3,
      created_at: now - daysAgo * 86_400_000,
    });
  };
  verified(alex, '1990-03-05', 'drivers_licence', 120);
  verified(vip, '1987-11-21', 'passport', 400);
  verified(nocard, '1999-06-30', 'drivers_licence', 30);

  const home = {
    line1: '12 Crown Street',
    suburb: 'Surry Hills',
    state: 'NSW',
    postcode: '2010',
    lat: -33.8772,
    lng: 151.2158,
  };
  const min = 60_000;
  // variation is an index into the product's variations, not an id, and leaving it out means no
  // variation. The item is built for a given user, so another customer's order must pass that user
  // explicitly. A name missing from the catalogue stops the seeding with an error.
  const item = (name: string, quantity: number, variation?: number, user: User = alex): OrderItem => {
    const p = shop.db.products.find((x) => x.name === name);
    if (!p) throw new Error(`seed product ${name} is missing`);
    return shop.orders.orderItem(p, user, quantity, variation === undefined ? undefined : p.variations[variation]);
  };
  // Builds an order from its history and stores it. steps holds pairs of status and minutes since
  // creation; it must not be empty and must run in time order, because the last pair sets the
  // status and updated_at. Ending with ['delivered', 31] puts updated_at 1,860,000 ms after
  // createdAt.
  const make = (
    number: number,
    user: User,
    createdAt: number,
    items: OrderItem[],
    payment: Order['payment_method'],
    steps: [OrderStatus, number][],
    extra: Partial<Order> = {},
  ): Order => {
    const last = steps[steps.length - 1]!;
    const order: Order = {
      id: `ord_${number}`,
      order_number: `ZV-${number}`,
      user_id: user.id,
      status: last[0],
      fulfillment_method: Orders.fulfilment(items),
      subtotal_cents: 0,
      tax_cents: 0,
      delivery_fee_cents: 0,
      tip_cents: 0,
      discount_cents: 0,
      payment_method: payment,
      payment_status: 'paid',
      paid_extra_cents: 0,
      contactless: false,
      delivery_line1: home.line1,
      delivery_suburb: home.suburb,
      delivery_state: home.state,
      delivery_postcode: home.postcode,
      delivery_lat: home.lat,
      delivery_lng: home.lng,
      created_at: createdAt,
      updated_at: createdAt + last[1] * min,
      driver: null,
      route: [],
      items,
      events: steps.map(([status, after]) => ({ status, created_at: createdAt + after * min })),
      proof: null,
      substitutions: [],
      substitutions_raised: true,
      messages: [],
      next_task: null,
      move_task: null,
      ...extra,
    };
    // Runs once extra is merged in, so it works on the finished order. The subtotal and tax are
    // needed later for the referral credit.
    Orders.retotal(order);
    // A driver is attached only if the history includes 'assigned' and does not end in
    // 'cancelled'.
    if (steps.some(([s]) => s === 'assigned') && last[0] !== 'cancelled') shop.simulation.attachDriver(order);
    if (last[0] === 'delivered') {
      // A finished delivery leaves the driver at the order's own address, not at home, so an order
      // with its own coordinates comes out right. The proof path carries the order id, which the
      // proof route looks up.
      if (order.driver) Object.assign(order.driver, { lat: order.delivery_lat, lng: order.delivery_lng });
      order.proof = `/demo-assets/proof/${order.id}.svg`;
    }
    // The map keeps a reference, so changes made below to the returned order reach the stored one.
    shop.db.orders.set(order.id, order);
    return order;
  };
  // Shared by three orders; make only reads it.
  const delivered: [OrderStatus, number][] = [
    ['created', 0],
    ['confirmed', 1],
    ['assigned', 4],
    ['out_for_delivery', 9],
    ['delivered', 31],
  ];

  const cancelled = make(10228, alex, now - 5 * 86_400_000, [item('Voltik Boxer 200W', 1, 0)], 'crypto', [
    ['created', 0],
    ['cancelled', 32],
  ]);
  // make marks orders as paid, so this has to be set afterwards.
  cancelled.payment_status = 'unpaid';

  const older = make(
    10230,
    alex,
    now - 3 * 86_400_000 - 140 * min,
    [item('Cotton Bacon Pack', 1), item('Neon Lanyard', 1, 1)],
    'cod',
    delivered,
    {
      total_as_text: true,
      contactless: true,
      events_to_status: true,
      delivery_line2: 'Rear door, via the lane',
      delivery_addr_suburb: 'Surry Hills',
    },
  );
  // Referral credit brings this one to an even $12.50.
  older.discount_cents = older.subtotal_cents + older.tax_cents - 1250;

  const recent = make(
    10233,
    alex,
    now - 3 * 60 * min,
    [item('Nebula Bar 6000', 2, 0), item('Summit Salt Mango', 1, 1)],
    'card',
    delivered,
    {
      delivery_notes: 'Please leave it at the door',
    },
  );
  // Only the first of the two items gets the flag, so this order holds one item with it and one
  // without.
  recent.items[0]!.image_absolute = true;
  // The times fit the history: minute 12 falls between departure at 9 and delivery at 31, and the
  // reply comes at the moment of delivery.
  recent.messages.push(
    {
      id: 'm_seed1',
      sender_role: 'consumer',
      body: 'Please leave it at the door',
      created_at: recent.created_at + 12 * min,
      read: true,
    },
    {
      id: 'm_seed2',
      sender_role: 'driver',
      body: 'Done! Left it at your front door.',
      created_at: recent.created_at + 31 * min,
      read: true,
    },
  );

  // vip is passed to each item as well as to the order, since item defaults to the other customer.
  // The new coordinates must be given along with the address, because the driver's final position
  // is taken from them.
  make(
    10234,
    vip,
    now - 26 * 60 * min,
    [item('Voltik Nano Pod', 1, 0, vip), item('Summit Salt Mango', 2, 1, vip)],
    'card',
    delivered,
    {
      delivery_line1: '31 Bay Street',
      delivery_suburb: 'Double Bay',
      delivery_postcode: '2028',
      delivery_lat: -33.8773,
      delivery_lng: 151.2418,
    },
  );

  // Under way, waiting for Alex to answer a substitution before the driver heads off.
  const open = make(
    10236,
    alex,
    now - 7 * min,
    [item('Glacier Mint Stick 5000', 1), item('Driftwood Tobacco Reserve', 1, 1)],
    'cod',
    [
      ['created', 0],
      ['confirmed', 1],
      ['assigned', 4],
    ],
  );
  open.payment_status = 'pending';
  // make sets this flag to true for finished histories; here it goes back to false before
  // substitutions are raised.
  open.substitutions_raised = false;
  shop.substitutions.raiseSubstitutions(open);
  // The driver exists because the history includes 'assigned', and the greeting uses the first
  // word of the full name. Sent two minutes ago, the message falls one minute after the
  // assignment, and it stays unread.
  open.messages.push({
    id: 'm_seed3',
    sender_role: 'driver',
    body: `Hi Alex, ${open.driver!.full_name.split(' ')[0]} here. The Glacier Mint is out, so I've suggested a swap. Let me know!`,
    created_at: now - 2 * min,
    read: false,
  });
}
