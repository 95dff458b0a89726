import { useCallback, useSyncExternalStore } from 'react';
import { isObject } from '../domain/json';
import { accountCopies } from './account_copies';

// The customer's favourite products, kept on the phone per account as the cart is: a restart
// finds them, another account never sees them, and every session end takes them off the phone.
// Nothing here ever fails: a write that cannot be made is lost, a copy that cannot be read counts
// as no favourites.

const PREFIX = 'favourites_';
/** The shape below; a copy in any other shape is ignored rather than guessed at. */
const VERSION = 1;

export function favouritesKey(userId: string): string {
  return PREFIX + userId;
}

export function encodeFavourites(productIds: readonly string[]): string {
  return JSON.stringify({ version: VERSION, product_ids: productIds });
}

/** The product ids of a stored copy, most recently added first; anything unreadable gives none. */
export function decodeFavourites(text: string | null): string[] {
  if (text === null) return [];
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return [];
  }
  if (!isObject(value) || value['version'] !== VERSION || !Array.isArray(value['product_ids'])) return [];
  const ids = value['product_ids'].filter((id): id is string => typeof id === 'string' && id !== '');
  return [...new Set(ids)];
}

const copies = accountCopies(PREFIX);

async function loadStored(userId: string): Promise<string[]> {
  return decodeFavourites(await copies.read(userId));
}

function store(userId: string, productIds: readonly string[]): Promise<void> {
  return copies.write(userId, productIds.length > 0 ? encodeFavourites(productIds) : undefined);
}

/**
 * The favourites of the signed-in account, observable. `follow` is told which account the user
 * record names (none at a session's end); the list then is that account's stored one. Hearts given
 * while no account was known yet (a start without a connection) are the same account's and go on top.
 */
export class Favourites {
  private ids: readonly string[] = [];
  /** The account whose stored copy mirrors `ids`; none until its copy has been read. */
  private owner: string | undefined;
  /** The account followed now, whose copy may still be on its way. */
  private following: string | undefined;
  private reading: Promise<void> = Promise.resolve();
  private readonly listeners = new Set<() => void>();

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  };

  /** Product ids, most recently added first. A new list at every change, the same one otherwise. */
  get list(): readonly string[] {
    return this.ids;
  }

  has(productId: string): boolean {
    return this.ids.includes(productId);
  }

  /** Adds the product, or takes it out when it is there; the account's copy follows (started, not awaited). */
  toggle(productId: string): void {
    this.ids = this.has(productId) ? this.ids.filter((id) => id !== productId) : [productId, ...this.ids];
    if (this.owner !== undefined) void store(this.owner, this.ids);
    this.changed();
  }

  /** Takes up the account's stored favourites (once per account); none forgets them. Never fails. */
  follow(account: string | undefined): Promise<void> {
    if (account === this.following) return this.reading;
    this.following = account;
    if (account === undefined) {
      const had = this.ids.length > 0 || this.owner !== undefined;
      this.owner = undefined;
      this.ids = [];
      if (had) this.changed();
      this.reading = Promise.resolve();
      return this.reading;
    }
    this.reading = loadStored(account).then((stored) => {
      // Another account, or none, since: this copy is nobody's business here.
      if (this.following !== account) return;
      const earlier = this.owner === undefined ? this.ids : [];
      this.owner = account;
      this.ids = [...new Set([...earlier, ...stored])];
      if (earlier.length > 0) void store(account, this.ids);
      this.changed();
    });
    return this.reading;
  }

  private changed(): void {
    for (const listener of [...this.listeners]) listener();
  }

  /** Removes every account's copy (see `AccountCopies.clearAll`). */
  static clearAll(): Promise<void> {
    return copies.clearAll();
  }
}

/** The favourite product ids, redrawing the caller when they change. */
export function useFavouriteIds(favourites: Favourites): readonly string[] {
  const read = () => favourites.list;
  return useSyncExternalStore(favourites.subscribe, read, read);
}

/** Whether this one product is a favourite, redrawing the caller only when that changes. */
export function useIsFavourite(favourites: Favourites, productId: string | undefined): boolean {
  const read = () => productId !== undefined && favourites.has(productId);
  return useSyncExternalStore(favourites.subscribe, read, read);
}

/** A product's heart: whether it is a favourite, and a steady action that turns it (none without an id). */
export function useFavourite(
  favourites: Favourites,
  productId: string | undefined,
): { favourite: boolean; toggle: (() => void) | undefined } {
  const favourite = useIsFavourite(favourites, productId);
  const turn = useCallback(() => {
    if (productId !== undefined) favourites.toggle(productId);
  }, [favourites, productId]);
  return { favourite, toggle: productId === undefined ? undefined : turn };
}
