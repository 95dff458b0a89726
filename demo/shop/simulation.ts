/*
 * Moves an order through its statuses on the db clock and drives its driver to the door. Two
 * methods feed each other: one sets a timer for the next status, and the other enters that status
 * with its side effects and then asks for the next timer. At 'out_for_delivery' a repeating
 * movement tick takes over, which ends by entering 'delivered'. Both timer handles are kept on the
 * order so they can be cancelled. An unpaid order at 'created' and one with an open substitution
 * get no status timer, and need a call from payments or substitutions to go on.
 */
import type { Db } from '../db.ts';
import { DRIVING_SPEED_MPS, WAREHOUSE, alongPath, distanceM, gridRoute, offset, type LatLng } from '../geo.ts';
import {
  DRIVERS,
  FINISHED,
  ORDER_STATUSES,
  STEP_SECONDS,
  hashOf,
  round6,
  type Order,
  type OrderStatus,
} from '../model.ts';
import type { Shop } from '../shop.ts';

// The simulation that moves orders along: each status after the last on the clock, a driver
// attached and driving the route, and the statuses the control API forces.

export class Simulation {
  private readonly db: Db;
  private readonly shop: Shop;

  constructor(shop: Shop) {
    this.db = shop.db;
    this.shop = shop;
  }

  /**
   * Cash is collected at the door, so such an order may start without being paid.
   */
  private paymentReady(order: Order): boolean {
    return order.payment_method === 'cod' || order.payment_status === 'paid';
  }

  /**
   * Drops the timer already set before choosing a new one, so a repeated call restarts the wait
   * and never leaves two running. The override replaces only the length of the wait, not the
   * status that follows, and has no effect on driving.
   */
  scheduleNext(order: Order, delayOverride?: number): void {
    this.db.clock.cancel(order.next_task);
    order.next_task = null;
    if (FINISHED.has(order.status) || order.substitutions.some((s) => s.state === 'pending')) return;
    // Only whole-warehouse orders show the pick-up steps; a split order's warehouse part travels separately.
    const warehouse = order.fulfillment_method === 'warehouse_pickup';
    let next: OrderStatus;
    let delay: number;
    switch (order.status) {
      case 'created':
        if (!this.paymentReady(order)) return;
        next = 'confirmed';
        delay = STEP_SECONDS.confirm;
        break;
      case 'confirmed':
        next = 'assigned';
        delay = STEP_SECONDS.assign;
        break;
      case 'assigned':
        next = warehouse ? 'en_route_warehouse' : 'out_for_delivery';
        delay = warehouse ? STEP_SECONDS.toWarehouse : STEP_SECONDS.leave;
        break;
      case 'en_route_warehouse':
        next = 'picked_up';
        delay = STEP_SECONDS.pickUp;
        break;
      case 'picked_up':
        next = 'out_for_delivery';
        delay = STEP_SECONDS.leave;
        break;
      case 'out_for_delivery':
        this.startDriving(order);
        return;
      default:
        return;
    }
    const target = next;
    order.next_task = this.db.clock.schedule(delayOverride ?? delay, () => {
      order.next_task = null;
      // The order may have been removed or replaced under the same id while the timer ran; a stale
      // one must not move on.
      if (this.db.orders.get(order.id) !== order) return;
      this.enterStatus(order, target);
    });
  }

  /**
   * Everything is derived from the order id, so the same order gets the same driver and start each
   * time. A hash of 1234 gives 2000 + 434 = 2434 for the distance and 154 for the bearing.
   */
  attachDriver(order: Order): void {
    if (order.driver) return;
    const h = hashOf(order.id);
    const start = offset({ lat: order.delivery_lat, lng: order.delivery_lng }, 2000 + (h % 800), h % 360);
    // The driver's entry is copied, since the position changes during the drive and the DRIVERS
    // list is shared by all orders.
    order.driver = { ...DRIVERS[h % DRIVERS.length]!, lat: round6(start.lat), lng: round6(start.lng) };
  }

