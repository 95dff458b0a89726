/*
 * Checks that madeOnFirstUse runs a service's maker on the first read of its property and then
 * keeps the result, by wrapping the fakes in counting makers.
 */
import { describe, expect, it, vi } from 'vitest';
import { createFakePlatform, madeOnFirstUse, type Platform } from './index';

describe('the services of a run', () => {
  it('are each made once, the first time they are asked for, and not before', () => {
    const fake = createFakePlatform();
    const makers = Object.fromEntries(
      (Object.keys(fake) as (keyof Platform)[]).map((key) => [key, vi.fn(() => fake[key])]),
    ) as unknown as { [K in keyof Platform]: () => Platform[K] };
    const services = madeOnFirstUse(makers);
    expect(Object.values(makers).filter((make) => vi.mocked(make).mock.calls.length > 0)).toEqual([]);

    expect(services.preferences).toBe(fake.preferences);
    expect(services.preferences).toBe(fake.preferences);
    expect(services.native).toBe(false);
    // Two reads above, one making: the second was answered from the kept value.
    expect(vi.mocked(makers.preferences)).toHaveBeenCalledTimes(1);
    expect(vi.mocked(makers.native)).toHaveBeenCalledTimes(1);
    expect(vi.mocked(makers.photoCamera)).not.toHaveBeenCalled();
    // Listing the keys runs no getter, but it finds them only because they are enumerable.
    expect(Object.keys(services).sort()).toEqual(Object.keys(fake).sort());
  });
});
