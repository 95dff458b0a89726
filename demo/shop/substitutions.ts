/*
 * Proposes another product for an order line and carries out the customer's answer. A proposal is
 * kept on the order and points at its line by index; while one is pending, the simulation sets no
 * next status and a driver on the road stands still. Accepting rewrites the line in place,
 * refunding takes it off, and both recompute the totals. Once no proposal is open the simulation
 * is started again, or the order is cancelled if no lines are left.
 */
import type { Product } from '../catalogue_data.ts';
import type { Db } from '../db.ts';
import {
  FINISHED,
  STEP_SECONDS,
  gstCents,
  iso,
  type Order,
  type OrderItem,
  type Substitution,
  type User,
} from '../model.ts';
import type { Shop } from '../shop.ts';
import { HttpError, type Body } from '../validate.ts';
import { Orders } from './orders.ts';

// Substitutions: an item the driver finds short is proposed as another product, and the order
// waits for the customer to accept it or take a refund.

export class Substitutions {
  private readonly db: Db;
  private readonly shop: Shop;

  constructor(shop: Shop) {
    this.db = shop.db;
    this.shop = shop;
  }

  /**
   * Goes through each line and proposes the product named in the catalogue's substitute_with.
   * Lines without one, or whose substitute isn't in the catalogue, are passed over. Tells whether
   * this call added a proposal.
   */
  raiseSubstitutions(order: Order): boolean {
    const user = this.db.users.get(order.user_id) ?? null;
    let raised = false;
    order.items.forEach((item, index) => {
      const product = this.db.products.find((p) => p.id === item.product_id);
      if (!product?.substitute_with) return;
      // The state isn't looked at: an answered proposal at this index blocks a new one just as a
      // pending one does.
      if (order.substitutions.some((s) => s.item === index)) return;
      const suggested = this.db.products.find((p) => p.id === product.substitute_with);
      if (!suggested) return;
      // Takes the first option in stock. A product with none is proposed without an option.
      const variation = suggested.variations.find((v) => !v.out_of_stock);
      const sub = this.pendingSubstitution(order, index, item, suggested, user);
      if (variation) {
        sub.suggested_variation_id = variation.id;
        sub.suggested_variation_name = variation.name;
      }
      order.substitutions.push(sub);
      raised = true;
    });
    // Set even when nothing was proposed, because the simulation reads it as "already looked at".
    order.substitutions_raised = true;
    if (raised) order.updated_at = this.db.clock.now();
    return raised;
  }

  /**
   * A proposal to swap the item at `index` for `suggested` at the customer's shelf price; the
   * difference is what the order's total (GST included) would change by.
   */
  private pendingSubstitution(
    order: Order,
    index: number,
    item: OrderItem,
    suggested: Product,
    user: User | null,
  ): Substitution {
    const price = this.shop.catalogue.shelfPrice(suggested, user);
    // Tax is worked out on the whole new subtotal rather than on the difference, so rounding
    // matches what retotal gives later. With a subtotal of 5000 and two items going from 1000 to
    // 1200, the new subtotal is 5400; the customer is shown 400 plus the change in tax.
    const newSubtotal = order.subtotal_cents + (price - item.unit_price_cents) * item.quantity;
    const sub: Substitution = {
      id: this.db.newId('sub_'),
      item: index,
      original_product_id: item.product_id,
      original_name: item.name,
      original_price_cents: item.unit_price_cents,
      suggested_product_id: suggested.id,
      suggested_name: suggested.name,
      suggested_price_cents: price,
      quantity: item.quantity,
      price_difference_cents: newSubtotal + gstCents(newSubtotal) - (order.subtotal_cents + order.tax_cents),
      state: 'pending',
    };
    if (item.variation_name) sub.original_variation_name = item.variation_name;
    return sub;
  }

