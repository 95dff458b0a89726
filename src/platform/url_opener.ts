import { AppLauncher } from '@capacitor/app-launcher';

/** The system's way of opening an address (the browser, for web addresses). */
export interface UrlOpener {
  canOpen(url: string): Promise<boolean>;
  open(url: string): Promise<void>;
}

/**
 * Android: an ACTION_VIEW intent. Android 11 and later answer `canOpen` only for schemes the
 * manifest lists under <queries>. Browsers: a new tab.
 */
export function capacitorUrlOpener(): UrlOpener {
  return {
    canOpen: async (url) => (await AppLauncher.canOpenUrl({ url })).value,
    open: async (url) => void (await AppLauncher.openUrl({ url })),
  };
}

export class FakeUrlOpener implements UrlOpener {
  openable = true;
  readonly opened: string[] = [];

  async canOpen() {
    return this.openable;
  }

  async open(url: string) {
    this.opened.push(url);
  }
}

/** Browsers: a new tab that cannot reach back into the app's page. */
export function webUrlOpener(win: Window = window): UrlOpener {
  return {
    canOpen: async () => true,
    open: async (url) => void win.open(url, '_blank', 'noopener'),
  };
}
