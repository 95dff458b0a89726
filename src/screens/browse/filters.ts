import { isObject } from '../../domain/json';

export const SORTS = [
  { value: 'name', label: 'Name A–Z' },
  { value: 'name_desc', label: 'Name Z–A' },
  { value: 'price_asc', label: 'Price low–high' },
  { value: 'price_desc', label: 'Price high–low' },
] as const;

export interface Filters {
  minPriceCents: number | undefined;
  maxPriceCents: number | undefined;
  inStockOnly: boolean;
  sort: string;
  /** Only the customer's favourites: picked out of the list on the phone, the server is not asked for it. */
  favouritesOnly: boolean;
}

export const NO_FILTERS: Filters = {
  minPriceCents: undefined,
  maxPriceCents: undefined,
  inStockOnly: false,
  sort: 'name',
  favouritesOnly: false,
};

/** The filters the server applies: price bounds, stock and a sort other than by name. */
export function _serverFiltersActive(filters: Filters): boolean {
  return (
    filters.minPriceCents !== undefined ||
    filters.maxPriceCents !== undefined ||
    filters.inStockOnly ||
    filters.sort !== 'name'
  );
}

/** Whether two sets of filters ask the server for the same list. */
export function sameServerFilters(a: Filters, b: Filters): boolean {
  return (
    a.minPriceCents === b.minPriceCents &&
    a.maxPriceCents === b.maxPriceCents &&
    a.inStockOnly === b.inStockOnly &&
    a.sort === b.sort
  );
}

/** What lights the filter button: the server's filters or favourites only; search, category and brand do not count. */
export function _filtersActive(filters: Filters): boolean {
  return _serverFiltersActive(filters) || filters.favouritesOnly;
}

/** The products of the list that are favourites, in the list's order. */
export function _favouritesOf(products: readonly unknown[], favouriteIds: ReadonlySet<string>): unknown[] {
  return products.filter((item) => {
    const id = isObject(item) ? item['id'] : undefined;
    return typeof id === 'string' && favouriteIds.has(id);
  });
}

/** A price field: a whole number of dollars, in cents; anything else (empty, "12.5", "abc") is no bound. */
export function _parseDollars(text: string): number | undefined {
  const trimmed = text.trim();
  if (!/^[+-]?\d+$/.test(trimmed)) return undefined;
  const cents = Number(trimmed) * 100;
  return Number.isSafeInteger(cents) ? cents : undefined;
}

export function dollarsText(cents: number | undefined): string {
  return cents === undefined ? '' : (cents / 100).toFixed(0);
}

export type FilterAnswer = { kind: 'apply'; filters: Filters } | { kind: 'clear' };
