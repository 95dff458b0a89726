/*
 * Turns a request body into a priced order, stores it in the db's order map and writes it out as
 * the JSON the app reads. Placing an order and adding to one run the body's items through the same
 * parser, which takes prices from the catalogue, and both recompute subtotal and tax before
 * answering. The order object is shared and changed in place: payments, substitutions and the
 * simulation work on the same object that the lookup here returns. Amounts stay in cents until the
 * total is written out in dollars.
 */
import type { Product, Variation } from '../catalogue_data.ts';
import type { Db } from '../db.ts';
import { DRIVING_SPEED_MPS, gridRoute, pathLength } from '../geo.ts';
import { FINISHED, dollars, gstCents, iso, type Order, type OrderItem, type User } from '../model.ts';
import type { Shop } from '../shop.ts';
import {
  HttpError,
  isObject,
  optionalBoolean,
  optionalCents,
  optionalString,
  requiredNumber,
  requiredString,
  type Body,
} from '../validate.ts';

// Orders: placing one priced on the server, adding items to one under way, reading them, and how
// an order is written for the app.

/** A tip above this is a typing slip, not a tip. */
export const MAX_TIP_CENTS = 50_000;
/** The most of one product (in one option) an order may hold. */
export const MAX_QUANTITY = 99;

export class Orders {
  private readonly db: Db;
  private readonly shop: Shop;

  constructor(shop: Shop) {
    this.db = shop.db;
    this.shop = shop;
  }

  /** An order line for `product` at the customer's shelf price, in the given option when there is one. */
  orderItem(product: Product, user: User | null, quantity: number, variation?: Variation): OrderItem {
    // The price is fixed on the line at this moment. A later change to the catalogue or to the
    // customer's pricing leaves lines already made as they are.
    const item: OrderItem = {
      product_id: product.id,
      name: product.name,
      unit_price_cents: this.shop.catalogue.shelfPrice(product, user),
      quantity,
      image: `/demo-assets/products/${product.id}.svg`,
      source: product.source,
    };
    if (variation) {
      item.variation_id = variation.id;
      item.variation_name = variation.name;
    }
    return item;
  }

  /**
   * Throws at the first bad line and touches nothing in the db, so a caller gets the full list or
   * no list. Only the product id, quantity and variation fields of a line are read; a price sent
   * by the app has no effect.
   */
  private parseItems(value: unknown, user: User): OrderItem[] {
    if (!Array.isArray(value) || value.length === 0) throw new HttpError(400, 'Your order has no items');
    if (value.length > 100) throw new HttpError(400, 'Too many items in one order');
    const items: OrderItem[] = [];
    for (const raw of value) {
      if (!isObject(raw)) throw new HttpError(400, 'Each item must be an object');
      // Ids may come as numbers or strings and are compared as strings, so 12 and "12" find the
      // same product.
      const productId = raw.product_id;
      if (typeof productId !== 'string' && typeof productId !== 'number')
        throw new HttpError(400, 'Each item needs a product id');
      const quantity = raw.quantity;
      // isInteger also turns away NaN, Infinity and fractions such as 1.5, which would otherwise
      // get into the totals.
      if (typeof quantity !== 'number' || !Number.isInteger(quantity) || quantity < 1) {
        throw new HttpError(400, 'Each item needs a quantity of at least 1');
      }
      if (quantity > MAX_QUANTITY) throw new HttpError(422, TOO_MANY_OF_ONE);
      const product = this.db.products.find((p) => p.id === String(productId));
      if (!product) throw new HttpError(404, 'One of the products in your cart is no longer sold');
      if (!product.available || product.total_available <= 0)
        throw new HttpError(409, `${product.name} is out of stock`);
      const variationId = optionalString(raw, 'variation_id', 100);
      const variationName = optionalString(raw, 'variation_name', 200);
      // The id takes precedence over the name: an id that matches nothing is refused, and the name
      // is looked up only when no id was given.
      let variation = product.variations.find((v) => v.id === variationId);
      if (variationId && !variation) throw new HttpError(409, `That option of ${product.name} is no longer sold`);
      if (!variation && variationName) variation = product.variations.find((v) => v.name === variationName);
      if (variation?.out_of_stock) throw new HttpError(409, `${product.name} (${variation.name}) is sold out`);
      const item = this.orderItem(product, user, quantity, variation);
      // A name the catalogue doesn't know is kept as the customer sent it, without a variation_id.
      // The sold-out check above had no variation to look at in that case.
      if (!variation && variationName) item.variation_name = variationName;
      // The same product in the same option on two lines is still one item, within its limit.
      const twin = items.find((i) => sameLine(i, item));
      if (twin && twin.quantity + item.quantity > MAX_QUANTITY) throw new HttpError(422, TOO_MANY_OF_ONE);
      items.push(item);
    }
    return items;
  }

