/*
 * Draws the shop's product list and keeps it in step with the search text, filters, category and
 * brand. Typing, a sheet's answer, new props, a resume and a pull all end in `_load`, which reads
 * its inputs from refs, so those must be written before it is called. An answer becomes the grid's
 * cards; only an unfiltered one is also saved for offline use and used to refresh the cart. The
 * sheets answer through `close`: filters are applied here, while a category goes up to the owner
 * and comes back as a prop.
 */
import { memo, useDeferredValue, useEffect, useMemo, useRef, useState } from 'react';
import { errorText } from '../api/api_client';
import { asInt, asNumber, asObject, asText, copyJson, type Json } from '../domain/json';
import { SHOP_POSITION } from '../domain/shop';
import type { BrowseScreenProps } from '../pages/registry';
import { OfflineCache } from '../state/offline_cache';
import { useAppState } from '../state/state';
import { FilledButton, IconButton, OutlinedButton, RetryButton } from '../ui/buttons';
import { TextField } from '../ui/fields';
import { useLatest, useLifecycle, useMounted } from '../ui/hooks';
import { Icon } from '../ui/icon';
import { ChoiceChip, InputChip, Spinner, SwitchRow } from '../ui/misc';
import { useUi } from '../ui/navigator';
import { PullToRefresh } from '../ui/pull_to_refresh';
import { Screen } from '../ui/screen';
import type { Settle } from '../ui/ui_model';
import { addProductToCart } from '../views/add_to_cart';
import { Wordmark } from '../views/brand/brand_pieces';
import { _productCountLabel } from '../views/brand/catalogue_tiles';
import { ProductCard, _isAvailable, type AvailabilityLine } from '../views/brand/product_card';
import { OfflineBanner } from '../views/brand/status_pieces';
import styles from './browse_screen.module.css';

export const SEARCH_DEBOUNCE_MS = 350;

/**
 * The values go to the products request as its `sort`. 'name' is also the default in NO_FILTERS
 * and the one order that `_filtersActive` does not count, so the three must agree.
 */
export const SORTS = [
  { value: 'name', label: 'Name A–Z' },
  { value: 'name_desc', label: 'Name Z–A' },
  { value: 'price_asc', label: 'Price low–high' },
  { value: 'price_desc', label: 'Price high–low' },
] as const;

export interface Filters {
  /**
   * Both bounds are in cents, and undefined means no bound; 0 is a real bound and counts as an
   * active filter.
   */
  minPriceCents: number | undefined;
  maxPriceCents: number | undefined;
  inStockOnly: boolean;
  sort: string;
}

/**
 * `_filtersActive` must stay false for these values: otherwise no load would count as unfiltered,
 * and neither the saved list nor the cart would be brought up to date.
 */
const NO_FILTERS: Filters = { minPriceCents: undefined, maxPriceCents: undefined, inStockOnly: false, sort: 'name' };

/** Price bounds, stock and a sort other than by name; search, category and brand do not count. */
export function _filtersActive(filters: Filters): boolean {
  return (
    filters.minPriceCents !== undefined ||
    filters.maxPriceCents !== undefined ||
    filters.inStockOnly ||
    filters.sort !== 'name'
  );
}

/** A price field: a whole number of dollars, in cents; anything else (empty, "12.5", "abc") is no bound. */
export function _parseDollars(text: string): number | undefined {
  // The pattern is needed because Number('') is 0 and Number('1e3') is 1000, which would turn an
  // empty field or an odd entry into a bound. " 25 " gives 2500, and a sign is accepted, so "-5"
  // gives -500.
  const trimmed = text.trim();
  if (!/^[+-]?\d+$/.test(trimmed)) return undefined;
  const cents = Number(trimmed) * 100;
  // A string of digits too long to be held exactly as cents is treated as no bound instead of
  // being sent rounded.
  return Number.isSafeInteger(cents) ? cents : undefined;
}

/**
 * The inverse of `_parseDollars` for filling the sheet: 2500 becomes "25". Bounds made by that
 * function are whole dollars, so toFixed(0) has nothing to round away.
 */
function dollarsText(cents: number | undefined): string {
  return cents === undefined ? '' : (cents / 100).toFixed(0);
}

const AVAILABLE_NOW: AvailabilityLine = { color: '#35E27E', text: 'Available now' };
const WITHIN_THE_HOUR: AvailabilityLine = { color: '#FFE24A', text: '30–60 min' };
const OUT_OF_STOCK: AvailabilityLine = { color: '#9AA0B4', text: 'Out of stock' };

