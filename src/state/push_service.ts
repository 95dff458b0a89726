import type { ApiClient } from '../api/api_client';
import { messageOrderId } from '../domain/order';
import { platform, type Platform } from '../platform';
import { afterFrames } from '../platform/frames';
import type { NotificationChannel } from '../platform/local_notifications';
import type { PushMessage, Unsubscribe } from '../platform/messaging';
import { NotificationTaps } from './notification_taps';

/** The one channel of the app's notifications; Android keeps its settings once created. */
export const NOTIFICATION_CHANNEL: NotificationChannel = {
  id: 'zorvia_default',
  name: 'Zorvia',
  description: 'Order updates and delivery alerts',
  importance: 4,
  vibration: true,
  lights: false,
};

/**
 * The small icon of every notification shown: a white-on-transparent drawable in the Android app
 * (res/drawable), since Android draws status-bar icons from their alpha alone.
 */
export const NOTIFICATION_ICON = 'ic_stat_zorvia';

const NOT_INITIALISED = 'Messaging initialisation did not complete';

/**
 * A 32-bit notification id from a message's identity: different messages get different ids,
 * so a new notification never takes the place of an earlier one.
 */
export function notificationId(identity: string): number {
  let hash = 0;
  for (let i = 0; i < identity.length; i++) hash = (Math.imul(hash, 31) + identity.charCodeAt(i)) | 0;
  return hash;
}

/**
 * Registers the device's messaging token with the back-end for the signed-in user, keeps it
 * current when the token is renewed, shows messages that arrive while the app is open, and
 * withdraws the registration at sign-out. Each step reports its outcome to the back-end as a
 * push diagnostic; nothing here ever reaches the user or the caller as a failure.
 */
export class PushService {
  static readonly instance = new PushService();

  messagingReady = false;
  channelReady = false;
  /** `start` has run for the present sign-in and not failed; set before its first wait. */
  started = false;
  initError: string | undefined;
  appVersion = '?';

  /** The present sign-in's registration has reached the permission request, not yet made. */
  private permissionDue = false;
  /** The signed-in shell is on screen: the one place where the request makes sense to the user. */
  private shellOnScreen = false;

  private renewals: Unsubscribe | undefined;
  private foreground: Unsubscribe | undefined;
  /**
   * Counts sign-outs. A `start` still waiting when the user signs out belongs to the old sign-in:
   * it must neither make subscriptions that would outlive it nor touch the next sign-in's flag.
   */
  private session = 0;
  /** Stands in for a message's identity when the service gave none. */
  private anonymous = 0;
  /** The last `clear`, until it has finished: a new sign-in's token must not be the one it deletes. */
  private clearing: Promise<void> | undefined;

  /** Taps are listened for whatever else comes up: one may be what started the app. */
  private tapsHeard = false;

  /** Once per process, before the first screen. */
  async init(): Promise<void> {
    if (!this.tapsHeard) {
      this.tapsHeard = true;
      // Behind the first frame: both plugins keep the tap that started the app until a listener is
      // there, and a browser fetches the notifications plugin's code for the first one.
      const device = platform();
      afterFrames(2, () => void this.listenForTaps(device));
    }
    if (this.messagingReady) return;
    try {
      this.appVersion = (await platform().appInfo.get()).version;
    } catch {
      // Diagnostics then say "?".
    }
    const messaging = platform().messaging;
    try {
      await messaging.init();
    } catch (error) {
      this.initError = diagnosticText(error);
      return;
    }
    this.messagingReady = true;
    try {
      // The app shows nothing itself while it is not in the foreground.
      await messaging.onBackgroundMessage(() => undefined);
    } catch {
      // Background messages are the system's to show.
    }
    const notifications = platform().localNotifications;
    try {
      await notifications.init(NOTIFICATION_ICON);
      await notifications.createChannel(NOTIFICATION_CHANNEL);
      this.channelReady = true;
    } catch {
      this.channelReady = false;
    }
    if (!this.channelReady) return;
    try {
      // The app's own channel is the only one its notifications use, and the only one it lists.
      await notifications.removeChannelsExcept(NOTIFICATION_CHANNEL.id);
    } catch {
      // A channel left over is untidy, not harmful.
    }
  }

  /**
   * Hands every tap on a notification to the app, with its message's data: the system's own
   * notifications for messages that came while the app was not in front, and the app's (the
   * foreground messages, whose order id they carry on). Either service may be missing here.
   */
  private async listenForTaps(device: Platform): Promise<void> {
    const taps = NotificationTaps.instance;
    const listen = async (subscribe: () => Promise<unknown>) => {
      try {
        await subscribe();
      } catch {
        // That kind of notification is not tapped here (a browser has no push messaging).
      }
    };
    await Promise.all([
      listen(() => device.messaging.onNotificationTap((data) => taps.arrive(data))),
      listen(() => device.localNotifications.onTap((extra) => taps.arrive(extra))),
    ]);
  }

