import { App } from '@capacitor/app';

/** The system back button and leaving the app. */
export interface SystemNavigation {
  /** Android's back button or gesture; browsers have none (their back goes through history). */
  onBackButton(handler: () => void): () => void;
  /** Leave the app: close it on a device, step out of its history in a browser. */
  exitApp(): void;
}

export function capacitorSystem(): SystemNavigation {
  return {
    onBackButton(handler) {
      const handle = App.addListener('backButton', () => handler());
      return () => void handle.then((h) => h.remove());
    },
    exitApp() {
      void App.exitApp();
    },
  };
}

export function webSystem(win: Window = window): SystemNavigation {
  return {
    onBackButton: () => () => undefined,
    exitApp() {
      win.history.back();
    },
  };
}

export class FakeSystem implements SystemNavigation {
  exits = 0;
  private handler: (() => void) | undefined;
  onBackButton(handler: () => void) {
    this.handler = handler;
    return () => {
      if (this.handler === handler) this.handler = undefined;
    };
  }
  pressBack() {
    this.handler?.();
  }
  exitApp() {
    this.exits++;
  }
}