/** The availability line from the product's delivery score. */
export function _availability(product: Json): AvailabilityLine {
  // A product with no score counts as 0 and so reads as out of stock. The middle line is for
  // exactly 50, while 75 and everything above it is available now.
  const score = asNumber(asObject(product['availability'])?.['score']) ?? 0;
  if (score >= 75) return AVAILABLE_NOW;
  if (score === 50) return WITHIN_THE_HOUR;
  return OUT_OF_STOCK;
}

interface GridCard {
  /**
   * Position and id together, such as "0:p1", so that products with the same id or with none
   * ("3:") still get distinct React keys.
   */
  key: string;
  /**
   * Undefined when the product has no id; the card then shows a cart quantity of 0.
   */
  id: string | undefined;
  product: Json;
  canAdd: boolean;
  availability: AvailabilityLine;
  totalAvailable: number | undefined;
  onAdd: () => void;
}

/**
 * Clearing is an answer of its own, apart from closing the sheet without one, which leaves the
 * filters as they were.
 */
type FilterAnswer = { kind: 'apply'; filters: Filters } | { kind: 'clear' };
type CategoryAnswer = { kind: 'all' } | { kind: 'pick'; category: Json };

/** The product list: search, category menu, filters, and a grid of product cards. */
export function BrowseScreen(props: BrowseScreenProps) {
  const { category, brand, onClearCategory, onClearBrand } = props;
  const state = useAppState();
  const ui = useUi();
  const mounted = useMounted();
  // Loads and sheets finish long after the render that began them, so they take the category,
  // brand and callbacks from here and not from that render's props.
  const inputs = useLatest(props);

  const [products, setProducts] = useState<unknown[]>([]);
  const [categories, setCategories] = useState<unknown[]>([]);
  // Starts true so that the first draw shows the spinner and not an empty grid before the first
  // load has begun.
  const [loading, setLoading] = useState(true);
  // Stays true until a load is answered, so a filtered load that fails after a saved list was
  // shown keeps the banner up.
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

  // The ref changes at once and the state on the next render. A load started right after this call
  // needs the ref; the highlighted filter button is drawn from the state.
  const setFilters = (next: Filters) => {
    filtersNow.current = next;
    setFiltersState(next);
  };

  const _load = async () => {
    setLoading(true);
    setError(undefined);
    const { category: cat, brand: brandName } = inputs.current;
    const f = filtersNow.current;
    const q = searchText.current;
    // Decides three things below: whether the answer is saved, whether the cart is compared with
    // it, and whether a saved copy may replace a failure. A sort by price makes it false too,
    // although such a list leaves nothing out.
    const unfiltered = q === '' && !_filtersActive(f) && cat === undefined && brandName === undefined;
    try {
      const list = await state.api.products({
        q,
        lat: SHOP_POSITION.lat,
        lng: SHOP_POSITION.lng,
        categoryId: cat ? asText(cat['id']) : undefined,
        brand: brandName,
        minPriceCents: f.minPriceCents,
        maxPriceCents: f.maxPriceCents,
        inStock: f.inStockOnly,
        sort: f.sort,
      });
      // The screen may have gone while the request ran. The `finally` block still runs after this
      // return, which is why it asks again.
      if (!mounted()) return;
      setProducts(list);
      setOffline(false);
      // A list narrowed by search, filter, category or brand lacks products that are still sold,
      // so comparing the cart with it would remove good lines.
      if (unfiltered) {
        void OfflineCache.saveProducts(list);
        // Gives the text to show when lines were removed, and something falsy when there is
        // nothing to tell.
        const removed = state.refreshCartFrom(list);
        if (removed) ui.showMessage(removed);
      }
    } catch (failure) {
      // Only the unfiltered list is mirrored, so only it may stand in for a failed load.
      const [cachedAt, cached] = unfiltered
        ? await Promise.all([OfflineCache.productsSavedAt(), OfflineCache.loadProducts()])
        : [];
      // Reading the saved copy was another wait, so the check is repeated before state is set.
      if (!mounted()) return;
      // For a filtered load both values are undefined, and an empty saved list counts as none;
      // either way the error is shown instead.
      if (cached && cached.length > 0) {
        setProducts(cached);
        setSavedAt(cachedAt);
        setOffline(true);
      } else {
        setError(errorText(failure));
      }
    } finally {
      // Runs after success, fallback and failure alike, so the spinner cannot outlast the load.
      if (mounted()) setLoading(false);
    }
  };

  const _loadCategories = async () => {
    try {
      const list = await state.api.categories();
      if (mounted()) setCategories(list);
    } catch {
      // The menu keeps what it had (at first only "All categories").
    }
  };

  const load = useLatest(_load);
  const loadCategories = useLatest(_loadCategories);

  // Keeps the first load to one run even when React runs the effect again, as Strict Mode does in
  // development.
  const started = useRef(false);
  useEffect(() => {
    if (started.current) return;
    started.current = true;
    void load.current();
    void loadCategories.current();
  }, [load, loadCategories]);

  // Leaving the screen within the debounce delay would otherwise still send the waiting search.
  useEffect(() => () => clearTimeout(debounceTimer.current), []);

  // Coming back to the app loads both lists again, with the search and filters as they stand.
  useLifecycle((lifecycle) => {
    if (lifecycle !== 'resumed') return;
    void _load();
    void _loadCategories();
  });

  // A new category (by id, none included) or brand from the shell reloads; search and filters stay.
  const categoryId = category ? asText(category['id']) : undefined;
  // Begins with the first props, so the effect's first run finds no difference and does not repeat
  // the load made on mount.
  const lastInputs = useRef({ categoryId, brand });
  useEffect(() => {
    const last = lastInputs.current;
    // Comparing ids and not objects means that a fresh object for the same category does not load
    // the list again.
    if (last.categoryId === categoryId && last.brand === brand) return;
    lastInputs.current = { categoryId, brand };
    void load.current();
  }, [categoryId, brand, load]);

  // Each keystroke restarts the wait, so "pod" typed with 100 ms between letters sends one
  // request, 350 ms after the "d". The timer goes through `load.current` to run the `_load` held
  // at that moment, not the one from the render in which the key was pressed.
  const _onSearchChanged = (text: string) => {
    searchText.current = text;
    clearTimeout(debounceTimer.current);
    debounceTimer.current = setTimeout(() => void load.current(), SEARCH_DEBOUNCE_MS);
  };
  const onSearchSubmit = () => {
    // Without this the waiting timer would load the same search a second time.
    clearTimeout(debounceTimer.current);
    void _load();
  };
  const onSearchCleared = () => {
    clearTimeout(debounceTimer.current);
    // Must come before `_load`, which reads the text as soon as it starts.
    searchText.current = '';
    void _load();
  };
  const search = useLatest({ changed: _onSearchChanged, submit: onSearchSubmit, cleared: onSearchCleared });

  const _showFilterSheet = async () => {
    const answer = await ui.showSheet<FilterAnswer>((close) => (
      <FilterSheet initial={filtersNow.current} close={close} />
    ));
    // No answer means the sheet was closed without a choice: the filters stay and nothing is
    // loaded.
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
        // An item that is not an object becomes an empty record, so one bad entry gives a bare
        // card and does not stop the list.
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

  // The cart can hold several lines of one product, so their quantities are added up: lines of 2
  // and 1 for the same id show as 3 on its card.
  const inCart = new Map<string, number>();
  for (const line of state.cartLines) inCart.set(line.productId, (inCart.get(line.productId) ?? 0) + line.quantity);

  const active = _filtersActive(filters);

  let content;
  // Loading comes first, so every reload, a pull included, replaces the grid or the error with the
  // spinner until it ends.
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
    <Screen label="Shop">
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
    </Screen>
  );
}

