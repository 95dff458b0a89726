/*
 * Exercises PushService against a fake phone and a mocked back-end: what it reports, registers,
 * asks and shows, and what it undoes at sign-out. A test sets up the fakes behind fakePlatform(),
 * drives the service through init, start and clear, then reads the calls the fakes recorded and
 * the requests backEnd collected. A new service is made before each test, but the last group goes
 * through the application state and works on the shared PushService.instance instead. Part of the
 * work runs on after the awaited call returns, so tests use vi.waitFor for what must happen and
 * settle before asserting that something did not.
 */
import { delay, http, HttpResponse } from 'msw';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { findDrawable } from '../../scripts/android_project';
import { type ApiClient, REFRESH_KEY, TOKEN_KEY } from '../api/api_client';
import { asText, type Json } from '../domain/json';
import { NotificationTaps } from './notification_taps';
import { NOTIFICATION_ICON, notificationId, PushService } from './push_service';
import { fakePlatform, testState } from '../test/app';
import { deferred } from '../test/deferred';
import { API, server } from '../test/server';

/**
 * What backEnd has received so far. The object is live: the handlers go on pushing into it while a
 * test runs, so an assertion sees the state of that moment.
 */
interface Traffic {
  diags: Json[];
  /**
   * Token texts in order of arrival; an empty string stands for a withdrawal, so a sign-in
   * followed by a sign-out reads as ['fake-token', ''].
   */
  tokens: string[];
  /** Arrivals and answers in the order the server saw them. */
  events: string[];
}

/** Records the push diagnostics and token registrations the back-end receives. */
function backEnd(options: { tokenStatus?: number; tokenDelayMs?: number; diagDelayMs?: number } = {}): Traffic {
  const traffic: Traffic = { diags: [], tokens: [], events: [] };
  // Handlers passed to server.use are tried before those added earlier. A test can therefore call
  // backEnd first and replace one address afterwards, as the unreachable-server and
  // expired-session cases do.
  server.use(
    http.post(`${API}/auth/diag/push`, async ({ request }) => {
      const body = (await request.json()) as Json;
      // Recorded before the optional delay, so a test can see that a request has arrived while its
      // answer is still outstanding.
      traffic.diags.push(body);
      traffic.events.push(`diag ${asText(body['stage'])}`);
      if (options.diagDelayMs) await delay(options.diagDelayMs);
      // Pushed after the delay and just before the answer goes out. Whatever the service sends
      // without waiting would land between this entry and the arrival entry.
      traffic.events.push(`diag ${asText(body['stage'])} answered`);
      return HttpResponse.json({ ok: true });
    }),
    http.post(`${API}/auth/me/push-token`, async ({ request }) => {
      const body = (await request.json()) as Json;
      const token = asText(body['push_token'], '');
      traffic.tokens.push(token);
      traffic.events.push(`token ${token}`);
      // Only registrations are slow; the withdrawal at sign-out is answered at once.
      if (options.tokenDelayMs && token) await delay(options.tokenDelayMs);
      // The failure status applies to registrations only: a withdrawal carries an empty token and
      // is answered with ok even when tokenStatus is set.
      if (options.tokenStatus && token) {
        return HttpResponse.json({ message: 'Token rejected' }, { status: options.tokenStatus });
      }
      return HttpResponse.json({ ok: true });
    }),
  );
  return traffic;
}

/**
 * Reduces the diagnostics to [stage, detail] pairs, in order of arrival, leaving out the platform
 * and version members that a few tests check separately.
 */
const stages = (traffic: Traffic) => traffic.diags.map((d) => [d['stage'], d['detail']]);

