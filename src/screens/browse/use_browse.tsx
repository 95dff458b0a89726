import { useEffect, useRef, useState } from 'react';
import { errorText } from '../../api/api_client';
import { asText } from '../../domain/json';
import { SHOP_POSITION } from '../../domain/shop';
import type { BrowseScreenProps } from '../../pages/registry';
import { showProductRequest } from '../../features/product_request';
import { OfflineCache, withEntries } from '../../state/offline_cache';
import { useAppStateRef } from '../../state/state';
import { useLatest, useMounted } from '../../ui/hooks';
import { useUi } from '../../ui/navigator';
import { useScreenData } from '../../ui/screen_data';
import { CategoryMenu, type CategoryAnswer } from './category_menu';
import { FilterSheet } from './filter_sheet';
import { _serverFiltersActive, NO_FILTERS, type FilterAnswer, type Filters } from './filters';

export const SEARCH_DEBOUNCE_MS = 350;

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

  const [products, setProducts] = useState<unknown[]>([]);
  const [categories, setCategories] = useState<unknown[]>([]);
  const [loading, setLoading] = useState(true);
  const [offline, setOffline] = useState(false);
  // When the saved list on screen was saved, when that is known.
  const [savedAt, setSavedAt] = useState<number>();
  const [error, setError] = useState<string>();
  const [filters, setFiltersState] = useState<Filters>(NO_FILTERS);
  // The search text of the list on screen (empty for the saved list), not of what is being typed.
  const [shownQuery, setShownQuery] = useState('');

  // What a load sends is read when it starts, so these are kept where a timer or a closed sheet
  // sees the latest value; the search text is drawn by the field alone, so typing redraws nothing else.
  const searchText = useRef('');
  const filtersNow = useRef<Filters>(NO_FILTERS);
  const debounceTimer = useRef<ReturnType<typeof setTimeout>>(undefined);

  const setFilters = (next: Filters) => {
    filtersNow.current = next;
    setFiltersState(next);
  };

  // What a load asks for is read when it starts; only the unfiltered list is mirrored, so only it
  // may stand in for a failed load.
  const productList = useScreenData<unknown[]>({
    resume: true,
    load: () => {
      setLoading(true);
      setError(undefined);
      const { category: cat, brand: brandName } = inputs.current;
      const f = filtersNow.current;
      const q = searchText.current;
      // Favourites are picked out on the phone: the list asked for is the same with them or without.
      const unfiltered = q === '' && !_serverFiltersActive(f) && cat === undefined && brandName === undefined;
      return {
        read: state.api.products({
          q,
          lat: SHOP_POSITION.lat,
          lng: SHOP_POSITION.lng,
          categoryId: cat ? asText(cat['id']) : undefined,
          brand: brandName,
          minPriceCents: f.minPriceCents,
          maxPriceCents: f.maxPriceCents,
          inStock: f.inStockOnly,
          sort: f.sort,
        }),
        saved: unfiltered ? () => OfflineCache.savedProducts().then(withEntries) : undefined,
        show: (outcome) => {
          if (outcome.kind === 'answer') {
            const list = outcome.value;
            setProducts(list);
            setShownQuery(q.trim());
            setOffline(false);
            if (unfiltered) {
              void OfflineCache.saveProducts(list);
              const removed = state.refreshCartFrom(list);
              if (removed) ui.showMessage(removed);
            }
          } else if (outcome.kind === 'saved') {
            setProducts(outcome.value);
            setShownQuery('');
            setSavedAt(outcome.savedAt);
            setOffline(true);
          } else {
            setError(errorText(outcome.failure));
          }
          setLoading(false);
        },
      };
    },
  });
  const _load = () => productList.reload();

  // The menu keeps what it had on a failure (at first only "All categories").
  useScreenData<unknown[]>({
    resume: true,
    load: () => ({
      read: state.api.categories(),
      show: (outcome) => {
        if (outcome.kind === 'answer') setCategories(outcome.value);
      },
    }),
  });

  useEffect(() => () => clearTimeout(debounceTimer.current), []);

  // A new category (by id, none included) or brand from the shell reloads; search and filters stay.
  const categoryId = category ? asText(category['id']) : undefined;
  const lastInputs = useRef({ categoryId, brand });
  useEffect(() => {
    const last = lastInputs.current;
    if (last.categoryId === categoryId && last.brand === brand) return;
    lastInputs.current = { categoryId, brand };
    void productList.reload();
  }, [categoryId, brand, productList]);

  const _onSearchChanged = (text: string) => {
    searchText.current = text;
    clearTimeout(debounceTimer.current);
    debounceTimer.current = setTimeout(() => void _load(), SEARCH_DEBOUNCE_MS);
  };
  const onSearchSubmit = () => {
    clearTimeout(debounceTimer.current);
    void _load();
  };
  const onSearchCleared = () => {
    clearTimeout(debounceTimer.current);
    searchText.current = '';
    void _load();
  };
  const search = useLatest({ changed: _onSearchChanged, submit: onSearchSubmit, cleared: onSearchCleared });

  const _showFilterSheet = async () => {
    const answer = await ui.showSheet<FilterAnswer>((close) => (
      <FilterSheet initial={filtersNow.current} close={close} />
    ));
    if (!answer || !mounted()) return;
    setFilters(answer.kind === 'apply' ? answer.filters : NO_FILTERS);
    void _load();
  };

  const _showCategoryMenu = async () => {
    const selectedId = categoryId;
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

  return {
    products,
    shownQuery,
    requestProduct: _requestProduct,
    loading,
    offline,
    savedAt,
    error,
    filters,
    search,
    reload: _load,
    showFilterSheet: _showFilterSheet,
    showCategoryMenu: _showCategoryMenu,
  };
}