  /**
   * Counts lines, not quantities: one warehouse line among three gives 'split', three of three
   * give 'warehouse_pickup'. An empty list gives 'mobile_direct'.
   */
  static fulfilment(items: OrderItem[]): Order['fulfillment_method'] {
    const warehouse = items.filter((i) => i.source === 'warehouse_pickup').length;
    if (warehouse === 0) return 'mobile_direct';
    return warehouse === items.length ? 'warehouse_pickup' : 'split';
  }

  /**
   * Has to run after every change to an order's lines, because subtotal and tax are stored rather
   * than worked out on reading. Two at 1500 and one at 700 give a subtotal of 3700, and the tax is
   * then taken on that whole sum. Fee, tip and discount are left alone.
   */
  static retotal(order: Order): void {
    order.subtotal_cents = order.items.reduce((sum, i) => sum + i.unit_price_cents * i.quantity, 0);
    order.tax_cents = gstCents(order.subtotal_cents);
  }

  /**
   * Uses the stored subtotal and tax, so it is right only after retotal. Subtotal 4000, tax 400,
   * fee 0, tip 500 and discount 0 give 4900.
   */
  static totalCents(order: Order): number {
    return order.subtotal_cents + order.tax_cents + order.delivery_fee_cents + order.tip_cents - order.discount_cents;
  }

  /**
   * Checks the account, then the items, the location and the payment method, each throwing before
   * an order exists. The account comes first, so a customer who isn't approved hears about that
   * and not about the cart.
   */
  placeOrder(user: User, body: Body, origin: string) {
    if (user.approval_status !== 'approved') {
      throw new HttpError(
        403,
        user.approval_status === 'rejected'
          ? 'Your identity check was declined. Please resubmit it before ordering.'
          : 'Your account is pending approval',
      );
    }
    const items = this.parseItems(body.items, user);
    const lat = requiredNumber(body, 'lat');
    const lng = requiredNumber(body, 'lng');
    // The bounds themselves are valid: latitude 90 and longitude -180 pass.
    if (lat < -90 || lat > 90 || lng < -180 || lng > 180)
      throw new HttpError(422, 'The delivery location is not valid');
    const line1 = requiredString(body, 'delivery_line1', 300);
    const method = body.payment_method;
    if (method !== 'card' && method !== 'crypto' && method !== 'cod')
      throw new HttpError(400, 'Choose card, crypto or cash on delivery');
    // The check above has narrowed the method to three known keys, so this reads the account's own
    // switch for that method.
    if (!user.payment_methods[method])
      throw new HttpError(422, 'That payment method is not available for your account');
    // No tip counts as 0, and a tip of exactly 50,000 cents still passes.
    const tip = optionalCents(body, 'tip_cents') ?? 0;
    if (tip > MAX_TIP_CENTS) throw new HttpError(400, `The tip can be at most ${dollars(MAX_TIP_CENTS)}`);
    const contactless = optionalBoolean(body, 'contactless') ?? false;
    const notes = optionalString(body, 'delivery_notes', 1000);
    const now = this.db.clock.now();
    // The id and the number shown to the customer come from one counter: 1042 gives ord_1042 and
    // ZV-1042.
    const number = this.db.nextOrderNumber++;
    // Subtotal and tax start at 0 only until retotal runs below. The event list opens with the
    // 'created' entry, so the history is complete from the start.
    const order: Order = {
      id: `ord_${number}`,
      order_number: `ZV-${number}`,
      user_id: user.id,
      status: 'created',
      fulfillment_method: Orders.fulfilment(items),
      subtotal_cents: 0,
      tax_cents: 0,
      delivery_fee_cents: 0,
      tip_cents: tip,
      discount_cents: 0,
      payment_method: method,
      payment_status: 'pending',
      paid_extra_cents: 0,
      contactless,
      delivery_line1: line1,
      delivery_lat: lat,
      delivery_lng: lng,
      created_at: now,
      updated_at: now,
      driver: null,
      route: [],
      items,
      events: [{ status: 'created', created_at: now }],
      proof: null,
      substitutions: [],
      substitutions_raised: false,
      messages: [],
      next_task: null,
      move_task: null,
    };
    if (notes) order.delivery_notes = notes;
    // These reads can still throw, which is why the order goes into the map only after them: a
    // refused body leaves no order behind.
    const suburb = optionalString(body, 'delivery_suburb', 100);
    const state = optionalString(body, 'delivery_state', 100);
    const postcode = optionalString(body, 'delivery_postcode', 20);
    if (suburb) order.delivery_suburb = suburb;
    if (state) order.delivery_state = state;
    if (postcode) order.delivery_postcode = postcode;
    Orders.retotal(order);
    this.db.orders.set(order.id, order);
    // For cash on delivery this starts the timer towards 'confirmed'. An unpaid card or crypto
    // order gets no timer here and waits until payment marks it paid.
    this.shop.simulation.scheduleNext(order);
    return { data: this.orderJson(order, origin) };
  }

