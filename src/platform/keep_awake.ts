import { KeepAwake } from '@capacitor-community/keep-awake';

/** Keeps the screen on during long work. */
export interface KeepAwakeService {
  keepOn(): Promise<void>;
  release(): Promise<void>;
}

/** Android: FLAG_KEEP_SCREEN_ON on the window; browsers: the Screen Wake Lock API. */
export function capacitorKeepAwake(): KeepAwakeService {
  return {
    keepOn: () => KeepAwake.keepAwake(),
    release: () => KeepAwake.allowSleep(),
  };
}

export class FakeKeepAwake implements KeepAwakeService {
  on = false;
  failure: Error | undefined;
  readonly calls: ('on' | 'off')[] = [];

  async keepOn() {
    this.calls.push('on');
    if (this.failure) throw this.failure;
    this.on = true;
  }

  async release() {
    this.calls.push('off');
    if (this.failure) throw this.failure;
    this.on = false;
  }
}
