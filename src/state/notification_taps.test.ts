/*
 * Checks what becomes of a notification tap when the shell is there, when it is not there yet, and
 * when the session is gone. `shell` plays the shell by attaching a handler that collects what it
 * is given. A waiting tap is checked against the session on `follow` and on each notification of
 * the state, so the tests change the token or `bootstrapped` first and call `notify` after.
 */
import { describe, expect, it } from 'vitest';
import { testState } from '../test/app';
import { NotificationTaps, type NotificationTap } from './notification_taps';

function shell(taps: NotificationTaps) {
  const seen: NotificationTap[] = [];
  const detach = taps.attach((tap) => seen.push(tap));
  return { seen, detach };
}

describe('notification taps', () => {
  it('go to the shell at once while it is there, with the order they name, or none', () => {
    const taps = new NotificationTaps();
    taps.follow(testState({ token: 't' }));
    const { seen, detach } = shell(taps);
    taps.arrive({ order_id: 'ord_1' });
    taps.arrive({ title: 'Hello' });
    expect(seen).toEqual([{ orderId: 'ord_1' }, { orderId: undefined }]);
    detach();
    taps.arrive({ order_id: 'ord_2' });
    expect(seen).toHaveLength(2);
  });

  it('that come before the shell (the app started by one) wait for it, the latest only, handed over once', () => {
    const taps = new NotificationTaps();
    const state = testState({ token: 't' });
    state.bootstrapped = false;
    taps.arrive({ order_id: 'ord_1' });
    taps.follow(state);
    // Only one tap can wait, so this one takes the place of 'ord_1'.
    taps.arrive({ order_id: 'ord_2' });
    state.bootstrapped = true;
    state.notify();
    expect(shell(taps).seen).toEqual([{ orderId: 'ord_2' }]);
    expect(shell(taps).seen).toEqual([]);
  });

  it.each([
    ['the stored session turns out to be gone', undefined, false],
    ['the session ends before the shell is there', 't', true],
  ])('are dropped when %s, so that whoever signs in next never gets them', (_name, token, endsLater) => {
    const taps = new NotificationTaps();
    taps.arrive({ order_id: 'ord_1' });
    const state = testState({ token });
    state.bootstrapped = false;
    taps.follow(state);
    state.bootstrapped = true;
    // Without a token the tap is dropped here. With 't' it survives this notification and goes at
    // the next, once the token is cleared; otherwise the new session's shell would be handed
    // 'ord_1'.
    state.notify();
    if (endsLater) {
      state.api.accessToken = undefined;
      state.notify();
    }
    state.api.accessToken = 'someone-else';
    state.notify();
    expect(shell(taps).seen).toEqual([]);
  });

  it('that come while nobody is signed in are not kept for the next sign-in', () => {
    const taps = new NotificationTaps();
    const state = testState();
    taps.follow(state);
    taps.arrive({ order_id: 'ord_1' });
    state.api.accessToken = 'b';
    state.notify();
    expect(shell(taps).seen).toEqual([]);
  });
});
