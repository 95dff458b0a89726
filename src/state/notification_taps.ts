import { messageOrderId } from '../domain/order';
import type { AppState } from './state';

/** A tap on a notification: the order it is about, when it names one. */
export interface NotificationTap {
  orderId: string | undefined;
}

type TapHandler = (tap: NotificationTap) => void;

/**
 * Where taps on notifications go. The signed-in shell takes them while it is on screen; a tap that
 * comes before it (the app started by the tap) waits for it, and is handed over once it is there.
 * A waiting tap belongs to the session that is held or being restored when it came: it is dropped
 * when that session ends, and one that comes while nobody is signed in is not kept at all, since
 * whoever signs in next may be someone else.
 */
export class NotificationTaps {
  static readonly instance = new NotificationTaps();

  private waiting: NotificationTap | undefined;
  private handler: TapHandler | undefined;
  private state: AppState | undefined;

  /** A notification was tapped; `data` is the message's data (or the notification's extra). */
  arrive(data: unknown): void {
    const tap: NotificationTap = { orderId: messageOrderId(data) };
    if (this.handler) {
      this.handler(tap);
      return;
    }
    this.waiting = this.signedOut() ? undefined : tap;
  }

  /** The shell takes the taps from now on, a waiting one at once; the function given back ends that. */
  attach(handler: TapHandler): () => void {
    this.handler = handler;
    const tap = this.waiting;
    this.waiting = undefined;
    if (tap) handler(tap);
    return () => {
      if (this.handler === handler) this.handler = undefined;
    };
  }

  /** Follows the app's session, so that a waiting tap goes with it; the function given back stops that. */
  follow(state: AppState): () => void {
    this.state = state;
    const check = () => {
      if (this.signedOut()) this.waiting = undefined;
    };
    check();
    const unsubscribe = state.subscribe(check);
    return () => {
      unsubscribe();
      if (this.state === state) this.state = undefined;
    };
  }

  /** The stored session has been read and there is none (signed out, or it ended). */
  private signedOut(): boolean {
    const state = this.state;
    return state !== undefined && state.bootstrapped && !state.isAuthenticated;
  }
}