  /**
   * Another customer's order gives the same 404 as an unknown id, so the answer doesn't reveal
   * that it exists. The result is the stored object, not a copy: changes made by the caller are
   * changes to the order.
   */
  ownOrder(user: User, id: string): Order {
    const order = this.db.orders.get(id);
    if (!order || order.user_id !== user.id) throw new HttpError(404, 'Order not found');
    return order;
  }

  /**
   * Driving time in minutes (metres / speed / 60) plus a fixed allowance for the steps still
   * ahead, rounded up.
   */
  etaMinutes(order: Order): number | undefined {
    const drive = (metres: number) => metres / DRIVING_SPEED_MPS / 60;
    // Until a driver is attached there is no position to measure from, so 3000 metres are assumed.
    const toDoor = order.driver
      ? pathLength(gridRoute(order.driver, { lat: order.delivery_lat, lng: order.delivery_lng }))
      : 3000;
    switch (order.status) {
      case 'created':
        return Math.ceil(drive(toDoor) + 12);
      case 'confirmed':
        return Math.ceil(drive(toDoor) + 10);
      case 'assigned':
        // A warehouse order still has the pick-up ahead of it, hence 14 minutes on top of the
        // drive instead of 4.
        return Math.ceil(drive(toDoor) + (order.fulfillment_method === 'warehouse_pickup' ? 14 : 4));
      case 'en_route_warehouse':
        return Math.ceil(drive(3000) + 10);
      case 'picked_up':
        return Math.ceil(drive(toDoor) + 2);
      case 'out_for_delivery':
        // Measures the route that is left, which shrinks as the driver moves. The floor of 1 keeps
        // 0 for orders that have arrived.
        return Math.max(1, Math.ceil(drive(pathLength(order.route))));
      case 'delivered':
        return 0;
      default:
        // A status without an estimate, such as 'cancelled', leaves eta_minutes out of the JSON.
        return undefined;
    }
  }

  orderJson(order: Order, origin: string) {
    const total = Orders.totalCents(order);
    // The total is in dollars, as a number or, with total_as_text set, as text with two decimals:
    // 4900 cents become 49 or "49.00". Unread messages leave out the customer's own, and only
    // pending substitutions are listed, so an answered one drops out of the app's view.
    const out: Record<string, unknown> = {
      id: order.id,
      order_number: order.order_number,
      status: order.status,
      fulfillment_method: order.fulfillment_method,
      total_amount: order.total_as_text ? (total / 100).toFixed(2) : total / 100,
      subtotal_cents: order.subtotal_cents,
      tax_cents: order.tax_cents,
      delivery_fee_cents: order.delivery_fee_cents,
      tip_cents: order.tip_cents,
      discount_cents: order.discount_cents,
      payment_method: order.payment_method,
      payment_status: order.payment_status,
      contactless: order.contactless,
      unread_messages: order.messages.filter((m) => m.sender_role !== 'consumer' && !m.read).length,
      awaiting_substitution: order.substitutions.some((s) => s.state === 'pending'),
      delivery_line1: order.delivery_line1,
      delivery_lat: order.delivery_lat,
      delivery_lng: order.delivery_lng,
      created_at: iso(order.created_at),
      updated_at: iso(order.updated_at),
      driver: order.driver ? { ...order.driver } : null,
      items: order.items.map((i) => {
        // The image path gets the request's origin in front only for lines flagged image_absolute;
        // the others stay relative.
        const item: Record<string, unknown> = {
          product_id: i.product_id,
          name: i.name,
          unit_price_cents: i.unit_price_cents,
          quantity: i.quantity,
          images: [i.image_absolute ? origin + i.image : i.image],
          source: i.source,
        };
        if (i.variation_id) item.variation_id = i.variation_id;
        if (i.variation_name) item.variation_name = i.variation_name;
        return item;
      }),
      events: order.events.map((e) =>
        order.events_to_status
          ? { to_status: e.status, created_at: iso(e.created_at) }
          : { status: e.status, created_at: iso(e.created_at) },
      ),
      proof_of_delivery: order.proof ? { type: 'photo', value: order.proof } : null,
      substitutions: order.substitutions
        .filter((s) => s.state === 'pending')
        .map((s) => {
          const sub: Record<string, unknown> = {
            id: s.id,
            original_name: s.original_name,
            original_price_cents: s.original_price_cents,
            suggested_name: s.suggested_name,
            suggested_price_cents: s.suggested_price_cents,
            quantity: s.quantity,
            price_difference_cents: s.price_difference_cents,
            status: s.state,
          };
          if (s.original_variation_name) sub.original_variation_name = s.original_variation_name;
          if (s.suggested_variation_name) sub.suggested_variation_name = s.suggested_variation_name;
          return sub;
        }),
    };
    const eta = this.etaMinutes(order);
    // Compared with undefined because 0 is a real value here: a truthiness test would drop the
    // estimate of a delivered order.
    if (eta !== undefined) out.eta_minutes = eta;
    if (order.delivery_line2) out.delivery_line2 = order.delivery_line2;
    if (order.delivery_addr_suburb) out.delivery_addr_suburb = order.delivery_addr_suburb;
    if (order.delivery_suburb) out.delivery_suburb = order.delivery_suburb;
    if (order.delivery_state) out.delivery_state = order.delivery_state;
    if (order.delivery_postcode) out.delivery_postcode = order.delivery_postcode;
    if (order.delivery_notes) out.delivery_notes = order.delivery_notes;
    return out;
  }

