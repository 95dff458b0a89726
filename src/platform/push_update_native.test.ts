/*
 * Runs the native adapters for messaging, downloads, file opening and local notifications against
 * mocked Capacitor plugins. The mocks put their listeners into one shared map, and the tests fire
 * events into that map to play the native side, then check what the adapter passes on and which
 * listeners it leaves behind. The adapters are imported only after the module registry is reset,
 * so that they bind to the mocks. The map outlives a single test and is therefore emptied before
 * each one.
 */
import { FileOpener } from '@capacitor-community/file-opener';
import { FileTransfer } from '@capacitor/file-transfer';
import { Filesystem } from '@capacitor/filesystem';
import { LocalNotifications } from '@capacitor/local-notifications';
import { PushNotifications } from '@capacitor/push-notifications';
import { beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';

type Listener = (event: unknown) => void;

// One stand-in plugin per module; listeners are kept by event name so tests can fire them.
const listeners = new Map<string, Set<Listener>>();
/**
 * Answers like the plugin, with a promise of a handle. Its remove() deletes this listener from the
 * very set it was added to, so the set's size shows whether an adapter has cleaned up.
 */
function addListener(event: string, listener: Listener) {
  const set = listeners.get(event) ?? new Set<Listener>();
  listeners.set(event, set);
  set.add(listener);
  return Promise.resolve({ remove: async () => void set.delete(listener) });
}
/**
 * Loops over a copy, so a listener that is removed while the event is being handled does not
 * disturb the loop. An event without listeners does nothing.
 */
function fire(event: string, payload: unknown) {
  for (const listener of [...(listeners.get(event) ?? [])]) listener(payload);
}
/**
 * Zero both for an event that was never listened to and for one whose listeners have all been
 * removed.
 */
const count = (event: string) => listeners.get(event)?.size ?? 0;

// Vitest hoists vi.mock above the imports, so the factory may run before the listener map exists.
// The inner arrow function puts off the use of addListener until an adapter subscribes.
vi.mock('@capacitor/push-notifications', () => ({
  PushNotifications: {
    addListener: vi.fn((event: string, listener: Listener) => addListener(event, listener)),
    register: vi.fn(),
    unregister: vi.fn(),
    requestPermissions: vi.fn(),
  },
}));
// The prefix keeps this plugin's events apart from the other plugins' in the shared map: its
// "progress" is fired and counted as "transfer:progress".
vi.mock('@capacitor/file-transfer', () => ({
  FileTransfer: {
    addListener: vi.fn((event: string, listener: Listener) => addListener(`transfer:${event}`, listener)),
    downloadFile: vi.fn(),
  },
}));
// The directories are plain strings, which the getUri assertions further down compare with.
vi.mock('@capacitor/filesystem', () => ({
  Directory: { External: 'EXTERNAL', Cache: 'CACHE' },
  Filesystem: { getUri: vi.fn() },
}));
vi.mock('@capacitor-community/file-opener', () => ({ FileOpener: { open: vi.fn() } }));
vi.mock('@capacitor/local-notifications', () => ({
  LocalNotifications: {
    createChannel: vi.fn(),
    schedule: vi.fn(),
    addListener: vi.fn((event: string, listener: Listener) => addListener(`local:${event}`, listener)),
  },
}));

// The test setup has loaded the platform (and the real plugins) already: load fresh copies on the mocks.
let messaging: typeof import('./messaging');
let download: typeof import('./update_download');
let opener: typeof import('./file_opener');
let notifications: typeof import('./local_notifications');
beforeAll(async () => {
  // Has to come before the imports, which would otherwise return the adapters already loaded. It
  // leaves the vi.mock registrations in place, so the adapters and this file's own imports share
  // the same mock functions.
  vi.resetModules();
  messaging = await import('./messaging');
  download = await import('./update_download');
  opener = await import('./file_opener');
  notifications = await import('./local_notifications');
});

beforeEach(() => listeners.clear());

describe('capacitorMessaging', () => {
  it('takes the token from the "registration" that register() brings, then stops listening', async () => {
    vi.mocked(PushNotifications.register).mockImplementation(async () => {
      // The timer makes the token arrive as a later event, not as the result of register().
      // getToken has both of its listeners in place before it calls register(), so the event
      // cannot be missed.
      setTimeout(() => fire('registration', { value: 'fcm-token' }));
    });
    await expect(messaging.capacitorMessaging().getToken()).resolves.toBe('fcm-token');
    // getToken removes both listeners in its finally block, so neither the one that fired nor the
    // one that did not may remain.
    expect(count('registration') + count('registrationError')).toBe(0);
  });

  it('a registration error rejects with its text', async () => {
    vi.mocked(PushNotifications.register).mockImplementation(async () => {
      // Here register() itself succeeds and the failure comes as an event, so getToken has to turn
      // the event's text into a rejection.
      setTimeout(() => fire('registrationError', { error: 'SERVICE_NOT_AVAILABLE' }));
    });
    await expect(messaging.capacitorMessaging().getToken()).rejects.toThrow('SERVICE_NOT_AVAILABLE');
    expect(count('registration') + count('registrationError')).toBe(0);
  });

  it('renewals arrive until the subscription ends', async () => {
    const seen: string[] = [];
    const end = await messaging.capacitorMessaging().onTokenRefresh((t) => seen.push(t));
    fire('registration', { value: 'renewed-1' });
    await end();
    fire('registration', { value: 'renewed-2' });
    expect(seen).toEqual(['renewed-1']);
  });

  // Each row holds a label, what the plugin delivers and the message expected from it. The
  // presence of a title or body decides whether there is a notification part: the row with only a
  // body still gets one, with an empty title, while the row with only data gets none.
  it.each([
    ['only data', { id: 'm-1', data: { order_id: 'ord_1' } }, { id: 'm-1', data: { order_id: 'ord_1' } }],
    [
      'a notification part',
      { id: 'm-2', title: 'On its way', body: 'ZV-10236', data: {} },
      { id: 'm-2', notification: { title: 'On its way', body: 'ZV-10236' }, data: {} },
    ],
    [
      'a body without a title',
      { id: 'm-3', body: 'Hi', data: {} },
      { id: 'm-3', notification: { title: '', body: 'Hi' }, data: {} },
    ],
    ['no identity', { title: 'T', body: 'B', data: {} }, { id: '', notification: { title: 'T', body: 'B' }, data: {} }],
    ['data that is not a map', { id: 'm-4', data: 'x' }, { id: 'm-4', data: {} }],
  ])('a foreground message with %s', async (_, schema, expected) => {
    const seen: unknown[] = [];
    await messaging.capacitorMessaging().onMessage((m) => seen.push(m));
    fire('pushNotificationReceived', schema);
    expect(seen).toEqual([expected]);
  });

  // In the last two rows the data is undefined, once because the notification has none and once
  // because there is no notification; both must reach the listener as an empty map.
  it.each([
    ['its data', { actionId: 'tap', notification: { id: 'm-5', data: { order_id: 'ord_7' } } }, { order_id: 'ord_7' }],
    ['no data', { actionId: 'tap', notification: { id: 'm-6' } }, {}],
    ['no notification at all', { actionId: 'tap' }, {}],
  ])('a tap on a notification the system showed hands over %s', async (_, action, data) => {
    const seen: unknown[] = [];
    const end = await messaging.capacitorMessaging().onNotificationTap((d) => seen.push(d));
    fire('pushNotificationActionPerformed', action);
    await end();
    fire('pushNotificationActionPerformed', action);
    expect(seen).toEqual([data]);
  });

  it('without the messaging project configured, comes up failing and never asks the plugin for a token', async () => {
    // Earlier tests in this group have called register(); those calls must be forgotten, or the
    // last assertion could fail because of them.
    vi.mocked(PushNotifications.register).mockClear();
    const { Capacitor } = await import('@capacitor/core');
    // Makes the plugin check pass for both calls below, so the configured flag alone decides
    // whether init() rejects.
    vi.spyOn(Capacitor, 'isPluginAvailable').mockReturnValue(true);
    await expect(messaging.capacitorMessaging(true).init()).resolves.toBeUndefined();
    await expect(messaging.capacitorMessaging(false).init()).rejects.toThrow(
      'The messaging project is not configured in this build',
    );
    expect(vi.mocked(PushNotifications.register)).not.toHaveBeenCalled();
  });

  // webMessaging gives all its members the same rejecting function, so init() can stand for the
  // rest.
  it('in a browser every call fails with a readable text', async () => {
    await expect(messaging.webMessaging().init()).rejects.toThrow('Push messaging is not available in a browser');
  });
});

describe('capacitorUpdateDownloader', () => {
  // Drops recorded calls, implementations and unused one-time answers, so each download test
  // starts from the answers it sets itself.
  beforeEach(() => {
    vi.mocked(Filesystem.getUri).mockReset();
    vi.mocked(FileTransfer.downloadFile).mockReset();
  });

  it('writes to its folder in the external files directory, reporting only its own transfer, with the start limit', async () => {
    vi.mocked(Filesystem.getUri).mockResolvedValue({ uri: 'file:///ext/updates/zorvia-update.apk' });
    vi.mocked(FileTransfer.downloadFile).mockImplementation(async () => {
      // The mocked transfer reports while it is still running, when the downloader is listening.
      // This report carries another URL and must not show up in the list.
      fire('transfer:progress', {
        type: 'download',
        url: 'https://other/file',
        bytes: 9,
        contentLength: 9,
        lengthComputable: true,
      });
      fire('transfer:progress', {
        type: 'download',
        url: 'https://x/a.apk',
        bytes: 250,
        contentLength: 1000,
        lengthComputable: true,
      });
      // A length of -1 that is not computable must be handed on as a total of 0, which gives the
      // pair [500, 0].
      fire('transfer:progress', {
        type: 'download',
        url: 'https://x/a.apk',
        bytes: 500,
        contentLength: -1,
        lengthComputable: false,
      });
      return {};
    });
    const seen: [number, number][] = [];
    // The file name is passed with a leading slash, yet the path asked for below is
    // "updates/zorvia-update.apk", with a single slash between folder and name.
    const path = await download
      .capacitorUpdateDownloader()
      .download('https://x/a.apk', '/zorvia-update.apk', 30_000, (r, e) => seen.push([r, e]));
    expect(path).toBe('file:///ext/updates/zorvia-update.apk');
    expect(vi.mocked(Filesystem.getUri)).toHaveBeenCalledWith({
      directory: 'EXTERNAL',
      path: 'updates/zorvia-update.apk',
    });
    expect(vi.mocked(FileTransfer.downloadFile)).toHaveBeenCalledWith(
      expect.objectContaining({ url: 'https://x/a.apk', path, progress: true, connectTimeout: 30_000 }),
    );
    expect(seen).toEqual([
      [250, 1000],
      [500, 0],
    ]);
    expect(count('transfer:progress')).toBe(0);
  });

  it('a response without a size stays one to the end, though the final report gives the bytes as its size', async () => {
    vi.mocked(Filesystem.getUri).mockResolvedValue({ uri: 'file:///ext/zorvia-update.apk' });
    vi.mocked(FileTransfer.downloadFile).mockImplementation(async () => {
      const report = (bytes: number, contentLength: number, lengthComputable: boolean) =>
        fire('transfer:progress', { type: 'download', url: 'https://x/a.apk', bytes, contentLength, lengthComputable });
      // The first report leaves the size unknown. The second claims 9000 of 9000 as computable,
      // but must still come out as [9000, 0], so that a total does not appear at the very end.
      report(4096, -1, false);
      report(9000, 9000, true);
      return {};
    });
    const seen: [number, number][] = [];
    await download
      .capacitorUpdateDownloader()
      .download('https://x/a.apk', '/zorvia-update.apk', 30_000, (r, e) => seen.push([r, e]));
    expect(seen).toEqual([
      [4096, 0],
      [9000, 0],
    ]);
  });

  it('falls back to the cache without external storage, and stops listening when the transfer fails', async () => {
    // The answers are used up in order: the first request, for the external directory, fails, and
    // the second, for the cache, succeeds.
    vi.mocked(Filesystem.getUri)
      .mockRejectedValueOnce(new Error('No external storage'))
      .mockResolvedValueOnce({ uri: 'file:///cache/updates/zorvia-update.apk' });
    vi.mocked(FileTransfer.downloadFile).mockRejectedValue(new Error('Connection reset'));
    await expect(
      download.capacitorUpdateDownloader().download('https://x/a.apk', '/zorvia-update.apk', 30_000, () => undefined),
    ).rejects.toThrow('Connection reset');
    expect(vi.mocked(Filesystem.getUri)).toHaveBeenLastCalledWith({
      directory: 'CACHE',
      path: 'updates/zorvia-update.apk',
    });
    // The transfer rejected, so this shows that the progress listener is removed on failure as
    // well as on success.
    expect(count('transfer:progress')).toBe(0);
  });
});

describe('capacitorFileOpener', () => {
  // The outcome can depend on both code and text: two rows share code "1", and the one whose
  // message names a SecurityException becomes "permission_denied" while the other becomes "error".
  // In every row open() resolves with the outcome, even where the plugin rejects.
  it.each([
    ['opens', undefined, 'done'],
    ['has no such file', { code: '9', message: 'File not found' }, 'not_found'],
    ['finds no app', { code: '8', message: 'Activity not found: …' }, 'no_app'],
    ['is refused', { code: '1', message: 'java.lang.SecurityException: Permission Denial' }, 'permission_denied'],
    ['fails otherwise', { code: '1', message: 'Something went wrong' }, 'error'],
  ])('a file that %s: %s', async (_, rejection, outcome) => {
    // The code is copied onto a real Error, so the rejection carries both a message and a code.
    // One-time answers keep a row from affecting the next.
    if (rejection)
      vi.mocked(FileOpener.open).mockRejectedValueOnce(Object.assign(new Error(rejection.message), rejection));
    else vi.mocked(FileOpener.open).mockResolvedValueOnce(undefined);
    await expect(
      opener.capacitorFileOpener().open('file:///ext/zorvia-update.apk', 'application/vnd.android.package-archive'),
    ).resolves.toBe(outcome);
    expect(vi.mocked(FileOpener.open)).toHaveBeenLastCalledWith({
      filePath: 'file:///ext/zorvia-update.apk',
      contentType: 'application/vnd.android.package-archive',
      openWithDefault: true,
    });
  });
});

describe('capacitorLocalNotifications', () => {
  it('shows at once (no exact alarm) at high priority on the channel, with the icon it was given', async () => {
    const service = notifications.capacitorLocalNotifications();
    // The icon is given to init() and not to show(), so finding it in the scheduled notification
    // proves that the service kept it.
    await service.init('ic_stat_zorvia');
    await service.show({ id: 7, title: 'On its way', body: 'ZV-10236', channelId: 'zorvia_default' });
    expect(vi.mocked(LocalNotifications.schedule)).toHaveBeenLastCalledWith({
      notifications: [
        {
          id: 7,
          title: 'On its way',
          body: 'ZV-10236',
          channelId: 'zorvia_default',
          smallIcon: 'ic_stat_zorvia',
          foreground: true,
          isExactNotification: false,
        },
      ],
    });
  });

  it('carries the data a tap hands back, and hands it over on a tap until the subscription ends', async () => {
    const service = notifications.capacitorLocalNotifications();
    // This service was never given an icon through init(), and show() has to work all the same.
    await service.show({ id: 8, title: 'T', body: 'B', channelId: 'zorvia_default', extra: { order_id: 'ord_8' } });
    // What was really scheduled is fired back below as the tapped notification, so the data makes
    // the whole trip through the adapter.
    const scheduled = vi.mocked(LocalNotifications.schedule).mock.lastCall?.[0].notifications[0];
    expect(scheduled?.extra).toEqual({ order_id: 'ord_8' });

    const seen: unknown[] = [];
    const end = await service.onTap((extra) => seen.push(extra));
    fire('local:localNotificationActionPerformed', { actionId: 'tap', notification: scheduled });
    // A notification whose extra is null must reach the listener as an empty map, the second entry
    // expected below.
    fire('local:localNotificationActionPerformed', { actionId: 'tap', notification: { id: 9, extra: null } });
    await end();
    fire('local:localNotificationActionPerformed', { actionId: 'tap', notification: scheduled });
    expect(seen).toEqual([{ order_id: 'ord_8' }, {}]);
  });
});
