import { isObject } from '../domain/json';
import { orderId, orderRecords, orderStatus, unreadMessages } from '../domain/order';
import { platform } from '../platform';

// For each order, the last status the user has seen, so that the order list and the tab bar can
// flag orders that changed since. Kept in memory for the run and mirrored in the preferences.

const KEY = 'seen_order_status';
const seen = new Map<string, string>();

function save(): Promise<void> {
  return platform()
    .preferences.set(KEY, JSON.stringify(Object.fromEntries(seen)))
    .catch(() => undefined);
}

export const OrderSeen = {
  async load(): Promise<void> {
    seen.clear();
    try {
      const text = await platform().preferences.get(KEY);
      if (text === null) return;
      const value: unknown = JSON.parse(text);
      if (!isObject(value)) return;
      for (const [id, status] of Object.entries(value)) {
        if (typeof status === 'string') seen.set(id, status);
      }
    } catch {
      seen.clear();
    }
  },

  /** Records the current status of every order not yet known; known orders keep their seen status. */
  async ensureAll(statuses: ReadonlyMap<string, string> | Record<string, string>): Promise<void> {
    const entries = statuses instanceof Map ? [...statuses.entries()] : Object.entries(statuses);
    let added = false;
    for (const [id, status] of entries) {
      if (!seen.has(id)) {
        seen.set(id, status);
        added = true;
      }
    }
    if (added) await save();
  },

  isUpdated(orderId: string, status: string): boolean {
    const stored = seen.get(orderId);
    return stored !== undefined && stored !== status;
  },

  markSeen(orderId: string, status: string): void {
    if (seen.get(orderId) === status) return;
    seen.set(orderId, status);
    void save();
  },

  /** Forgets every status, in memory and in the store: they belong to the account that saw them. */
  async clear(): Promise<void> {
    seen.clear();
    try {
      await platform().preferences.remove(KEY);
    } catch {
      // The map's next save writes over what is left.
    }
  },

  /** Forgets the in-memory map (tests start each case from an empty store). */
  resetForTests(): void {
    seen.clear();
  },
};

export interface OrdersBadge {
  /** Unread chat messages over all orders. */
  unread: number;
  /** Some order's status differs from the one the user last saw (unknown orders do not count). */
  statusUpdate: boolean;
}

/** What the Orders tab shows for a list of orders. Reads the seen-status store, never writes it. */
export function ordersBadge(list: readonly unknown[]): OrdersBadge {
  let unread = 0;
  let statusUpdate = false;
  for (const order of orderRecords(list)) {
    unread += unreadMessages(order);
    const id = orderId(order);
    if (id !== undefined && OrderSeen.isUpdated(id, orderStatus(order))) statusUpdate = true;
  }
  return { unread, statusUpdate };
}
