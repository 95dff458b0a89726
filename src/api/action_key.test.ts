/*
 * Checks when ActionKey reuses an idempotency key and when it makes a new one. Most cases run two
 * attempts on one instance and compare the keys they carried: an unknown outcome must keep the
 * key, a definite one must drop it. The keys are random, so they are only compared with each
 * other.
 */
import { describe, expect, it } from 'vitest';
import { ActionKey } from './action_key';
import { ApiException, ConnectionError, UnexpectedAnswerError } from './api_client';

/** Runs one attempt that fails with `error` (or succeeds) and gives back the key it carried. */
async function attempt(action: ActionKey, inputs: unknown, error?: unknown): Promise<string> {
  // Noted before the error is thrown, so a failed attempt reports its key too; the rejection
  // itself is swallowed because only the key matters here.
  let sent = '';
  await action
    .run(inputs, async (key) => {
      sent = key;
      if (error !== undefined) throw error;
    })
    .catch(() => undefined);
  return sent;
}

describe('ActionKey', () => {
  it.each([
    ['no answer', new ConnectionError(false)],
    ['a time-out', new ConnectionError(true)],
    ['a server failure', new ApiException('HTTP 503', 503)],
    ['a request still in progress', new ApiException('Still working', 409)],
    ['too many requests', new ApiException('Slow down', 429)],
    ['an unreadable answer', new UnexpectedAnswerError('not JSON')],
  ])('after %s the same inputs are retried with the same key', async (_name, error) => {
    const action = new ActionKey();
    const first = await attempt(action, { order: 1 }, error);
    expect(await attempt(action, { order: 1 })).toBe(first);
  });

  it.each([
    ['a success', undefined],
    ['a refusal', new ApiException('Card declined', 402)],
    ['a validation error', new ApiException('Bad tip', 422)],
  ])('after %s the next attempt is a new action with a new key', async (_name, error) => {
    const action = new ActionKey();
    const first = await attempt(action, { order: 1 }, error);
    expect(await attempt(action, { order: 1 })).not.toBe(first);
  });

  it('changed inputs make a new key, and going back to the old inputs does not revive the old one', async () => {
    const action = new ActionKey();
    const lost = new ConnectionError(false);
    const a = await attempt(action, { text: 'hi' }, lost);
    const b = await attempt(action, { text: 'hi!' }, lost);
    // Only the latest inputs are remembered, so 'hi' no longer matches after 'hi!' although its
    // own outcome was never learnt.
    const c = await attempt(action, { text: 'hi' }, lost);
    expect(new Set([a, b, c]).size).toBe(3);
  });

  it('a success of an older attempt does not drop the key of a newer action', async () => {
    const action = new ActionKey();
    let finishOld!: () => void;
    // run() calls the attempt before its first await, so finishOld is already set when the newer
    // attempt starts. The old one then succeeds while another key is held, and drop() must leave
    // that key alone.
    const old = action.run('old', () => new Promise<void>((resolve) => (finishOld = resolve)));
    const newer = await attempt(action, 'new', new ConnectionError(false));
    finishOld();
    await old;
    expect(await attempt(action, 'new')).toBe(newer);
  });

  it('reset forgets the key', async () => {
    const action = new ActionKey();
    const first = await attempt(action, 'x', new ConnectionError(false));
    action.reset();
    expect(await attempt(action, 'x')).not.toBe(first);
  });
});
