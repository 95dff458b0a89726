import { LocalNotifications } from '@capacitor/local-notifications';
import { recordOf } from './messaging';

/** An Android notification channel, as the app creates it. */
export interface NotificationChannel {
  id: string;
  name: string;
  description: string;
  /** Android's importance scale, 0 to 5 (4: high, heads-up). */
  importance: 1 | 2 | 3 | 4 | 5;
  vibration: boolean;
  lights: boolean;
}

export interface LocalNotification {
  /** A 32-bit whole number; a notification with the id of a shown one replaces it. */
  id: number;
  title: string;
  body: string;
  channelId: string;
  /** Data handed back when the notification is tapped. */
  extra?: Record<string, unknown>;
}

/** Shows notifications from inside the app. */
export interface LocalNotificationService {
  /** Takes the small icon for every notification shown: the name of a drawable in the Android app. */
  init(smallIcon: string): Promise<void>;
  createChannel(channel: NotificationChannel): Promise<void>;
  /** Deletes every channel of the app but this one. */
  removeChannelsExcept(id: string): Promise<void>;
  /** Shows the notification now, at high priority. */
  show(notification: LocalNotification): Promise<void>;
  /** Taps on the notifications shown, each with its `extra`; resolves to what ends the subscription. */
  onTap(listener: (extra: Record<string, unknown>) => void): Promise<() => Promise<void>>;
}

/**
 * The local notifications plugin. On Android a channel without a sound keeps the system's default
 * notification sound, and shows a badge; `foreground` raises the priority to high. In browsers
 * the plugin has no channels, so `createChannel` rejects there; it draws with the Notification API,
 * and a click on one it drew is a tap.
 */
export function capacitorLocalNotifications(): LocalNotificationService {
  let icon: string | undefined;
  return {
    async init(smallIcon) {
      // The plugin looks the name up among the app's drawables; one it cannot find becomes the
      // system's info icon.
      icon = smallIcon;
    },
    async createChannel(channel) {
      await LocalNotifications.createChannel(channel);
    },
    async removeChannelsExcept(id) {
      // The plugin makes a channel of its own ("Default") each time it loads, which the app never
      // posts to: without this the phone's settings would list it beside the app's.
      const { channels } = await LocalNotifications.listChannels();
      for (const channel of channels) {
        if (channel.id !== id) await LocalNotifications.deleteChannel({ id: channel.id });
      }
    },
    async show({ id, title, body, channelId, extra }) {
      await LocalNotifications.schedule({
        // Shown now, not at an alarm. The plugin otherwise treats every notification as an exact
        // alarm, and on Android 12 and newer opens the system's "Alarms & reminders" settings
        // before each one unless the app may set exact alarms (which it does not ask for).
        notifications: [
          { id, title, body, channelId, smallIcon: icon, foreground: true, isExactNotification: false, extra },
        ],
      });
    },
    async onTap(listener) {
      const handle = await LocalNotifications.addListener('localNotificationActionPerformed', (action) =>
        listener(recordOf(action.notification?.extra)),
      );
      return () => handle.remove();
    },
  };
}

/** Records what would be shown. */
export class FakeLocalNotifications implements LocalNotificationService {
  smallIcon: string | undefined;
  readonly channels: NotificationChannel[] = [];
  readonly shown: LocalNotification[] = [];
  initFailure: Error | undefined;
  channelFailure: Error | undefined;
  removeFailure: Error | undefined;

  async init(smallIcon: string) {
    if (this.initFailure) throw this.initFailure;
    this.smallIcon = smallIcon;
  }

  async createChannel(channel: NotificationChannel) {
    if (this.channelFailure) throw this.channelFailure;
    this.channels.push(channel);
  }

  async removeChannelsExcept(id: string) {
    if (this.removeFailure) throw this.removeFailure;
    this.channels.splice(0, this.channels.length, ...this.channels.filter((c) => c.id === id));
  }

  async show(notification: LocalNotification) {
    this.shown.push(notification);
  }

  private readonly taps = new Set<(extra: Record<string, unknown>) => void>();

  async onTap(listener: (extra: Record<string, unknown>) => void) {
    this.taps.add(listener);
    return async () => void this.taps.delete(listener);
  }

  /** A tap on a shown notification with this `extra`. */
  tap(extra: Record<string, unknown>) {
    for (const listener of [...this.taps]) listener(extra);
  }
}
