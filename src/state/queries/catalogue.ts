import { useQuery, type QueryKey } from '@tanstack/react-query';
import { useEffect, useMemo } from 'react';
import type { ProductQuery } from '../../api/api_client';
import { SHOP_POSITION } from '../../domain/shop';
import { OfflineCache, withEntries, type StoredCopy } from '../offline_cache';
import { isShown } from './client';
import { useAppStateRef, type AppState } from '../state';

// The catalogue as the server lists it: products (the whole list at the shop's position, which
// the front page and the product list share, and each search and filter of the product list),
// categories and brands. Every screen that shows a list reads it again on a return to the
// foreground; the categories and brands, which the front page and the product list both show, are
// good for a while, so the second screen to open does not ask again.

/** How long the categories and brands stand for a screen that opens meanwhile (a pull or a return reads them again). */
export const CATALOGUE_STALE_MS = 30_000;

/** What the product list asks for besides the shop's position: a search, a category, a brand, filters. */
export type ProductFilters = Omit<ProductQuery, 'lat' | 'lng'>;

/** The whole list, as the front page and an unfiltered product list ask for it. */
export const WHOLE_CATALOGUE: ProductFilters = {};

/** The order the server lists products in when asked for none. */
export const DEFAULT_SORT = 'name';

/**
 * Whether the filters leave the list whole (in any order): only such a list is kept on the phone
 * and checks the cart.
 */
export function isWhole(filters: ProductFilters): boolean {
  return (
    !filters.q &&
    !filters.categoryId &&
    !filters.brand &&
    filters.minPriceCents === undefined &&
    filters.maxPriceCents === undefined &&
    !filters.inStock &&
    (!filters.sort || filters.sort === DEFAULT_SORT)
  );
}

/** The filters as a key: members that ask for nothing are left out, as the request leaves them out. */
function filterKey(filters: ProductFilters): ProductFilters {
  const key: ProductFilters = {};
  if (filters.q) key.q = filters.q;
  if (filters.categoryId) key.categoryId = filters.categoryId;
  if (filters.brand) key.brand = filters.brand;
  if (filters.minPriceCents !== undefined) key.minPriceCents = filters.minPriceCents;
  if (filters.maxPriceCents !== undefined) key.maxPriceCents = filters.maxPriceCents;
  if (filters.inStock) key.inStock = true;
  if (filters.sort) key.sort = filters.sort;
  return key;
}

export const productsKey = (filters: ProductFilters) => ['products', filterKey(filters)] as const;
export const categoriesKey = ['categories'] as const;
export const brandsKey = ['brands'] as const;

/** A list of products, and what the whole one did to the cart, to tell the customer once. */
export interface ProductsAnswer {
  list: unknown[];
  cartNotice?: string;
}

/**
 * Whether an answer is still anybody's to keep (or to check the cart with): its session goes on,
 * and a screen still shows it.
 */
function stillShown(state: AppState, session: number, queryKey: QueryKey): boolean {
  return session === state.sessionSerial && isShown({ client: state.queries, queryKey });
}

/**
 * Products at the shop's position. The whole list is kept on the phone for a start without a
 * connection, and brings the cart in line with the shop (prices, what can still be ordered).
 */
export async function readProducts(state: AppState, filters: ProductFilters): Promise<ProductsAnswer> {
  const session = state.sessionSerial;
  const list = await state.api.products({ ...filters, lat: SHOP_POSITION.lat, lng: SHOP_POSITION.lng });
  if (!isWhole(filters) || !stillShown(state, session, productsKey(filters))) return { list };
  void OfflineCache.saveProducts(list);
  const cartNotice = state.refreshCartFrom(list);
  return cartNotice === undefined ? { list } : { list, cartNotice };
}

async function readCategories(state: AppState): Promise<unknown[]> {
  const session = state.sessionSerial;
  const list = await state.api.categories();
  if (stillShown(state, session, categoriesKey)) void OfflineCache.saveCategories(list);
  return list;
}

async function readBrands(state: AppState): Promise<unknown[]> {
  const session = state.sessionSerial;
  const list = await state.api.brands();
  if (stillShown(state, session, brandsKey)) void OfflineCache.saveBrands(list);
  return list;
}

const shared = { staleTime: CATALOGUE_STALE_MS, refetchOnWindowFocus: 'always' } as const;

/** The saved catalogue as an answer would hold it: what stands in for a whole list that failed. */
export async function savedCatalogue(): Promise<StoredCopy<ProductsAnswer> | undefined> {
  const copy = withEntries(await OfflineCache.savedProducts());
  return copy && { value: { list: copy.value }, savedAt: copy.savedAt };
}

/**
 * Products for these filters; the whole catalogue without any. A list asked for again (another
 * search and back, filters cleared) is read again: the customer asked for it. `shownMeanwhile` is
 * drawn until the first answer (a saved copy of the same list), instead of a spinner.
 */
export function useProducts(filters: ProductFilters = WHOLE_CATALOGUE, shownMeanwhile?: readonly unknown[]) {
  const state = useAppStateRef();
  const placeholder = useMemo<ProductsAnswer | undefined>(
    () => (shownMeanwhile ? { list: [...shownMeanwhile] } : undefined),
    [shownMeanwhile],
  );
  return useQuery({
    queryKey: productsKey(filters),
    queryFn: () => readProducts(state, filters),
    refetchOnWindowFocus: 'always',
    placeholderData: placeholder,
  });
}

export function useCategories() {
  const state = useAppStateRef();
  return useQuery({ queryKey: categoriesKey, queryFn: () => readCategories(state), ...shared });
}

export function useBrands() {
  const state = useAppStateRef();
  return useQuery({ queryKey: brandsKey, queryFn: () => readBrands(state), ...shared });
}

/**
 * Products like a given one (its category, else its brand), asked for once the asking screen says
 * so (`enabled`: the add-to-cart sheet waits for its first frame), and kept a minute for a sheet
 * opened again.
 */
export function useSimilarProducts(filters: ProductFilters, enabled: boolean) {
  const state = useAppStateRef();
  return useQuery({
    queryKey: ['similar', filterKey(filters)],
    queryFn: () => state.api.products(filters),
    enabled,
    staleTime: 60_000,
  });
}

// Each answer's word about the cart is told once, whichever of the screens that show the list
// sees it first.
const told = new WeakSet<ProductsAnswer>();

/** Tells the customer what an answer changed in the cart, once per answer. */
export function useCartNotice(answer: ProductsAnswer | undefined, tell: (text: string) => void): void {
  useEffect(() => {
    if (!answer?.cartNotice || told.has(answer)) return;
    told.add(answer);
    tell(answer.cartNotice);
  }, [answer, tell]);
}
