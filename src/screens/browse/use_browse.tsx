import { useEffect, useMemo, useRef, useState } from 'react';
import { errorText } from '../../api/api_client';
import { asText } from '../../domain/json';
import type { BrowseScreenProps } from '../../pages/registry';
import { showProductRequest } from '../../features/product_request';
import {
  isWhole,
  productsKey,
  useCartNotice,
  useCategories,
  useProducts,
  type ProductFilters,
  savedCatalogue,
} from '../../state/queries/catalogue';
import { useWithSavedCopy } from '../../state/queries/saved_copy';
import { useAppStateRef } from '../../state/state';
import { useLatest, useMounted } from '../../ui/hooks';
import { useUi } from '../../ui/navigator';
import { CategoryMenu, type CategoryAnswer } from './category_menu';
import { FilterSheet } from './filter_sheet';
import { NO_FILTERS, sameServerFilters, type FilterAnswer, type Filters } from './filters';

export const SEARCH_DEBOUNCE_MS = 350;

const NONE: unknown[] = [];

/**
 * The product list's state and operations: the products for the search, filters, category and
 * brand of the moment (loaded again when any of them changes, the saved list standing in for the
 * unfiltered one), the category menu's entries, and the sheets that change them.
 */
export function useBrowse(props: BrowseScreenProps) {
  const { category, brand } = props;
  const state = useAppStateRef();
  const ui = useUi();
  const mounted = useMounted();
  const inputs = useLatest(props);

  const [filters, setFiltersState] = useState<Filters>(NO_FILTERS);
  // The search the list is for: what was typed, taken up once typing pauses or the keyboard says so.
  const [searched, setSearched] = useState('');
  const searchedRef = useRef('');
  const setSearchedBoth = (text: string) => {
    searchedRef.current = text;
    setSearched(text);
  };

  // What a load sends is read when it starts, so these are kept where a timer or a closed sheet
  // sees the latest value; the search text is drawn by the field alone, so typing redraws nothing else.
  const searchText = useRef('');
  const filtersNow = useRef<Filters>(NO_FILTERS);
  const debounceTimer = useRef<ReturnType<typeof setTimeout>>(undefined);

  const setFilters = (next: Filters) => {
    filtersNow.current = next;
    setFiltersState(next);
  };

  // The products for the search, filters, category and brand of the moment, read again whenever
  // any of them changes and on a return to the foreground. Favourites are picked out on the phone:
  // the list asked for is the same with them or without. Only the whole list is kept on the phone,
  // so only it may stand in for a failed load.
  const asked = useMemo<ProductFilters>(
    () => ({
      q: searched,
      categoryId: category ? asText(category['id']) : undefined,
      brand,
      minPriceCents: filters.minPriceCents,
      maxPriceCents: filters.maxPriceCents,
      inStock: filters.inStockOnly,
      sort: filters.sort,
    }),
    [searched, category, brand, filters],
  );
  const whole = isWhole(asked);
  // The whole list saved at the last answer is drawn until this start's first answer, as the
  // front page draws its rows: a returning customer sees the shop at once.
  const productsQuery = useProducts(asked, whole ? state.savedFront?.products : undefined);
  const productList = useWithSavedCopy(productsQuery, whole ? savedCatalogue : undefined, {
    key: JSON.stringify(productsKey(asked)),
  });
  useCartNotice(productsQuery.data, (text) => ui.showMessage(text));
  const products = productList.value?.list ?? NONE;
  const error = productList.failure === undefined ? undefined : errorText(productList.failure);

  // The banner shows from the moment the saved list stands in until a list comes from the server,
  // whichever search or filter it is for: a narrower load failing meanwhile leaves it up. Both are
  // taken up as they are drawn (React redraws at once, before anything is shown).
  const answeredAt = productsQuery.isSuccess ? productsQuery.dataUpdatedAt : 0;
  const [lastAnswerAt, setLastAnswerAt] = useState(0);
  if (answeredAt > lastAnswerAt) setLastAnswerAt(answeredAt);
  const [standIn, setStandIn] = useState<{ savedAt: number | undefined; since: number }>();
  const savedNow = productList.saved;
  if (savedNow && savedNow.since !== standIn?.since) setStandIn(savedNow);
  const offline = standIn !== undefined && standIn.since > Math.max(lastAnswerAt, answeredAt);

  const _load = productList.reload;

  // The menu keeps what it had on a failure (at first only "All categories").
  const categories = useCategories().data ?? NONE;

  useEffect(() => () => clearTimeout(debounceTimer.current), []);

  /** Lists for the text now typed: a new search, or the same one read again. */
  const searchNow = () => {
    clearTimeout(debounceTimer.current);
    if (searchText.current === searchedRef.current) void _load();
    else setSearchedBoth(searchText.current);
  };
  const _onSearchChanged = (text: string) => {
    searchText.current = text;
    clearTimeout(debounceTimer.current);
    debounceTimer.current = setTimeout(searchNow, SEARCH_DEBOUNCE_MS);
  };
  const onSearchSubmit = searchNow;
  const onSearchCleared = () => {
    searchText.current = '';
    searchNow();
  };
  const search = useLatest({ changed: _onSearchChanged, submit: onSearchSubmit, cleared: onSearchCleared });

  const _showFilterSheet = async () => {
    const answer = await ui.showSheet<FilterAnswer>((close) => (
      <FilterSheet initial={filtersNow.current} close={close} />
    ));
    if (!answer || !mounted()) return;
    const next = answer.kind === 'apply' ? answer.filters : NO_FILTERS;
    // Filters the server applies as they were ask for the same list, read again; new ones are a
    // new list (favourites are picked out on the phone).
    if (sameServerFilters(next, filtersNow.current)) void _load();
    setFilters(next);
  };

  const _showCategoryMenu = async () => {
    const selectedId = category ? asText(category['id']) : undefined;
    const answer = await ui.showSheet<CategoryAnswer>((close) => (
      <CategoryMenu categories={categories} selected={category !== undefined} selectedId={selectedId} close={close} />
    ));
    if (!answer) return;
    // The shell's new input reloads the list; nothing is loaded here.
    if (answer.kind === 'all') inputs.current.onClearCategory();
    else inputs.current.onCategorySelected(answer.category);
  };

  // A search that found nothing may become a request to stock it, named as it was searched for.
  const _requestProduct = () => showProductRequest(ui, state, mounted, shownQuery);

  // The search text of the list on screen: none for the saved list.
  const shownQuery = productList.saved ? '' : searched.trim();

  return {
    products,
    shownQuery,
    requestProduct: _requestProduct,
    loading: productList.loading,
    offline,
    savedAt: standIn?.savedAt,
    error,
    filters,
    search,
    reload: _load,
    showFilterSheet: _showFilterSheet,
    showCategoryMenu: _showCategoryMenu,
  };
}
