import { Capacitor, type PluginListenerHandle } from '@capacitor/core';
import { PushNotifications, type PushNotificationSchema } from '@capacitor/push-notifications';

/** A message from the messaging service while the app is open. */
export interface PushMessage {
  /** The message's identity as the messaging service gave it; empty when it gave none. */
  id: string;
  /** The visible part; absent for messages that carry only data. */
  notification?: { title: string; body: string };
  /** The message's data members, as sent; none or empty when it carried none. */
  data?: Record<string, unknown>;
}

/** A map's members when the value is one; an empty map for anything else. */
export function recordOf(value: unknown): Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? { ...(value as object) } : {};
}

/** Ends a subscription; resolves once no further events arrive. */
export type Unsubscribe = () => Promise<void>;

/** The device's push messaging client (Firebase Cloud Messaging on Android). */
export interface MessagingService {
  /** Rejects with a readable text when there is no messaging on this device. */
  init(): Promise<void>;
  onBackgroundMessage(handler: (message: PushMessage) => void): Promise<void>;
  /** The device token; null or empty when the service had none to give. */
  getToken(): Promise<string | null>;
  /** Every renewed token, as the service hands it out. */
  onTokenRefresh(listener: (token: string) => void): Promise<Unsubscribe>;
  /** Messages that arrive while the app is in the foreground. */
  onMessage(listener: (message: PushMessage) => void): Promise<Unsubscribe>;
  /**
   * Taps on the notifications the system showed for messages, with each message's data. One that
   * started the app is handed over once a listener is there.
   */
  onNotificationTap(listener: (data: Record<string, unknown>) => void): Promise<Unsubscribe>;
  /** Asks to show notifications (alert, badge, sound) and waits for the user's answer. */
  requestPermission(): Promise<void>;
  deleteToken(): Promise<void>;
}

function toPushMessage(schema: PushNotificationSchema): PushMessage {
  // The plugin copies "title" and "body" over only when the message had a notification part;
  // a member that was null is left out, so their presence is what tells the two kinds apart.
  const raw = schema as unknown as Record<string, unknown>;
  const id = typeof raw.id === 'string' ? raw.id : '';
  const data = recordOf(raw.data);
  const visible = 'title' in raw || 'body' in raw;
  if (!visible) return { id, data };
  const text = (value: unknown) => (typeof value === 'string' ? value : '');
  return { id, notification: { title: text(raw.title), body: text(raw.body) }, data };
}

function unsubscribe(handle: PluginListenerHandle): Unsubscribe {
  return () => handle.remove();
}

/**
 * Android: the push plugin. Its "registration" event is the token stream: `register()` makes
 * it fire with the present token, and Firebase's token renewals fire it again later.
 */
export function capacitorMessaging(configured: boolean = __MESSAGING_CONFIGURED__): MessagingService {
  return {
    async init() {
      if (!Capacitor.isPluginAvailable('PushNotifications')) {
        throw new Error('The push messaging plugin is not part of this build');
      }
      // Without android/app/google-services.json Firebase never starts, and the plugin's register()
      // then throws on the native side, which takes the whole app down instead of rejecting.
      if (!configured) throw new Error('The messaging project is not configured in this build');
    },
    // Android itself shows notification messages that arrive in the background, and the app shows
    // nothing of its own there, so there is no handler to hand over.
    async onBackgroundMessage() {},
    async getToken() {
      const handles: PluginListenerHandle[] = [];
      try {
        return await new Promise<string | null>((resolve, reject) => {
          void (async () => {
            handles.push(await PushNotifications.addListener('registration', (token) => resolve(token.value)));
            handles.push(
              await PushNotifications.addListener('registrationError', (failure) => reject(new Error(failure.error))),
            );
            await PushNotifications.register();
          })().catch(reject);
        });
      } finally {
        await Promise.all(handles.map((h) => h.remove()));
      }
    },
    async onTokenRefresh(listener) {
      return unsubscribe(await PushNotifications.addListener('registration', (token) => listener(token.value)));
    },
    async onMessage(listener) {
      return unsubscribe(
        await PushNotifications.addListener('pushNotificationReceived', (schema) => listener(toPushMessage(schema))),
      );
    },
    async onNotificationTap(listener) {
      // The plugin keeps the tap that started the app until a listener is added.
      return unsubscribe(
        await PushNotifications.addListener('pushNotificationActionPerformed', (action) =>
          listener(recordOf(action.notification?.data)),
        ),
      );
    },
    async requestPermission() {
      await PushNotifications.requestPermissions();
    },
    async deleteToken() {
      await PushNotifications.unregister();
    },
  };
}

const NO_WEB_PUSH = 'Push messaging is not available in a browser';

/** Browsers: the app has no web push, so the client never comes up. */
export function webMessaging(): MessagingService {
  // One error for every call: start-up asks at once, and capturing a fresh stack each time is
  // work the first screen waits for.
  const failure = new Error(NO_WEB_PUSH);
  const unavailable = (): Promise<never> => Promise.reject(failure);
  return {
    init: unavailable,
    onBackgroundMessage: unavailable,
    getToken: unavailable,
    onTokenRefresh: unavailable,
    onMessage: unavailable,
    onNotificationTap: unavailable,
    requestPermission: unavailable,
    deleteToken: unavailable,
  };
}

/** Driven by tests: set the token, fail steps, then renew tokens and deliver messages. */
export class FakeMessaging implements MessagingService {
  initFailure: Error | undefined;
  /** What the next getToken answers; an Error makes it reject. */
  token: string | null | Error = 'fake-token';
  refreshFailure: Error | undefined;
  messageFailure: Error | undefined;
  /** The user's answer to the permission request; an Error makes the request reject. */
  permission: 'granted' | 'denied' | Error = 'granted';
  readonly calls: string[] = [];
  private readonly renewals = new Set<(token: string) => void>();
  private readonly messages = new Set<(message: PushMessage) => void>();
  private readonly taps = new Set<(data: Record<string, unknown>) => void>();
  deletedTokens = 0;

  async init() {
    this.calls.push('init');
    if (this.initFailure) throw this.initFailure;
  }

  async onBackgroundMessage() {
    this.calls.push('onBackgroundMessage');
  }

  async getToken() {
    this.calls.push('getToken');
    if (this.token instanceof Error) throw this.token;
    return this.token;
  }

  async onTokenRefresh(listener: (token: string) => void) {
    this.calls.push('onTokenRefresh');
    if (this.refreshFailure) throw this.refreshFailure;
    this.renewals.add(listener);
    return async () => void this.renewals.delete(listener);
  }

  async onMessage(listener: (message: PushMessage) => void) {
    this.calls.push('onMessage');
    if (this.messageFailure) throw this.messageFailure;
    this.messages.add(listener);
    return async () => void this.messages.delete(listener);
  }

  async onNotificationTap(listener: (data: Record<string, unknown>) => void) {
    this.taps.add(listener);
    return async () => void this.taps.delete(listener);
  }

  async requestPermission() {
    this.calls.push('requestPermission');
    if (this.permission instanceof Error) throw this.permission;
  }

  async deleteToken() {
    this.calls.push('deleteToken');
    this.deletedTokens++;
  }

  get listenerCount() {
    return this.renewals.size + this.messages.size;
  }

  renew(token: string) {
    for (const listener of [...this.renewals]) listener(token);
  }

  deliver(message: PushMessage) {
    for (const listener of [...this.messages]) listener(message);
  }

  /** A tap on a notification the system showed for a message with this data. */
  tap(data: Record<string, unknown>) {
    for (const listener of [...this.taps]) listener(data);
  }
}