/** Lets background work (renewals, messages) reach the server and come back. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 30));

let service: PushService;
let api: ApiClient;

beforeEach(() => {
  service = new PushService();
  // Only the client of this state is kept; it carries an access token, as if someone were signed
  // in, and the tests hand it to start and clear themselves.
  api = testState({ token: 'token-1' }).api;
});

describe('init', () => {
  it('reads the version, then sets up the channel with the status-bar icon', async () => {
    fakePlatform().appVersion = { version: '2.3.4', build: '57' };
    await service.init();
    expect(service.appVersion).toBe('2.3.4');
    expect(service.messagingReady).toBe(true);
    expect(service.channelReady).toBe(true);
    expect(fakePlatform().localNotifications.smallIcon).toBe(NOTIFICATION_ICON);
    expect(fakePlatform().localNotifications.channels).toEqual([
      {
        id: 'zorvia_default',
        name: 'Zorvia',
        description: 'Order updates and delivery alerts',
        importance: 4,
        vibration: true,
        lights: false,
      },
    ]);
    // A repeated init must leave the channel list as it was; a second creation would show up as a
    // length of 2.
    await service.init();
    expect(fakePlatform().localNotifications.channels).toHaveLength(1);
  });

  it("leaves the app's channel the only one: the notifications plugin's own goes", async () => {
    const notifications = fakePlatform().localNotifications;
    // What the plugin creates each time it loads.
    const plugins = {
      id: 'default',
      name: 'Default',
      description: 'Default',
      importance: 3,
      vibration: false,
      lights: false,
    } as const;
    notifications.channels.push(plugins);
    await service.init();
    expect(notifications.channels.map((c) => c.id)).toEqual(['zorvia_default']);

    // A channel that cannot be deleted leaves the app's own working.
    const again = new PushService();
    // The app's own channel is already in the list from the first service, so this puts the
    // plugin's one back beside it, and the deletion is then made to fail.
    notifications.channels.push(plugins);
    notifications.removeFailure = new Error('not on this Android');
    await again.init();
    expect(again.channelReady).toBe(true);
  });

  it('without messaging keeps the failure text, skips the channel, and every start reports it', async () => {
    fakePlatform().messaging.initFailure = new Error('Push messaging is not available in a browser');
    const traffic = backEnd();
    await service.init();
    expect(service.messagingReady).toBe(false);
    expect(fakePlatform().localNotifications.channels).toEqual([]);

    await service.start(api);
    expect(service.started).toBe(false);
    await service.start(api);
    expect(stages(traffic)).toEqual([
      ['firebase_not_ready', 'Push messaging is not available in a browser'],
      ['firebase_not_ready', 'Push messaging is not available in a browser'],
    ]);
    // Neither of the two starts got past the readiness check: the fake saw the one init and no
    // getToken or subscription.
    expect(fakePlatform().messaging.calls).toEqual(['init']);
    expect(traffic.tokens).toEqual([]);
  });

  it('a start before any initialisation says so in a text of its own', async () => {
    const traffic = backEnd();
    await service.start(api);
    expect(stages(traffic)).toEqual([['firebase_not_ready', 'Messaging initialisation did not complete']]);
  });

  it('when the package information cannot be read, every diagnostic carries "?"', async () => {
    fakePlatform().appVersion = new Error('not implemented');
    fakePlatform().messaging.token = 'abc';
    const traffic = backEnd();
    await service.init();
    await service.start(api);
    // Two entries because a successful start sends two diagnostics, token_ok and registered, and
    // the unreadable version must appear in both.
    expect(traffic.diags.map((d) => d['app_version'])).toEqual(['?', '?']);
    expect(traffic.diags.every((d) => d['platform'] === 'android')).toBe(true);
  });
});

describe('start', () => {
  // Runs after the file-level beforeEach, so the service it initialises is the new one of this
  // test. The version has to be set before init, which is where it is read.
  beforeEach(async () => {
    fakePlatform().appVersion = { version: '1.4.0', build: '14' };
    await service.init();
  });

  it('a token of 163 characters: "token_ok" len=163, registered, then "registered" ok', async () => {
    fakePlatform().messaging.token = 'x'.repeat(163);
    const traffic = backEnd();
    await service.start(api);
    expect(stages(traffic)).toEqual([
      ['token_ok', 'len=163'],
      ['registered', 'ok'],
    ]);
    expect(traffic.diags[0]).toEqual({
      stage: 'token_ok',
      detail: 'len=163',
      platform: 'android',
      app_version: '1.4.0',
    });
    expect(traffic.tokens).toEqual(['x'.repeat(163)]);
    expect(service.started).toBe(true);
    // No permission request: the signed-in shell is not on screen.
    expect(fakePlatform().messaging.calls.slice(1)).toEqual([
      'onBackgroundMessage',
      'getToken',
      'onTokenRefresh',
      'onMessage',
    ]);
  });

  it('sends one diagnostic at a time, each answered before the next step goes on', async () => {
    fakePlatform().messaging.token = 'tok';
    const traffic = backEnd({ diagDelayMs: 20 });
    await service.start(api);
    // With answers held for 20 ms, a service that did not wait would put 'token tok' ahead of
    // 'diag token_ok answered'; the exact sequence rules that out.
    expect(traffic.events).toEqual([
      'diag token_ok',
      'diag token_ok answered',
      'token tok',
      'diag registered',
      'diag registered answered',
    ]);
  });

  it.each([
    ['no token', null],
    ['an empty token', ''],
  ])('%s: "token_null", nothing registered, and the next start tries again', async (_, token) => {
    fakePlatform().messaging.token = token;
    const traffic = backEnd();
    await service.start(api);
    expect(stages(traffic)).toEqual([['token_null', 'getToken() returned null/empty']]);
    expect(traffic.tokens).toEqual([]);
    expect(service.started).toBe(false);
    // A start that ended without a token must not leave subscriptions behind, or the retry below
    // would add a second set.
    expect(fakePlatform().messaging.listenerCount).toBe(0);

    fakePlatform().messaging.token = 'later';
    await service.start(api);
    expect(traffic.tokens).toEqual(['later']);
  });

  // Each case supplies a function because the failure has to be planted inside the test, after the
  // beforeEach has run init. The void discards the value of the assignment.
  it.each([
    ['getting the token', () => void (fakePlatform().messaging.token = new Error('SERVICE_NOT_AVAILABLE'))],
    [
      'subscribing to renewals',
      () => void (fakePlatform().messaging.refreshFailure = new Error('SERVICE_NOT_AVAILABLE')),
    ],
  ])('an error while %s: "token_error" with its text, not started', async (_, arrange) => {
    arrange();
    const traffic = backEnd();
    await service.start(api);
    // Only the last diagnostic is compared, since the two failures strike at different steps and
    // other diagnostics may come before the error.
    expect(stages(traffic).at(-1)).toEqual(['token_error', 'SERVICE_NOT_AVAILABLE']);
    expect(service.started).toBe(false);
  });

  it('a refused token: "register_error" with the server text; the registration is not sent again until renewed', async () => {
    fakePlatform().messaging.token = 'tok';
    const traffic = backEnd({ tokenStatus: 422 });
    await service.start(api);
    expect(stages(traffic)).toEqual([
      ['token_ok', 'len=3'],
      ['register_error', 'Token rejected'],
    ]);
    // A refusal by the server still counts as started: the subscriptions stay, which is how the
    // renewed token below gets registered, while a further start sends nothing.
    expect(service.started).toBe(true);
    await service.start(api);
    expect(traffic.tokens).toEqual(['tok']);

    fakePlatform().messaging.renew('tok-2');
    await vi.waitFor(() => expect(traffic.tokens).toEqual(['tok', 'tok-2']));
  });

  it('two starts close together do the work once', async () => {
    fakePlatform().messaging.token = 'tok';
    const traffic = backEnd();
    // Both calls are made before either can finish, so the second has to join or skip the work
    // under way; checking a flag set only at the end would let both through.
    await Promise.all([service.start(api), service.start(api)]);
    expect(traffic.tokens).toEqual(['tok']);
    expect(fakePlatform().messaging.calls.filter((c) => c === 'getToken')).toHaveLength(1);
  });

  it.each([
    ['refused', 'denied' as const],
    ['not answerable', new Error('permission request failed')],
  ])('with notifications %s the token is still registered and reported', async (_, permission) => {
    fakePlatform().messaging.permission = permission;
    const traffic = backEnd();
    await service.start(api);
    expect(traffic.tokens).toEqual(['fake-token']);
    expect(stages(traffic).at(-1)).toEqual(['registered', 'ok']);
    expect(service.started).toBe(true);
  });

  it('a renewed token is registered and reported', async () => {
    const traffic = backEnd();
    await service.start(api);
    fakePlatform().messaging.renew('renewed');
    // Three is token_ok and registered from the start plus one from the renewal, so a renewed
    // token is reported with its registration result alone, without a token_ok of its own.
    await vi.waitFor(() => expect(stages(traffic)).toHaveLength(3));
    expect(traffic.tokens).toEqual(['fake-token', 'renewed']);
    expect(stages(traffic).at(-1)).toEqual(['registered', 'ok']);
  });
});

it('names a notification icon that the Android app has as a drawable', async () => {
  await service.init();
  const icon = fakePlatform().localNotifications.smallIcon!;
  // The pattern accepts a plain drawable folder as well as one with a qualifier, such as
  // drawable-hdpi.
  expect(findDrawable('android/app/src/main/res', icon)).toMatch(/^android\/app\/src\/main\/res\/drawable[^/]*\//);
});

describe('the notification permission', () => {
  const asked = () => fakePlatform().messaging.calls.filter((c) => c === 'requestPermission').length;

  beforeEach(async () => {
    await service.init();
  });

  it.each([
    ['the shell appears after the registration', false],
    ['the shell was already on screen', true],
  ])('is asked once, after the token is registered, when %s', async (_, shellFirst) => {
    const traffic = backEnd();
    // At this point no token is registered, so showing the shell must not ask yet. In this case
    // start itself triggers the request, and the later shellShown must not repeat it.
    if (shellFirst) await service.shellShown();
    await service.start(api);
    await service.shellShown();
    expect(traffic.tokens).toEqual(['fake-token']);
    // Being the last recorded call shows that the request came after the token was fetched and
    // both subscriptions were made.
    expect(fakePlatform().messaging.calls.at(-1)).toBe('requestPermission');
    expect(asked()).toBe(1);
  });

  it('waits while the shell is not on screen (the splash, identity verification)', async () => {
    backEnd();
    await service.shellShown();
    service.shellHidden();
    // The shell was shown and hidden again before the start, so what counts is whether it is on
    // screen now, not whether it ever was.
    await service.start(api);
    expect(asked()).toBe(0);
    await service.shellShown();
    expect(asked()).toBe(1);
  });

  it('is dropped at sign-out, asked again for the next sign-in, and never for a start that failed', async () => {
    backEnd();
    // The shell is not on screen, so this start leaves its permission request pending; clear has
    // to drop it, or the next shellShown would ask on behalf of a session that has ended.
    await service.start(api);
    await service.clear(api);
    await service.shellShown();
    expect(asked()).toBe(0);
    service.shellHidden();

    // A start without a token does not complete, so it must not leave a permission request waiting
    // for the shell.
    fakePlatform().messaging.token = null;
    await service.start(api);
    await service.shellShown();
    expect(asked()).toBe(0);
    service.shellHidden();

    fakePlatform().messaging.token = 'second-sign-in';
    await service.start(api);
    await service.shellShown();
    expect(asked()).toBe(1);
  });
});

describe('foreground messages', () => {
  beforeEach(async () => {
    await service.init();
    backEnd();
    await service.start(api);
  });

  it('a message with only data shows nothing; one with a notification part shows exactly one', async () => {
    const notifications = fakePlatform().localNotifications;
    fakePlatform().messaging.deliver({ id: '0:1700000000%abc' });
    // An absence cannot be waited for with waitFor, so a fixed pause gives a wrongly shown
    // notification time to appear.
    await settle();
    expect(notifications.shown).toEqual([]);

    fakePlatform().messaging.deliver({
      id: '0:1700000001%abc',
      notification: { title: 'Driver is 5 min away', body: 'Order ZV-10236' },
    });
    await settle();
    expect(notifications.shown).toEqual([
      {
        id: notificationId('0:1700000001%abc'),
        title: 'Driver is 5 min away',
        body: 'Order ZV-10236',
        channelId: 'zorvia_default',
      },
    ]);
  });

  it("carries the order the message names, so that a tap on it opens that order's tracking", async () => {
    const messaging = fakePlatform().messaging;
    messaging.deliver({
      id: 'm-1',
      notification: { title: 'On its way', body: 'ZV-10233' },
      data: { order_id: 'ord_10233' },
    });
    messaging.deliver({ id: 'm-2', notification: { title: 'Hello', body: 'News' }, data: { promo: 'x' } });
    await vi.waitFor(() => expect(fakePlatform().localNotifications.shown).toHaveLength(2));
    // The second message does have data, but no order_id, so its notification carries no extra at
    // all.
    expect(fakePlatform().localNotifications.shown.map((n) => n.extra)).toEqual([{ order_id: 'ord_10233' }, undefined]);
  });

  it('each message gets an id of its own, also when the service gave it no identity', async () => {
    const messaging = fakePlatform().messaging;
    // The two empty identities are the point: an id derived from the text alone would be the same
    // for both, and the set below would hold 3 ids instead of 4.
    for (const id of ['m-1', 'm-2', '', '']) messaging.deliver({ id, notification: { title: 'T', body: 'B' } });
    await settle();
    const ids = fakePlatform().localNotifications.shown.map((n) => n.id);
    expect(new Set(ids).size).toBe(4);
    // Android notification ids are signed 32-bit integers, from -2147483648 to 2147483647, so a
    // plain timestamp in milliseconds would not fit.
    expect(ids.every((id) => Number.isInteger(id) && id >= -(2 ** 31) && id < 2 ** 31)).toBe(true);
  });
});

it('foreground messages are not shown when the channel could not be set up; the token is still registered', async () => {
  fakePlatform().localNotifications.channelFailure = new Error('UNIMPLEMENTED');
  await service.init();
  expect(service.channelReady).toBe(false);
  const traffic = backEnd();
  await service.start(api);
  expect(traffic.tokens).toEqual(['fake-token']);
  fakePlatform().messaging.deliver({ id: 'm-9', notification: { title: 'T', body: 'B' } });
  await settle();
  expect(fakePlatform().localNotifications.shown).toEqual([]);
});

describe('notification taps', () => {
  it("from the start hand both kinds of tap over with their message's data, also without messaging", async () => {
    fakePlatform().messaging.initFailure = new Error('no messaging');
    const arrived = vi.spyOn(NotificationTaps.instance, 'arrive').mockImplementation(() => undefined);
    await service.init();
    // The tap is repeated on every try because the listener may not be attached yet when init
    // returns, and a tap made before that would be lost. Several arrivals are possible, so no
    // count is checked here.
    await vi.waitFor(() => {
      fakePlatform().localNotifications.tap({ order_id: 'ord_1' });
      expect(arrived).toHaveBeenCalled();
    });
    await vi.waitFor(() => {
      fakePlatform().messaging.tap({ order_id: 'ord_2' });
      expect(arrived).toHaveBeenCalledWith({ order_id: 'ord_2' });
    });
    expect(arrived).toHaveBeenCalledWith({ order_id: 'ord_1' });
    // Listened for once per process, however often the service is set up.
    await service.init();
    // Forgets the repeated taps from the retries above, so that the exact list below proves a
    // single listener: a second one would deliver ord_3 twice.
    arrived.mockClear();
    fakePlatform().messaging.tap({ order_id: 'ord_3' });
    expect(arrived.mock.calls).toEqual([[{ order_id: 'ord_3' }]]);
  });
});

describe('clear', () => {
  beforeEach(async () => {
    await service.init();
  });

  it('withdraws the registration, ends the subscriptions and deletes the device token', async () => {
    const traffic = backEnd();
    await service.start(api);
    // One listener for token renewals and one for foreground messages.
    expect(fakePlatform().messaging.listenerCount).toBe(2);
    await service.clear(api);
    expect(traffic.tokens).toEqual(['fake-token', '']);
    expect(service.started).toBe(false);
    expect(fakePlatform().messaging.listenerCount).toBe(0);
    expect(fakePlatform().messaging.deletedTokens).toBe(1);
  });

  it('still ends and deletes when the server cannot be reached', async () => {
    backEnd();
    await service.start(api);
    // Takes the place of the working handler and fails at network level, so the withdrawal gets no
    // answer at all rather than an error status.
    server.use(http.post(`${API}/auth/me/push-token`, () => HttpResponse.error()));
    await service.clear(api);
    expect(fakePlatform().messaging.listenerCount).toBe(0);
    expect(fakePlatform().messaging.deletedTokens).toBe(1);
  });

  it('sign out and in again within one run: a renewal is registered once and a message shown once', async () => {
    const traffic = backEnd();
    await service.start(api);
    await service.clear(api);
    fakePlatform().messaging.token = 'second-sign-in';
    await service.start(api);
    // Emptied in place, because the handlers hold on to this same array; assigning a new one to
    // the traffic object would also work, but a saved reference would go stale.
    traffic.tokens.length = 0;

    fakePlatform().messaging.renew('renewed');
    fakePlatform().messaging.deliver({ id: 'm-1', notification: { title: 'Delivered', body: 'Enjoy' } });
    await vi.waitFor(() => expect(traffic.tokens).toEqual(['renewed']));
    // waitFor returns at the first match, when a duplicate might still be on its way; after the
    // pause the same list is checked again.
    await settle();
    expect(traffic.tokens).toEqual(['renewed']);
    expect(fakePlatform().localNotifications.shown).toHaveLength(1);
  });

  it('a start still waiting at sign-out leaves no subscription behind and does not hold up the next one', async () => {
    const traffic = backEnd({ tokenDelayMs: 150 });
    const first = service.start(api);
    // The token is recorded before the 150 ms delay, so polling every 2 ms lets the sign-out fall
    // while the first registration is still unanswered.
    await vi.waitFor(() => expect(traffic.tokens).toEqual(['fake-token']), { interval: 2 });
    await service.clear(api);
    fakePlatform().messaging.token = 'next';
    const second = service.start(api);
    // The first start is awaited too, so that if it subscribed late, after its answer arrived, the
    // extra listeners would already be counted below.
    await Promise.all([first, second]);
    expect(service.started).toBe(true);
    // Only the second sign-in's renewal and message subscriptions are live.
    expect(fakePlatform().messaging.listenerCount).toBe(2);
  });

  it('a sign-in right after an expired session waits until the old device token is deleted', async () => {
    backEnd();
    await service.start(api);
    // After an expiry the state does not wait for the clear; the messaging service may be slow.
    const messaging = fakePlatform().messaging;
    const held = deferred();
    // Bound before the spy replaces the method; calling messaging.deleteToken inside the mock
    // would run the mock again without end.
    const deleteToken = messaging.deleteToken.bind(messaging);
    vi.spyOn(messaging, 'deleteToken').mockImplementation(async () => {
      await held.promise;
      await deleteToken();
    });
    // Left unawaited on purpose: the deletion inside it hangs until held is released. The client
    // comes from a state without a token, as after an expiry.
    const clearing = service.clear(testState().api);
    messaging.calls.length = 0;
    const next = service.start(api);
    await settle();
    // Still empty: the new start has not asked for a token, and the held deletion is recorded only
    // once the real method runs.
    expect(messaging.calls).toEqual([]);
    held.release();
    await Promise.all([clearing, next]);
    // Otherwise the deletion could take the new sign-in's token with it.
    expect(messaging.calls.slice(0, 2)).toEqual(['deleteToken', 'getToken']);
    expect(service.started).toBe(true);
  });

  it('does not touch the messaging service when it never came up', async () => {
    const fresh = new PushService();
    fakePlatform().messaging.initFailure = new Error('no messaging');
    await fresh.init();
    backEnd();
    await fresh.clear(api);
    expect(fakePlatform().messaging.deletedTokens).toBe(0);
  });
});

describe('notificationId', () => {
  it('is a stable 32-bit whole number that differs between identities', () => {
    expect(notificationId('0:1700000001%abc')).toBe(notificationId('0:1700000001%abc'));
    expect(notificationId('a')).not.toBe(notificationId('b'));
    // A long input makes a running hash overflow many times. The bitwise or converts to a signed
    // 32-bit integer, so the value equals itself afterwards only if it was one already.
    const long = notificationId('x'.repeat(500));
    expect(long | 0).toBe(long);
  });
});

describe('with the application state', () => {
  // Shadows the file-level service. These tests drive the application state rather than the
  // service, so setup and cleanup must act on the shared instance.
  const service = PushService.instance;

  beforeEach(async () => {
    // The one instance outlives each test: start every case signed out, on this test's fakes.
    await service.clear(testState().api);
    await service.init();
  });

  // Makes the next login answer with a session built from one text: 't2' gives the access token
  // 't2', the refresh token 't2-r' and the user id 't2'.
  function signIn(token: string) {
    server.use(
      http.post(`${API}/auth/login`, () =>
        HttpResponse.json({ access_token: token, refresh_token: `${token}-r`, user: { id: token } }),
      ),
    );
  }

  it('a session that expires ends its registration, and the next sign-in registers again', async () => {
    const traffic = backEnd();
    fakePlatform().preferences.data.set(TOKEN_KEY, 'tok').set(REFRESH_KEY, 'tok-r');
    server.use(http.get(`${API}/auth/me`, () => HttpResponse.json({ user: { id: 'u1' } })));
    const state = testState();
    await state.bootstrap();
    await vi.waitFor(() => expect(traffic.tokens).toEqual(['fake-token']));
    // The token reaches the server before the subscriptions exist, so waiting for both listeners
    // makes sure the session expires after the start has finished, not in the middle of it.
    await vi.waitFor(() => expect(fakePlatform().messaging.listenerCount).toBe(2));

    // The refresh has to fail as well: with a working one the 401 could be recovered from and the
    // session would go on.
    server.use(
      http.get(`${API}/auth/me`, () => HttpResponse.json({ message: 'expired' }, { status: 401 })),
      http.post(`${API}/auth/refresh`, () => HttpResponse.json({ message: 'no' }, { status: 401 })),
    );
    await state.refreshUser();
    expect(state.isAuthenticated).toBe(false);
    // The old account's messages stop reaching this phone; nothing unauthorised is sent.
    await vi.waitFor(() => expect(fakePlatform().messaging.deletedTokens).toBe(1));
    expect(fakePlatform().messaging.listenerCount).toBe(0);
    // No empty token follows: unlike a sign-out, an expiry leaves no valid session to send the
    // withdrawal with.
    expect(traffic.tokens).toEqual(['fake-token']);

    fakePlatform().messaging.token = 'second-sign-in';
    signIn('t2');
    await state.login('sam@zorvia.demo', 'demo1234');
    await vi.waitFor(() => expect(traffic.tokens).toEqual(['fake-token', 'second-sign-in']));
  });

  it('a restored session that cannot be renewed registers nothing; the sign-in that follows does', async () => {
    const traffic = backEnd();
    fakePlatform().preferences.data.set(TOKEN_KEY, 'old').set(REFRESH_KEY, 'old-r');
    server.use(
      http.get(`${API}/auth/me`, () => HttpResponse.json({ message: 'expired' }, { status: 401 })),
      http.post(`${API}/auth/refresh`, () => HttpResponse.json({ message: 'no' }, { status: 401 })),
    );
    const state = testState();
    await state.bootstrap();
    await settle();
    expect(fakePlatform().messaging.calls).not.toContain('getToken');
    expect(traffic.diags).toEqual([]);

    signIn('t1');
    await state.login('alex@zorvia.demo', 'demo1234');
    // The length is 10 because the fake's token is 'fake-token'. Seeing just this pair also shows
    // that the failed restore added no diagnostic of its own.
    await vi.waitFor(() =>
      expect(stages(traffic)).toEqual([
        ['token_ok', 'len=10'],
        ['registered', 'ok'],
      ]),
    );
    expect(traffic.tokens).toEqual(['fake-token']);
  });

  it('sign-out withdraws the registration with the token of the session it ends', async () => {
    const authorised: (string | null)[] = [];
    server.use(
      http.post(`${API}/auth/me/push-token`, ({ request }) => {
        // Keeps the header rather than the body, because the question here is whose session the
        // request was sent under.
        authorised.push(request.headers.get('authorization'));
        return HttpResponse.json({ ok: true });
      }),
    );
    const state = testState({ token: 't9' });
    await state.logout();
    // Sent behind the sign-out, after the client has forgotten the token.
    await vi.waitFor(() => expect(authorised).toEqual(['Bearer t9']));
    expect(state.api.accessToken).toBeUndefined();
  });
});