  listOrders(user: User, origin: string) {
    const mine = [...this.db.orders.values()].filter((o) => o.user_id === user.id);
    // Newest first. Orders created at the same instant fall back to their order numbers, compared
    // as text in descending order.
    mine.sort((a, b) => b.created_at - a.created_at || b.order_number.localeCompare(a.order_number));
    return { data: mine.map((o) => this.orderJson(o, origin)) };
  }

  /**
   * Adds lines to an unfinished order and reports by how much the total rose. Payment status stays
   * as it is and nothing is charged here; the app gets the difference and the prepaid flag.
   */
  addItems(user: User, id: string, body: Body, origin: string) {
    const order = this.ownOrder(user, id);
    if (FINISHED.has(order.status)) {
      throw new HttpError(
        409,
        order.status === 'delivered' ? 'This order has already been delivered' : 'This order was cancelled',
      );
    }
    const items = this.parseItems(body.items, user);
    // Finds the line an added item merges into, by product and variation id; the name plays no
    // part. A line flagged image_absolute is never a match, so the item gets a line of its own
    // beside it.
    const onOrder = (item: OrderItem) =>
      order.items.find(
        (i) => i.product_id === item.product_id && i.variation_id === item.variation_id && !i.image_absolute,
      );
    // Checked for every line before any is added, so a refusal leaves the order as it was.
    const adding = new Map<OrderItem, number>();
    // The map carries the running total per existing line, so several added lines for one product
    // count together. With 90 on the order, adding 5 and 5 gives 95, then 100, and is refused.
    for (const item of items) {
      const same = onOrder(item);
      if (!same) continue;
      const total = (adding.get(same) ?? same.quantity) + item.quantity;
      if (total > MAX_QUANTITY) throw new HttpError(422, TOO_MANY_OF_ONE);
      adding.set(same, total);
    }
    // Has to be read before the lines change: the delta is the difference between two full totals
    // and so includes the tax.
    const before = Orders.totalCents(order);
    // The lookup runs again for each item, so one pushed earlier in this loop can take in a later
    // one of the same product and variation.
    for (const item of items) {
      const same = onOrder(item);
      if (same) same.quantity += item.quantity;
      else order.items.push(item);
    }
    Orders.retotal(order);
    order.fulfillment_method = Orders.fulfilment(order.items);
    order.updated_at = this.db.clock.now();
    const delta = Orders.totalCents(order) - before;
    const prepaid = order.payment_method !== 'cod' && order.payment_status === 'paid';
    // Orders at 'created' or 'confirmed' get their proposals on entering 'assigned'. Past that
    // point the simulation won't ask again once proposals were raised, so the new lines are looked
    // at here.
    if (order.status !== 'created' && order.status !== 'confirmed') this.shop.substitutions.raiseSubstitutions(order);
    this.db.note(this.db.sent.add_items, {
      user: this.db.label(user),
      order_id: order.id,
      items: items.map((i) => ({
        product_id: i.product_id,
        ...(i.variation_id ? { variation_id: i.variation_id } : {}),
        quantity: i.quantity,
      })),
      delta_cents: delta,
      at: iso(this.db.clock.now()),
    });
    return {
      data: {
        order_id: order.id,
        delta_cents: delta,
        prepaid,
        total_amount: Orders.totalCents(order) / 100,
        order: this.orderJson(order, origin),
      },
    };
  }
}

/**
 * Declared below the class but read only when a method runs, by which time the module has finished
 * loading.
 */
const TOO_MANY_OF_ONE = `At most ${MAX_QUANTITY} of one item per order`;

/**
 * The name is compared as well because an option the catalogue doesn't know has no id: by id
 * alone, two different names would look like the same line.
 */
function sameLine(a: OrderItem, b: OrderItem): boolean {
  return a.product_id === b.product_id && a.variation_id === b.variation_id && a.variation_name === b.variation_name;
}
