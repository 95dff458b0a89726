import { App } from '@capacitor/app';
import { settings } from '../config/settings';

export interface AppVersion {
  version: string;
  build: string;
}

/** The installed app's version name and build number. */
export interface AppInfoSource {
  get(): Promise<AppVersion>;
}

/** Android: versionName and versionCode of the installed package. */
export function capacitorAppInfo(): AppInfoSource {
  return {
    async get() {
      const info = await App.getInfo();
      return { version: info.version, build: info.build };
    },
  };
}

/** Browsers: the version and build number baked in when the app was built. */
export function webAppInfo(): AppInfoSource {
  return { get: async () => ({ version: settings.appVersion, build: settings.appBuild }) };
}