interface SearchEvents {
  changed: (text: string) => void;
  submit: () => void;
  cleared: () => void;
}

/** Holds the typed text itself, so a keystroke redraws this field and not the grid. */
const SearchField = memo(function SearchField({ events }: { events: { readonly current: SearchEvents } }) {
  const [text, setText] = useState('');
  return (
    <TextField
      label="Search vapes, e-liquids, devices…"
      hintOnly
      value={text}
      enterKeyHint="search"
      autoCapitalize="none"
      className={styles.search}
      inputClassName={styles.searchInput}
      leading={<Icon name="search" size={20} className={styles.searchIcon} />}
      onChange={(value) => {
        // The local text drives what is drawn; the call after it lets the screen note the text and
        // restart its timer.
        setText(value);
        events.current.changed(value);
      }}
      onSubmit={() => events.current.submit()}
      trailing={
        text !== '' ? (
          <IconButton
            icon="close"
            tooltip="Clear search"
            size={20}
            onClick={() => {
              setText('');
              events.current.cleared();
            }}
          />
        ) : undefined
      }
    />
  );
});

/** The filter sheet: its own working copy until "Apply"; "Clear" resets everything. */
function FilterSheet({ initial, close }: { initial: Filters; close: Settle<FilterAnswer> }) {
  // Prices are kept as typed and parsed only on "Apply", so a half-typed entry is not rewritten
  // under the user's fingers.
  const [minText, setMinText] = useState(dollarsText(initial.minPriceCents));
  const [maxText, setMaxText] = useState(dollarsText(initial.maxPriceCents));
  const [inStockOnly, setInStockOnly] = useState(initial.inStockOnly);
  const [sort, setSort] = useState(initial.sort);
  // Text that is not a whole number is dropped without a message: "12.5" in Min applies as no
  // lower bound.
  const apply = () =>
    close({
      kind: 'apply',
      filters: { minPriceCents: _parseDollars(minText), maxPriceCents: _parseDollars(maxText), inStockOnly, sort },
    });
  return (
    <div className={styles.sheet}>
      <h2 className={styles.sheetTitle}>Filters</h2>
      <h3 className={styles.sheetHeading}>Price range ($)</h3>
      <div className={styles.priceRow}>
        <TextField
          label="Min"
          hintOnly
          value={minText}
          onChange={setMinText}
          inputMode="numeric"
          enterKeyHint="next"
          className={styles.priceField}
        />
        <span className={styles.dash} aria-hidden>
          —
        </span>
        <TextField
          label="Max"
          hintOnly
          value={maxText}
          onChange={setMaxText}
          inputMode="numeric"
          enterKeyHint="done"
          className={styles.priceField}
        />
      </div>
      <SwitchRow label="In stock only" checked={inStockOnly} onChange={setInStockOnly} />
      <h3 className={styles.sheetHeading}>Sort by</h3>
      <div className={styles.sortChips} role="radiogroup" aria-label="Sort by">
        {SORTS.map((option) => (
          <ChoiceChip
            key={option.value}
            label={option.label}
            selected={sort === option.value}
            onClick={() => setSort(option.value)}
          />
        ))}
      </div>
      <div className={styles.sheetButtons}>
        <OutlinedButton block onClick={() => close({ kind: 'clear' })}>
          Clear
        </OutlinedButton>
        <FilledButton block onClick={apply}>
          Apply
        </FilledButton>
      </div>
    </div>
  );
}

