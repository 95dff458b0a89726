import { App } from '@capacitor/app';

export type LifecycleState = 'resumed' | 'inactive' | 'hidden' | 'paused' | 'detached';
export type LifecycleListener = (state: LifecycleState) => void;

/** One source of app lifecycle changes for the whole app. */
export interface LifecycleSource {
  subscribe(listener: LifecycleListener): () => void;
}

class Emitter implements LifecycleSource {
  private readonly listeners = new Set<LifecycleListener>();
  private last: LifecycleState = 'resumed';

  subscribe(listener: LifecycleListener) {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  }

  emit(state: LifecycleState) {
    // Platforms repeat themselves (pause and stop both say "not active"); listeners restart polls
    // on "resumed", so only real changes are passed on.
    if (state === this.last) return;
    this.last = state;
    for (const listener of [...this.listeners]) listener(state);
  }
}

/** Android: the Activity's pause/resume and start/stop, through the App plugin. */
export function capacitorLifecycle(): LifecycleSource {
  const emitter = new Emitter();
  void App.addListener('pause', () => emitter.emit('inactive'));
  void App.addListener('resume', () => emitter.emit('resumed'));
  void App.addListener('appStateChange', ({ isActive }) => emitter.emit(isActive ? 'resumed' : 'paused'));
  return emitter;
}

/** Browsers: page visibility stands for the app going to the background and coming back. */
export function webLifecycle(doc: Document = document, win: Window = window): LifecycleSource {
  const emitter = new Emitter();
  doc.addEventListener('visibilitychange', () => emitter.emit(doc.visibilityState === 'hidden' ? 'hidden' : 'resumed'));
  win.addEventListener('pagehide', () => emitter.emit('detached'));
  win.addEventListener('pageshow', () => emitter.emit(doc.visibilityState === 'hidden' ? 'hidden' : 'resumed'));
  return emitter;
}

/** Driven by tests. */
export class FakeLifecycle extends Emitter {}
