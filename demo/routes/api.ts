/*
 * Binds the paths under /api/v1 to the shop's services. A typical handler resolves the user if the
 * service needs one, awaits the parsed body, makes one service call and wraps the result as JSON.
 * Business rules stay in the services; the handlers add the status code, and pass on c.origin
 * where an answer holds absolute links. The app-version route is the exception, building its
 * answer here from the stored version.
 */
import { json, type Router } from '../http/router.ts';
import type { Shop } from '../shop.ts';
import { HttpError } from '../validate.ts';

// The REST API the app calls.

export function apiRoutes({ route, write }: Router, shop: Shop): void {
  const api = '/api/v1';
  route('POST', `${api}/auth/register`, async (c) => json(await shop.accounts.register(await c.body()), 201));
  route('POST', `${api}/auth/login`, async (c) => json(await shop.accounts.login(await c.body())));
  // The result is used as a plain value, unlike those of register and login. If refreshTokens
  // became async it would need an await, since a promise serialises as {}.
  route('POST', `${api}/auth/refresh`, async (c) => json(shop.accounts.refreshTokens(await c.body())));
  route('GET', `${api}/auth/me`, (c) => json({ user: shop.accounts.userJson(c.user()) }));
  write('PATCH', `${api}/auth/me`, async (c) => {
    // The user is resolved before the body is awaited, so a throw from c.user() ends the request
    // with the body unread. The other signed-in handlers that take a body keep this order.
    const user = c.user();
    return json(shop.accounts.updateMe(user, await c.body()));
  });
  route('GET', `${api}/auth/me/payment-methods`, (c) => json(shop.payments.paymentMethods(c.user())));
  write('POST', `${api}/auth/me/push-token`, async (c) => {
    const user = c.user();
    return json(shop.accounts.registerPushToken(user, await c.body()));
  });
  // The user is optional here, so pushDiagnostic has to cope with a caller who is not signed in.
  route('POST', `${api}/auth/diag/push`, async (c) => {
    const user = c.maybeUser();
    return json(shop.accounts.pushDiagnostic(user, await c.body()));
  });
  route('POST', `${api}/auth/forgot-password`, async (c) => json(shop.accounts.forgotPassword(await c.body())));
  route('POST', `${api}/auth/reset-password`, async (c) => json(await shop.accounts.resetPassword(await c.body())));
  route('POST', `${api}/referrals/validate`, async (c) => json(shop.accounts.validateReferral(await c.body())));
  route('GET', `${api}/products`, (c) => json(shop.catalogue.listProducts(c.query, c.maybeUser(), c.origin)));
  route('GET', `${api}/categories`, (c) => json(shop.catalogue.listCategories(c.query, c.origin)));
  route('GET', `${api}/brands`, (c) => json(shop.catalogue.listBrands(c.origin)));
  route('GET', `${api}/orders`, (c) => json(shop.orders.listOrders(c.user(), c.origin)));
  write('POST', `${api}/orders`, async (c) => {
    const user = c.user();
    return json(shop.orders.placeOrder(user, await c.body(), c.origin), 201);
  });
  // orderJson takes no user, so whose order may be shown is settled by ownOrder, which must run
  // first.
  route('GET', `${api}/orders/:id`, (c) =>
    json({ data: shop.orders.orderJson(shop.orders.ownOrder(c.user(), c.params.id!), c.origin) }),
  );
  write('POST', `${api}/orders/:id/add-items`, async (c) => {
    const user = c.user();
    return json(shop.orders.addItems(user, c.params.id!, await c.body(), c.origin));
  });
  route('GET', `${api}/orders/:id/messages`, (c) => json(shop.chat.messages(c.user(), c.params.id!)));
  write('POST', `${api}/orders/:id/messages`, async (c) => {
    const user = c.user();
    return json(shop.chat.sendMessage(user, c.params.id!, await c.body()), 201);
  });
  write('POST', `${api}/orders/:id/substitutions/:sid/respond`, async (c) => {
    const user = c.user();
    return json(shop.substitutions.respondSubstitution(user, c.params.id!, c.params.sid!, await c.body()));
  });
  write('POST', `${api}/payments/test-pay`, async (c) => {
    const user = c.user();
    return json(shop.payments.testPay(user, await c.body()));
  });
  route('GET', `${api}/crypto/supported-assets`, (c) => {
    // The result is dropped because the asset list does not depend on the user; only the effect of
    // the call counts.
    c.user();
    return json(shop.payments.cryptoAssets());
  });
  write('POST', `${api}/crypto/invoice`, async (c) => {
    const user = c.user();
    return json(shop.payments.createInvoice(user, await c.body()), 201);
  });
  route('GET', `${api}/crypto/wallets/:id/status`, (c) => json(shop.payments.walletStatus(c.user(), c.params.id!)));
  write('POST', `${api}/kyc`, async (c) => {
    const user = c.user();
    return json(shop.identity.submitKyc(user, await c.body()), 201);
  });
  route('GET', `${api}/kyc/me`, (c) => json(shop.identity.myKyc(c.user())));
  write('POST', `${api}/product-requests`, async (c) => {
    const user = c.user();
    return json(shop.catalogue.requestProduct(user, await c.body()), 201);
  });
  route('GET', `${api}/app-version/:app`, (c) => {
    if (c.params.app !== 'consumer') throw new HttpError(404, 'Unknown app');
    const v = shop.db.appVersion;
    // A stored apk_url wins, and only null or undefined falls back to the built link. Version code
    // 12 gives a path ending in -12.apk, the form the /downloads route matches.
    const data: Record<string, unknown> = {
      version_code: v.version_code,
      min_version_code: v.min_version_code,
      version_name: v.version_name,
      release_notes: v.release_notes,
      apk_url: v.apk_url ?? `${c.origin}/downloads/zorvia-${v.version_code}.apk`,
    };
    // The control API can replace the version at any moment, so a cached answer could hide the
    // change.
    return { json: { data }, headers: { 'Cache-Control': 'no-store' } };
  });
}
