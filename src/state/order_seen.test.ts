/*
 * Checks which order statuses count as changed since the user last saw them, and that the map in
 * memory and its text in the preferences stay in step. The cases plant or read the stored text
 * directly, and judge the memory through isUpdated. With a failing store the memory alone must
 * carry on.
 */
import { describe, expect, it } from 'vitest';
import { OrderSeen } from './order_seen';
import { fakePlatform } from '../test/app';

const prefs = () => fakePlatform().preferences;
/**
 * A missing key is read as the text null, so the result is null and not a parse error.
 */
const storedMap = () => JSON.parse(prefs().data.get('seen_order_status') ?? 'null') as unknown;

describe('OrderSeen', () => {
  it('isUpdated is false for an order it has never been told of, whatever the status', () => {
    expect(OrderSeen.isUpdated('o1', 'delivered')).toBe(false);
    expect(OrderSeen.isUpdated('o1', '')).toBe(false);
  });

  it('ensureAll keeps the first status seen, so a later change counts until markSeen', async () => {
    await OrderSeen.ensureAll({ o1: 'pending' });
    // The second call passes a Map where the first passed a plain object; both forms are accepted.
    // o1 is already known, so its delivered is ignored and only o2 is added.
    await OrderSeen.ensureAll(
      new Map([
        ['o1', 'delivered'],
        ['o2', 'confirmed'],
      ]),
    );
    expect(storedMap()).toEqual({ o1: 'pending', o2: 'confirmed' });
    expect(OrderSeen.isUpdated('o1', 'delivered')).toBe(true);
    expect(OrderSeen.isUpdated('o2', 'confirmed')).toBe(false);

    OrderSeen.markSeen('o1', 'delivered');
    expect(OrderSeen.isUpdated('o1', 'delivered')).toBe(false);
    // markSeen gives no promise to wait for, so this check relies on the fake store holding the
    // text as soon as the call returns.
    expect(storedMap()).toEqual({ o1: 'delivered', o2: 'confirmed' });
  });

  it('markSeen stores an order it did not know', () => {
    OrderSeen.markSeen('o9', 'assigned');
    expect(OrderSeen.isUpdated('o9', 'assigned')).toBe(false);
    expect(OrderSeen.isUpdated('o9', 'out_for_delivery')).toBe(true);
    expect(storedMap()).toEqual({ o9: 'assigned' });
  });

  it('load restores the statuses of an earlier run', async () => {
    prefs().data.set('seen_order_status', '{"o1":"confirmed","o2":3}');
    await OrderSeen.load();
    expect(OrderSeen.isUpdated('o1', 'delivered')).toBe(true);
    // A value that is not text is not a status the user saw.
    expect(OrderSeen.isUpdated('o2', 'delivered')).toBe(false);
  });

  it.each([
    ['damaged text', '{"o1":"conf'],
    ['a list', '["o1","confirmed"]'],
    ['null', 'null'],
  ])('load with %s leaves the store empty', async (_, text) => {
    // Puts a status in memory first. If load did not empty the map before reading, created would
    // differ from delivered and the check below would give true.
    OrderSeen.markSeen('o1', 'created');
    prefs().data.set('seen_order_status', text);
    await expect(OrderSeen.load()).resolves.toBeUndefined();
    expect(OrderSeen.isUpdated('o1', 'delivered')).toBe(false);
  });

  it('clear forgets every status, in memory and in the store, and nothing else', async () => {
    await OrderSeen.ensureAll({ o1: 'confirmed' });
    prefs().data.set('cache_products', '[]');
    await OrderSeen.clear();
    expect(OrderSeen.isUpdated('o1', 'delivered')).toBe(false);
    expect([...prefs().data.keys()]).toEqual(['cache_products']);
    // A later start reads nothing back either.
    await OrderSeen.load();
    expect(OrderSeen.isUpdated('o1', 'delivered')).toBe(false);
  });

  it('clear still forgets the statuses in memory when the store fails', async () => {
    await OrderSeen.ensureAll({ o1: 'confirmed' });
    prefs().failing = true;
    await expect(OrderSeen.clear()).resolves.toBeUndefined();
    expect(OrderSeen.isUpdated('o1', 'delivered')).toBe(false);
  });

  it('keeps working in memory when the store fails', async () => {
    prefs().failing = true;
    await expect(OrderSeen.load()).resolves.toBeUndefined();
    await expect(OrderSeen.ensureAll({ o1: 'confirmed' })).resolves.toBeUndefined();
    expect(() => OrderSeen.markSeen('o2', 'assigned')).not.toThrow();
    // The store never took confirmed, so this answer can come only from memory.
    expect(OrderSeen.isUpdated('o1', 'delivered')).toBe(true);
  });
});
