import { Capacitor } from '@capacitor/core';
import { capacitorAppInfo, webAppInfo, type AppInfoSource } from './app_info';
import { capacitorFileOpener, FakeFileOpener, webFileOpener, type FileOpenerService } from './file_opener';
import { capacitorClipboard, FakeClipboard, webClipboard, type ClipboardService } from './clipboard';
import { capacitorKeepAwake, FakeKeepAwake, type KeepAwakeService } from './keep_awake';
import { capacitorGeolocation, FakeGeolocation, webGeolocation, type GeolocationService } from './geolocation';
import { FakeLiveCamera, webLiveCamera, type LiveCamera } from './live_camera';
import {
  capacitorLocalNotifications,
  FakeLocalNotifications,
  type LocalNotificationService,
} from './local_notifications';
import { capacitorMessaging, FakeMessaging, webMessaging, type MessagingService } from './messaging';
import { capacitorLifecycle, FakeLifecycle, webLifecycle, type LifecycleSource } from './lifecycle';
import { capacitorPhotoCamera, FakePhotoCamera, webPhotoCamera, type PhotoCamera } from './photo_camera';
import { browserWindows } from './other_windows';
import {
  capacitorPreferences,
  MemoryPreferences,
  WEB_PREFIX,
  webPreferences,
  type PreferencesStore,
} from './preferences';
import { FakeQrScanner, webQrScanner, type QrScanner } from './qr_scanner';
import { keystoreSecrets, preferencesSecrets, type SecretStore } from './secure_storage';
import { capacitorShare, FakeShare, webShare, type ShareService } from './share';
import { capacitorSystem, FakeSystem, webSystem, type SystemNavigation } from './system';
import {
  capacitorUpdateDownloader,
  FakeUpdateDownloader,
  webUpdateDownloader,
  type UpdateDownloader,
} from './update_download';
import { capacitorUrlOpener, FakeUrlOpener, webUrlOpener, type UrlOpener } from './url_opener';

/** Every device service the app uses, each behind its own small interface. */
export interface Platform {
  readonly native: boolean;
  readonly preferences: PreferencesStore;
  readonly secrets: SecretStore;
  readonly lifecycle: LifecycleSource;
  readonly system: SystemNavigation;
  readonly appInfo: AppInfoSource;
  readonly qrScanner: QrScanner;
  readonly geolocation: GeolocationService;
  readonly clipboard: ClipboardService;
  readonly share: ShareService;
  readonly photoCamera: PhotoCamera;
  readonly liveCamera: LiveCamera;
  readonly messaging: MessagingService;
  readonly localNotifications: LocalNotificationService;
  readonly updateDownloader: UpdateDownloader;
  readonly fileOpener: FileOpenerService;
  readonly keepAwake: KeepAwakeService;
  readonly urlOpener: UrlOpener;
}

/**
 * The services, each made the first time it is asked for: start-up and the first screen use only a
 * few of them (the preferences, the secrets, the lifecycle, the back button, messaging), and making
 * the camera, the map's position, sharing and the rest costs a slowed phone milliseconds it needs
 * for its first frame.
 */
export function madeOnFirstUse(makers: { [K in keyof Platform]: () => Platform[K] }): Platform {
  const made = new Map<keyof Platform, unknown>();
  const services = {};
  for (const key of Object.keys(makers) as (keyof Platform)[]) {
    Object.defineProperty(services, key, {
      enumerable: true,
      get: () => {
        if (!made.has(key)) made.set(key, makers[key]());
        return made.get(key);
      },
    });
  }
  return services as Platform;
}

function createPlatform(): Platform {
  const native = Capacitor.isNativePlatform();
  const preferences = native ? capacitorPreferences() : webPreferences();
  return madeOnFirstUse({
    native: () => native,
    preferences: () => preferences,
    secrets: () =>
      native ? keystoreSecrets() : preferencesSecrets(preferences, browserWindows(localStorage, WEB_PREFIX)),
    lifecycle: () => (native ? capacitorLifecycle() : webLifecycle()),
    system: () => (native ? capacitorSystem() : webSystem()),
    appInfo: () => (native ? capacitorAppInfo() : webAppInfo()),
    // The WebView's getUserMedia serves the device as well as browsers.
    qrScanner: () => webQrScanner(),
    geolocation: () => (native ? capacitorGeolocation() : webGeolocation()),
    clipboard: () => (native ? capacitorClipboard() : webClipboard()),
    share: () => (native ? capacitorShare() : webShare()),
    photoCamera: () => (native ? capacitorPhotoCamera() : webPhotoCamera()),
    // The selfie camera runs on the WebView's getUserMedia on the device too.
    liveCamera: () => webLiveCamera(),
    messaging: () => (native ? capacitorMessaging() : webMessaging()),
    // In browsers the plugin draws with the Notification API (it has no channels there).
    localNotifications: () => capacitorLocalNotifications(),
    updateDownloader: () => (native ? capacitorUpdateDownloader() : webUpdateDownloader()),
    fileOpener: () => (native ? capacitorFileOpener() : webFileOpener()),
    // The plugin's web side is the Screen Wake Lock API.
    keepAwake: () => capacitorKeepAwake(),
    urlOpener: () => (native ? capacitorUrlOpener() : webUrlOpener()),
  });
}

let current: Platform | undefined;

/** The services of this run, created on first use. */
export function platform(): Platform {
  return (current ??= createPlatform());
}

/** In-memory fakes of every service, for tests. */
export interface FakePlatform extends Platform {
  readonly preferences: MemoryPreferences;
  readonly lifecycle: FakeLifecycle;
  readonly system: FakeSystem;
  readonly qrScanner: FakeQrScanner;
  readonly geolocation: FakeGeolocation;
  readonly clipboard: FakeClipboard;
  readonly share: FakeShare;
  readonly photoCamera: FakePhotoCamera;
  readonly liveCamera: FakeLiveCamera;
  readonly messaging: FakeMessaging;
  readonly localNotifications: FakeLocalNotifications;
  readonly updateDownloader: FakeUpdateDownloader;
  readonly fileOpener: FakeFileOpener;
  readonly keepAwake: FakeKeepAwake;
  readonly urlOpener: FakeUrlOpener;
  appVersion: { version: string; build: string } | Error;
}

export function createFakePlatform(): FakePlatform {
  const preferences = new MemoryPreferences();
  const fake: FakePlatform = {
    native: false,
    preferences,
    secrets: preferencesSecrets(preferences),
    lifecycle: new FakeLifecycle(),
    system: new FakeSystem(),
    appVersion: { version: '1.0.0', build: '1' },
    qrScanner: new FakeQrScanner(),
    geolocation: new FakeGeolocation(),
    clipboard: new FakeClipboard(),
    share: new FakeShare(),
    photoCamera: new FakePhotoCamera(),
    liveCamera: new FakeLiveCamera(),
    messaging: new FakeMessaging(),
    localNotifications: new FakeLocalNotifications(),
    updateDownloader: new FakeUpdateDownloader(),
    fileOpener: new FakeFileOpener(),
    keepAwake: new FakeKeepAwake(),
    urlOpener: new FakeUrlOpener(),
    appInfo: {
      get: async () => {
        if (fake.appVersion instanceof Error) throw fake.appVersion;
        return fake.appVersion;
      },
    },
  };
  return fake;
}

/** Replaces the services (tests install fakes before each case). */
export function setPlatform(next: Platform) {
  current = next;
}