interface CategoryMenuProps {
  categories: unknown[];
  /** A category is given (the check then goes to the row with its id). */
  selected: boolean;
  /**
   * Can be undefined even when a category is given, if that category has no id; hence the separate
   * `selected` flag.
   */
  selectedId: string | undefined;
  close: Settle<CategoryAnswer>;
}

function CategoryMenu({ categories, selected, selectedId, close }: CategoryMenuProps) {
  return (
    <div className={styles.sheet}>
      <h2 className={styles.sheetTitle}>Shop by category</h2>
      <ul className={styles.menu}>
        <li>
          <MenuRow title="All categories" checked={!selected} onTap={() => close({ kind: 'all' })} />
        </li>
        {categories.map((item, i) => {
          // The check below tests `selected` first because, with no category given, a record
          // without an id would match the undefined `selectedId` and be marked along with "All
          // categories".
          const record = asObject(item) ?? {};
          return (
            <li key={i}>
              <MenuRow
                title={asText(record['name']) ?? ''}
                subtitle={_productCountLabel(record)}
                checked={selected && asText(record['id']) === selectedId}
                onTap={() => close({ kind: 'pick', category: copyJson(record) })}
              />
            </li>
          );
        })}
      </ul>
    </div>
  );
}

function MenuRow({
  title,
  subtitle,
  checked,
  onTap,
}: {
  title: string;
  subtitle?: string;
  checked: boolean;
  onTap: () => void;
}) {
  // `checked || undefined` leaves the aria-current attribute out of unselected rows instead of
  // writing it as "false".
  return (
    <button type="button" className={styles.menuRow} onClick={onTap} aria-current={checked || undefined}>
      <span className={styles.menuText}>
        <span className={styles.menuTitle}>{title}</span>
        {subtitle !== undefined && <span className={styles.menuSubtitle}>{subtitle}</span>}
      </span>
      {checked && <Icon name="check" size={22} color="var(--accent)" label="Selected" />}
    </button>
  );
}