  /** A proposal for the given item (or the first one) raised from the control API. */
  forceSubstitution(order: Order, productId: string | undefined) {
    // An unknown product gives index -1, and an empty order has nothing at 0. Both leave the item
    // undefined and end in the 404 below.
    const index = productId ? order.items.findIndex((i) => i.product_id === productId) : 0;
    const item = order.items[index];
    if (!item) throw new HttpError(404, 'That product is not on the order');
    // The catalogue's named substitute comes first; failing that, the first other available
    // product in the same category.
    const suggested =
      this.db.products.find((p) => p.id === this.db.products.find((q) => q.id === item.product_id)?.substitute_with) ??
      this.db.products.find(
        (p) =>
          p.category_id === this.db.products.find((q) => q.id === item.product_id)?.category_id &&
          p.id !== item.product_id &&
          p.available,
      );
    if (!suggested) throw new HttpError(409, 'No substitute available');
    const user = this.db.users.get(order.user_id) ?? null;
    const sub = this.pendingSubstitution(order, index, item, suggested, user);
    order.substitutions.push(sub);
    // A status timer already running would carry the order on despite the open question. The
    // movement timer can stay, since its tick checks for pending proposals itself.
    this.db.clock.cancel(order.next_task);
    order.next_task = null;
    return sub.id;
  }

  respondSubstitution(user: User, orderId: string, subId: string, body: Body) {
    const order = this.shop.orders.ownOrder(user, orderId);
    const sub = order.substitutions.find((s) => s.id === subId);
    if (!sub) throw new HttpError(404, 'Substitution not found');
    const action = body.action;
    if (action !== 'accept' && action !== 'refund') throw new HttpError(400, 'Choose accept or refund');
    // Checked before anything changes, so a repeated answer can't swap or remove a line a second
    // time.
    if (sub.state !== 'pending') throw new HttpError(409, 'This substitution has already been answered');
    if (FINISHED.has(order.status)) throw new HttpError(409, 'This order is already finished');
    const item = order.items[sub.item];
    if (action === 'accept' && item) {
      item.product_id = sub.suggested_product_id;
      item.name = sub.suggested_name;
      item.unit_price_cents = sub.suggested_price_cents;
      item.image = `/demo-assets/products/${sub.suggested_product_id}.svg`;
      item.image_absolute = false;
      // The old option belongs to the replaced product. Without these deletes it would stay on the
      // line whenever the new product comes without an option. The quantity carries over
      // unchanged.
      delete item.variation_id;
      delete item.variation_name;
      if (sub.suggested_variation_id) item.variation_id = sub.suggested_variation_id;
      if (sub.suggested_variation_name) item.variation_name = sub.suggested_variation_name;
      sub.state = 'accepted';
    } else {
      // Zero marks the line for the filter below, which takes it off the order.
      if (item) item.quantity = 0;
      sub.state = 'refunded';
    }
    order.items = order.items.filter((i) => i.quantity > 0);
    // Item positions moved: re-point the proposals that are still open.
    if (action === 'refund')
      for (const s of order.substitutions) if (s.state === 'pending' && s.item > sub.item) s.item--;
    // Has to follow the filter and the swap, so the totals count only the lines the order now has.
    Orders.retotal(order);
    order.updated_at = this.db.clock.now();
    // Entering 'cancelled' also turns a paid order's payment status to 'refunded'.
    if (order.items.length === 0) {
      this.shop.simulation.enterStatus(order, 'cancelled');
    } else if (!order.substitutions.some((s) => s.state === 'pending')) {
      // Runs only when the last open answer is in; with another still pending, the order keeps
      // waiting.
      this.shop.simulation.scheduleNext(order, STEP_SECONDS.afterSubstitution);
    }
    this.db.note(this.db.sent.substitution_answers, {
      user: this.db.label(user),
      order_id: order.id,
      substitution_id: sub.id,
      action,
      at: iso(this.db.clock.now()),
    });
    return { data: { id: sub.id, action, status: sub.state, order_id: order.id } };
  }
}