  /** Moves the order to a status with everything that goes with it. Used by the simulation and the control API. */
  enterStatus(order: Order, status: OrderStatus): void {
    // A forced status can arrive while either timer is pending; left alone, the old one would fire
    // later and move the order again.
    this.db.clock.cancel(order.next_task);
    this.db.clock.cancel(order.move_task);
    order.next_task = null;
    order.move_task = null;
    const now = this.db.clock.now();
    order.status = status;
    order.events.push({ status, created_at: now });
    order.updated_at = now;
    const destination = { lat: order.delivery_lat, lng: order.delivery_lng };
    const reached = ORDER_STATUSES.indexOf(status);
    // Goes by position in the status list, so an order forced past 'assigned' still has a driver
    // before the cases below use one. 'cancelled' is excluded by name, wherever it stands in that
    // list.
    if (reached >= ORDER_STATUSES.indexOf('assigned') && status !== 'cancelled') this.attachDriver(order);
    if (status !== 'delivered') order.proof = null;
    switch (status) {
      case 'assigned':
        if (!order.substitutions_raised) this.shop.substitutions.raiseSubstitutions(order);
        break;
      case 'picked_up': {
        const far = distanceM(WAREHOUSE, destination);
        // The real warehouse is used only when it lies more than 1 and less than 15 km from the
        // door. Otherwise the pick-up point is set 2500 metres from the door, at a bearing 140
        // degrees on from the one the driver started at.
        const at = far > 1000 && far < 15000 ? WAREHOUSE : offset(destination, 2500, (hashOf(order.id) + 140) % 360);
        if (order.driver) Object.assign(order.driver, { lat: round6(at.lat), lng: round6(at.lng) });
        break;
      }
      case 'out_for_delivery':
        // Covers orders forced here without passing through 'assigned'; the flag keeps the others
        // from being asked twice.
        if (!order.substitutions_raised) this.shop.substitutions.raiseSubstitutions(order);
        if (order.driver) order.route = gridRoute({ lat: order.driver.lat, lng: order.driver.lng }, destination);
        break;
      case 'delivered':
        if (order.driver) Object.assign(order.driver, destination);
        order.route = [];
        order.proof = `/demo-assets/proof/${encodeURIComponent(order.id)}.svg`;
        if (order.payment_method === 'cod') order.payment_status = 'paid';
        break;
      case 'cancelled':
        order.route = [];
        if (order.payment_status === 'paid') order.payment_status = 'refunded';
        // Closes open proposals, so the app no longer shows the order as waiting for an answer.
        for (const s of order.substitutions) if (s.state === 'pending') s.state = 'refunded';
        break;
      default:
        break;
    }
    // Comes last because the cases above may have raised a substitution, and then no timer may be
    // set.
    this.scheduleNext(order);
  }

  private startDriving(order: Order): void {
    // A route that is already there is kept, so an order resumed after a substitution goes on from
    // where the driver stopped.
    if (order.route.length === 0 && order.driver) {
      order.route = gridRoute(
        { lat: order.driver.lat, lng: order.driver.lng },
        { lat: order.delivery_lat, lng: order.delivery_lng },
      );
    }
    const tick = () => {
      order.move_task = null;
      if (this.db.orders.get(order.id) !== order || order.status !== 'out_for_delivery') return;
      // The driver waits while the customer decides on a substitute.
      if (!order.substitutions.some((s) => s.state === 'pending') && order.driver) {
        const { at, rest } = alongPath(order.route, DRIVING_SPEED_MPS * STEP_SECONDS.moveTick);
        order.driver.lat = at.lat;
        order.driver.lng = at.lng;
        order.route = rest;
        // One point or none left means the driver is at the door. The return matters: without it
        // another tick would be set for a delivered order.
        if (rest.length <= 1) {
          this.enterStatus(order, 'delivered');
          return;
        }
      }
      // Also set while the driver waits, so the drive resumes by itself once the customer has
      // answered.
      order.move_task = this.db.clock.schedule(STEP_SECONDS.moveTick, tick);
    };
    this.db.clock.cancel(order.move_task);
    order.move_task = this.db.clock.schedule(STEP_SECONDS.moveTick, tick);
  }

  /**
   * The road an out-for-delivery driver is actually taking, when the route asked for starts at
   * that driver and ends at the order's door, so the map's line and the driver's moves agree.
   */
  activeRoute(from: LatLng, to: LatLng): LatLng[] | null {
    for (const order of this.db.orders.values()) {
      if (order.status !== 'out_for_delivery' || !order.driver || order.route.length < 2) continue;
      if (
        distanceM(from, order.driver) < 2 &&
        distanceM(to, { lat: order.delivery_lat, lng: order.delivery_lng }) < 2
      ) {
        // The last point is swapped for the exact door, in a new array, so the order's own route
        // stays as it is.
        return [...order.route.slice(0, -1), { lat: order.delivery_lat, lng: order.delivery_lng }];
      }
    }
    return null;
  }
}
