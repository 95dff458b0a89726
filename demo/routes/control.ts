/*
 * Lets a test steer a running shop and look inside it. The handlers work on two pieces of shared
 * state: the shop, with its database and services, and the pipeline, which holds the faults, the
 * request log and the in-flight counts. Values from a body are checked before they are stored, so
 * a refused setting leaves the old one in place. Orders are fetched by id straight from the
 * database, whoever owns them, and changes to their status, messages and substitutions go through
 * the shop's services.
 */
import { parseFault } from '../http/faults.ts';
import type { Pipeline } from '../http/pipeline.ts';
import { json, type Router } from '../http/router.ts';
import { ORDER_STATUSES, iso, type AppVersion, type Order, type OrderStatus } from '../model.ts';
import type { Shop } from '../shop.ts';
import { Orders } from '../shop/orders.ts';
import { HttpError, optionalNumber } from '../validate.ts';

// The control API under /__demo/, on only in demo mode: tests reset the data, move the clock,
// force statuses, inject faults and read what the app sent.

export function controlRoutes({ route }: Router, shop: Shop, http: Pipeline, resetAll: () => void): void {
  const ok = { ok: true };
  // The caller supplies resetAll, so what a reset covers is decided there.
  route('POST', '/__demo/reset', () => {
    resetAll();
    return json(ok);
  });
  route('POST', '/__demo/advance', async (c) => {
    const seconds = optionalNumber(await c.body(), 'seconds');
    // Both ends are allowed: 0 and 604800 seconds, which is seven days. Negative values are
    // refused, so this route cannot move the clock backwards.
    if (seconds === undefined || seconds < 0 || seconds > 7 * 86400)
      throw new HttpError(400, 'seconds must be between 0 and 604800');
    shop.db.clock.advance(seconds);
    // The time is read after the advance, so the answer carries the new time.
    return json({ ok: true, now: new Date(shop.db.clock.now()).toISOString() });
  });
  route('POST', '/__demo/clock', async (c) => {
    const speed = optionalNumber(await c.body(), 'speed');
    // Zero is a valid speed here, whereas the token lifetime below must be above zero.
    if (speed === undefined || speed < 0 || speed > 1000) throw new HttpError(400, 'speed must be between 0 and 1000');
    shop.db.clock.setSpeed(speed);
    return json(ok);
  });
  // Shared by the list and the single-order route, so both show the same fields. The user appears
  // as an email address, or as the bare id if the account is gone. One pending substitution is
  // enough to set awaiting_substitution.
  const summary = (o: Order) => ({
    id: o.id,
    order_number: o.order_number,
    user: shop.db.users.get(o.user_id)?.email ?? o.user_id,
    status: o.status,
    awaiting_substitution: o.substitutions.some((s) => s.state === 'pending'),
    payment_method: o.payment_method,
    payment_status: o.payment_status,
    total_cents: Orders.totalCents(o),
    paid_extra_cents: o.paid_extra_cents,
    created_at: iso(o.created_at),
  });
  // A Map iterates in insertion order, so orders appear as they were added, not sorted by date.
  route('GET', '/__demo/orders', () => json({ data: [...shop.db.orders.values()].map(summary) }));
  route('GET', '/__demo/orders/:id', (c) => {
    const order = shop.db.orders.get(c.params.id!);
    if (!order) throw new HttpError(404, 'Order not found');
    return json({
      data: {
        ...summary(order),
        // What the customer would read, plus what only the shop sees: every message, read or
        // not, and every substitution with the answer it got.
        order: shop.orders.orderJson(order, c.origin),
        messages: order.messages.map((m) => ({
          id: m.id,
          sender_role: m.sender_role,
          body: m.body,
          read: m.read,
          created_at: iso(m.created_at),
        })),
        substitutions: order.substitutions.map((s) => ({
          id: s.id,
          original_name: s.original_name,
          suggested_name: s.suggested_name,
          price_difference_cents: s.price_difference_cents,
          state: s.state,
        })),
      },
    });
  });
  route('POST', '/__demo/orders/:id/status', async (c) => {
    const order = shop.db.orders.get(c.params.id!);
    if (!order) throw new HttpError(404, 'Order not found');
    const status = (await c.body()).status;
    // The body is untyped, so the type is tested before the list is searched. The cast is needed
    // because includes on a list of literal types does not accept a plain string.
    if (typeof status !== 'string' || !(ORDER_STATUSES as readonly string[]).includes(status)) {
      throw new HttpError(400, `status must be one of ${ORDER_STATUSES.join(', ')}`);
    }
    shop.simulation.enterStatus(order, status as OrderStatus);
    return json({ data: shop.orders.orderJson(order, c.origin) });
  });
  route('POST', '/__demo/orders/:id/driver-message', async (c) => {
    const order = shop.db.orders.get(c.params.id!);
    if (!order) throw new HttpError(404, 'Order not found');
    const body = (await c.body()).body;
    // Text made only of spaces is refused, and what is sent is trimmed: '  On my way ' becomes 'On
    // my way'.
    if (typeof body !== 'string' || !body.trim()) throw new HttpError(400, 'body must be a non-empty text');
    return json({ data: shop.chat.injectDriverMessage(order, body.trim()) }, 201);
  });
  route('POST', '/__demo/orders/:id/substitution', async (c) => {
    const order = shop.db.orders.get(c.params.id!);
    if (!order) throw new HttpError(404, 'Order not found');
    const productId = (await c.body()).product_id;
    // A product_id that is not a string counts as absent rather than as an error, and the choice
    // is then left to forceSubstitution.
    const id = shop.substitutions.forceSubstitution(order, typeof productId === 'string' ? productId : undefined);
    return json({ data: { id } }, 201);
  });
  route('POST', '/__demo/token-ttl', async (c) => {
    const seconds = optionalNumber(await c.body(), 'seconds');
    if (seconds === undefined || seconds <= 0) throw new HttpError(400, 'seconds must be a positive number');
    shop.db.accessTokenTtlSeconds = seconds;
    return json(ok);
  });
  route('POST', '/__demo/crypto-payments', async (c) => {
    const pay = (await c.body()).pay;
    // Only a real boolean passes; the text 'true' and the number 1 are refused.
    if (typeof pay !== 'boolean') throw new HttpError(400, 'pay must be true or false');
    shop.db.cryptoPayments = pay;
    return json(ok);
  });
  route('POST', '/__demo/expire-tokens', () => json({ ok: true, expired: shop.accounts.expireAllTokens() }));
  route('POST', '/__demo/faults', async (c) => {
    const body = await c.body();
    // Parsing comes before the push, so a body that makes parseFault throw adds nothing. Faults
    // accumulate, and the answer gives the new total.
    const fault = parseFault(body);
    http.faults.push(fault);
    return json({ ok: true, faults: http.faults.length });
  });
  route('DELETE', '/__demo/faults', () => {
    // This assigns a new array instead of emptying the old one, so code that kept a reference to
    // the old array would still see the old faults.
    http.faults = [];
    return json(ok);
  });
  route('POST', '/__demo/app-version', async (c) => {
    const b = await c.body();
    const code = b.version_code;
    if (typeof code !== 'number' || !Number.isInteger(code))
      throw new HttpError(400, 'version_code must be a whole number');
    // Only version_code is required. Code 7 alone gives a minimum of 1, the name 1.0.7 and empty
    // notes.
    const next: AppVersion = {
      version_code: code,
      min_version_code: typeof b.min_version_code === 'number' ? b.min_version_code : 1,
      version_name: typeof b.version_name === 'string' ? b.version_name : `1.0.${code}`,
      release_notes: typeof b.release_notes === 'string' ? b.release_notes : '',
    };
    // The new record replaces the old one whole, so an earlier apk_url does not carry over. Left
    // unset, it makes the app-version route build the link itself.
    if (typeof b.apk_url === 'string') next.apk_url = b.apk_url;
    shop.db.appVersion = next;
    return json(ok);
  });
  // The two pipeline keys come after the spread, so they win over keys of the same name in sent.
  // For in-flight requests only the max of each entry is reported.
  route('GET', '/__demo/sent', () =>
    json({
      ...shop.db.sent,
      requests: http.requests,
      in_flight_max: Object.fromEntries([...http.inFlight].map(([k, v]) => [k, v.max])),
    }),
  );
  route('GET', '/__demo/reset-code', (c) =>
    json({ code: shop.accounts.resetCodeFor(c.query.get('identifier') ?? '') }),
  );
}
