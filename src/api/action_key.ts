import { outcomeSettled } from './errors';
import { newIdempotencyKey } from './transport';

/**
 * The idempotency key of one pending user action (placing this order, sending this message).
 * A retry of the same action with the same inputs sends the same key, so the server answers it
 * without acting again; new inputs are a new action with a new key. The key is dropped once the
 * server gave a definite answer, so the next tap after a success or a refusal starts afresh.
 */
export class ActionKey {
  private key: string | undefined;
  private inputs: string | undefined;

  /** The key for an attempt with these inputs (compared as JSON). */
  for(inputs: unknown): string {
    const text = JSON.stringify(inputs) ?? '';
    if (this.key === undefined || text !== this.inputs) {
      this.key = newIdempotencyKey();
      this.inputs = text;
    }
    return this.key;
  }

  /** Runs one attempt with the key for `inputs`; keeps the key only while the outcome is unknown. */
  async run<T>(inputs: unknown, attempt: (key: string) => Promise<T>): Promise<T> {
    const key = this.for(inputs);
    try {
      const result = await attempt(key);
      this.drop(key);
      return result;
    } catch (error) {
      if (outcomeSettled(error)) this.drop(key);
      throw error;
    }
  }

  /** Forgets the key: the next attempt is a new action. */
  reset(): void {
    this.key = undefined;
    this.inputs = undefined;
  }

  private drop(key: string): void {
    if (this.key === key) this.reset();
  }
}
