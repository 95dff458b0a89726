import { useDeferredValue, useEffect, useMemo, useRef, useState } from 'react';
import { errorText } from '../../api/api_client';
import { asInt, asObject, asText, copyJson, type Json } from '../../domain/json';
import { SHOP_POSITION } from '../../domain/shop';
import type { BrowseScreenProps } from '../../pages/registry';
import { OfflineCache, withEntries } from '../../state/offline_cache';
import { useAppState } from '../../state/state';
import { IconButton, RetryButton } from '../../ui/buttons';
import { useLatest, useMounted } from '../../ui/hooks';
import { InputChip, Spinner } from '../../ui/misc';
import { useUi } from '../../ui/navigator';
import { PullToRefresh } from '../../ui/pull_to_refresh';
import { useScreenData } from '../../ui/screen_data';
import { addProductToCart } from '../../views/add_to_cart';
import { Wordmark } from '../../views/brand/brand_pieces';
import { ProductCard, _isAvailable, type AvailabilityLine } from '../../views/brand/product_card';
import { OfflineBanner } from '../../views/brand/status_pieces';
import { _availability } from './availability';
import { CategoryMenu, type CategoryAnswer } from './category_menu';
import { FilterSheet } from './filter_sheet';
import { _filtersActive, NO_FILTERS, type FilterAnswer, type Filters } from './filters';
import { SearchField } from './search_field';
import styles from './browse_screen.module.css';

export const SEARCH_DEBOUNCE_MS = 350;

interface GridCard {
  key: string;
  id: string | undefined;
  product: Json;
  canAdd: boolean;
  availability: AvailabilityLine;
  totalAvailable: number | undefined;
  onAdd: () => void;
}

/** The product list: search, category menu, filters, and a grid of product cards. */
export function BrowseScreen(props: BrowseScreenProps) {
  const { category, brand, onClearCategory, onClearBrand } = props;
  const state = useAppState();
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
      const unfiltered = q === '' && !_filtersActive(f) && cat === undefined && brandName === undefined;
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
            setOffline(false);
            if (unfiltered) {
              void OfflineCache.saveProducts(list);
              const removed = state.refreshCartFrom(list);
              if (removed) ui.showMessage(removed);
            }
          } else if (outcome.kind === 'saved') {
            setProducts(outcome.value);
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

  // A new list is drawn at low priority: a hundred cards must not hold back what the user is
  // looking at (this tab may be hidden behind the front page while it loads).
  const shownProducts = useDeferredValue(products);

  // Copies are made once per load, with each card's action, so the memoised cards only redraw when
  // their own values change (a cart count, say), not on every redraw of the screen.
  const cards = useMemo<GridCard[]>(
    () =>
      shownProducts.map((item, i) => {
        const product = copyJson(asObject(item) ?? {});
        const id = asText(product['id']);
        return {
          key: `${i}:${id ?? ''}`,
          id,
          product,
          canAdd: _isAvailable(product),
          availability: _availability(product),
          totalAvailable: asInt(asObject(product['availability'])?.['total_available']),
          onAdd: () => void addProductToCart(ui, state, product),
        };
      }),
    [shownProducts, ui, state],
  );

  const inCart = new Map<string, number>();
  for (const line of state.cartLines) inCart.set(line.productId, (inCart.get(line.productId) ?? 0) + line.quantity);

  const active = _filtersActive(filters);

  let content;
  if (loading) {
    content = (
      <div className={styles.centre}>
        <Spinner size={28} />
      </div>
    );
  } else if (error !== undefined) {
    content = (
      <div className={styles.failed}>
        <p className={styles.error} role="alert">
          {error}
        </p>
        <RetryButton filled onRetry={_load} />
      </div>
    );
  } else {
    content = (
      <div className={styles.grid}>
        {cards.map((card, i) => (
          <div key={card.key} className={styles.cell}>
            <ProductCard
              product={card.product}
              index={i}
              canAdd={card.canAdd}
              availability={card.availability}
              totalAvailable={card.totalAvailable}
              inCartQuantity={card.id === undefined ? 0 : (inCart.get(card.id) ?? 0)}
              onAdd={card.onAdd}
            />
          </div>
        ))}
      </div>
    );
  }

  return (
    <section className={styles.screen} aria-label="Shop">
      {/* A search that failed under the banner has its own retry in the error; one is enough. */}
      {offline && <OfflineBanner savedAt={savedAt} onRetry={error === undefined ? _load : undefined} />}
      <div className={styles.header}>
        <Wordmark width={160} height={32} className={styles.wordmark} />
        <div className={styles.searchRow}>
          <IconButton
            icon="menu"
            tooltip="Categories"
            onClick={() => void _showCategoryMenu()}
            pressed={category !== undefined}
            className={`${styles.squareButton} ${category !== undefined ? styles.highlighted : ''}`}
          />
          <SearchField events={search} />
          <IconButton
            icon={active ? 'filterFill' : 'filter'}
            tooltip="Filters"
            onClick={() => void _showFilterSheet()}
            pressed={active}
            className={`${styles.squareButton} ${active ? styles.highlighted : ''}`}
          />
        </div>
        {(category !== undefined || brand !== undefined) && (
          <div className={styles.chips}>
            {category !== undefined && <InputChip label={asText(category['name']) ?? ''} onDelete={onClearCategory} />}
            {brand !== undefined && <InputChip label={brand} onDelete={onClearBrand} />}
          </div>
        )}
      </div>
      <PullToRefresh onRefresh={_load} enabled={error === undefined} className={styles.body} label="Products">
        {content}
      </PullToRefresh>
    </section>
  );
}