  /** Registers the device for the signed-in user; does nothing while that registration stands. */
  async start(api: ApiClient): Promise<void> {
    // Without an access token there is no sign-in to register for: the back-end would refuse the
    // token, and `started` would then stay set and keep the next sign-in from registering at all.
    if (this.started || !api.accessToken) return;
    this.started = true;
    const session = this.session;
    const current = () => session === this.session;
    const fail = () => {
      if (current()) this.started = false;
    };

    if (!this.messagingReady) {
      await this._diag(api, 'firebase_not_ready', this.initError ?? NOT_INITIALISED);
      fail();
      return;
    }

    const messaging = platform().messaging;
    try {
      // An expired session's clear is not waited for by the state; its deletion comes first.
      await this.clearing;
      if (!current()) return;
      const token = await messaging.getToken();
      if (!current()) return;
      if (!token) {
        await this._diag(api, 'token_null', 'getToken() returned null/empty');
        fail();
        return;
      }
      await this._diag(api, 'token_ok', `len=${token.length}`);
      if (!current()) return;
      await this._register(api, token);
      if (!current()) return;
      const renewals = await messaging.onTokenRefresh((renewed) => void this._register(api, renewed));
      if (!current()) {
        void renewals().catch(() => undefined);
        return;
      }
      this.renewals = renewals;
    } catch (error) {
      if (!current()) return;
      await this._diag(api, 'token_error', diagnosticText(error));
      fail();
      return;
    }

    try {
      const foreground = await messaging.onMessage((message) => void this._showForeground(message));
      if (!current()) {
        void foreground().catch(() => undefined);
        return;
      }
      this.foreground = foreground;
    } catch {
      // Messages then go unseen while the app is open; the registration stands.
    }

    // Asked only after the token is registered (a refusal withdraws nothing), and not before the
    // signed-in shell is on screen: never over the splash, the sign-in or the identity check.
    this.permissionDue = true;
    await this._askPermission();
  }

  /** The signed-in shell calls this when it appears, and `shellHidden` when it goes. */
  async shellShown(): Promise<void> {
    this.shellOnScreen = true;
    await this._askPermission();
  }

  shellHidden(): void {
    this.shellOnScreen = false;
  }

  private async _askPermission(): Promise<void> {
    if (!this.permissionDue || !this.shellOnScreen) return;
    this.permissionDue = false;
    try {
      await platform().messaging.requestPermission();
    } catch {
      // The answer is not used.
    }
  }

  /**
   * Withdraws the registration at sign-out with the session's access token, which the client may
   * already have forgotten. Also run when the session expires: the server can no longer be told
   * then, but deleting the device token still stops the old account's messages reaching this
   * phone, and the next sign-in registers anew (once this has finished, so that a late withdrawal
   * never takes the new registration with it).
   */
  async clear(api: ApiClient, accessToken = api.accessToken): Promise<void> {
    this.started = false;
    this.permissionDue = false;
    this.session++;
    const cleared = this.withdraw(api, accessToken);
    this.clearing = cleared;
    await cleared;
    if (this.clearing === cleared) this.clearing = undefined;
  }

  private async withdraw(api: ApiClient, accessToken: string | undefined): Promise<void> {
    // First, so that no message for the account that has gone is shown while the server is asked.
    const subscriptions = [this.renewals, this.foreground];
    this.renewals = undefined;
    this.foreground = undefined;
    for (const end of subscriptions) {
      try {
        await end?.();
      } catch {
        // Nothing more to end.
      }
    }
    const withdrawal = accessToken
      ? api.withdrawPushToken(accessToken).catch(() => {
          // The next sign-in registers afresh.
        })
      : undefined;
    const deletion = this.messagingReady
      ? platform()
          .messaging.deleteToken()
          .catch(() => {
            // A token that stays is replaced at the next registration.
          })
      : undefined;
    // The next sign-in then obtains a new token.
    await Promise.all([withdrawal, deletion]);
  }

  async _register(api: ApiClient, token: string): Promise<void> {
    try {
      await api.registerPushToken(token);
    } catch (error) {
      await this._diag(api, 'register_error', diagnosticText(error));
      return;
    }
    await this._diag(api, 'registered', 'ok');
  }

  async _diag(api: ApiClient, stage: string, detail: string): Promise<void> {
    try {
      await api.reportPushDiag(stage, detail, this.appVersion);
    } catch {
      // A diagnostic that cannot be sent is dropped.
    }
  }

  async _showForeground(message: PushMessage): Promise<void> {
    if (!this.channelReady) return;
    // Messages that carry only data are never shown.
    const visible = message.notification;
    if (!visible) return;
    const identity = message.id || `local-${++this.anonymous}`;
    // A tap on it opens the order the message is about, as a tap on the system's own would.
    const orderId = messageOrderId(message.data);
    try {
      await platform().localNotifications.show({
        id: notificationId(identity),
        title: visible.title,
        body: visible.body,
        channelId: NOTIFICATION_CHANNEL.id,
        ...(orderId === undefined ? {} : { extra: { order_id: orderId } }),
      });
    } catch {
      // Nothing to tell the user.
    }
  }
}

/** Diagnostics go to the shop's developers, so they carry the error's own text. */
function diagnosticText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
