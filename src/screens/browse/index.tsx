import { memo, useCallback, useDeferredValue, useMemo, useState } from 'react';
import { asInt, asObject, asText, copyJson, type Json } from '../../domain/json';
import type { BrowseScreenProps } from '../../pages/registry';
import { useFavourite, useFavouriteIds } from '../../state/favourites_store';
import { useAppStateRef, useAppStateSelector } from '../../state/state';
import { IconButton, OutlinedButton, RetryButton } from '../../ui/buttons';
import { InputChip, Spinner } from '../../ui/misc';
import { useAfterFirstFrame } from '../../ui/hooks';
import { useUi } from '../../ui/navigator';
import { PullToRefresh } from '../../ui/pull_to_refresh';
import { Screen } from '../../ui/screen';
import { perItem, WindowedList } from '../../ui/windowed_list';
import { addProductToCart } from '../../views/add_to_cart';
import { Wordmark } from '../../views/brand/brand_pieces';
import { PRODUCT_CARD_HEIGHT, ProductCard, _isAvailable, type AvailabilityLine } from '../../views/brand/product_card';
import { OfflineBanner } from '../../views/brand/status_pieces';
import { _availability } from './availability';
import { _favouritesOf, _filtersActive } from './filters';
import { SearchField } from './search_field';
import { useBrowse } from './use_browse';
import styles from './browse_screen.module.css';

/** The height of a grid cell: every card is this tall, so the grid knows every row's place unmeasured. */
const CELL_HEIGHT = PRODUCT_CARD_HEIGHT;
const GRID_GAP = 12;

interface GridCard {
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
  // Not subscribed: each card follows its own product's cart count, so a cart change redraws only
  // the cards it touches, not the list.
  const state = useAppStateRef();
  const ui = useUi();
  const browse = useBrowse(props);
  const { products, loading, offline, savedAt, error, filters, search } = browse;

  // With favourites only, the list on screen is the favourites among the products loaded; a heart
  // taken away there takes its card away.
  const favouriteIds = useFavouriteIds(state.favourites);
  const listed = useMemo(
    () => (filters.favouritesOnly ? _favouritesOf(products, new Set(favouriteIds)) : products),
    [filters.favouritesOnly, products, favouriteIds],
  );
  // A new list is drawn at low priority: a hundred cards must not hold back what the user is
  // looking at (this tab may be hidden behind the front page while it loads).
  const shownProducts = useDeferredValue(listed);

  // A card's copy and action are made once per record, when its row is first drawn, so a list of
  // two thousand costs only the dozen cards on screen, and the memoised cards redraw only when
  // their own values change (a cart count, say), not on every redraw of the screen.
  const cardFor = useMemo(
    () =>
      perItem((item): GridCard => {
        const product = copyJson(asObject(item) ?? {});
        return {
          id: asText(product['id']),
          product,
          canAdd: _isAvailable(product),
          availability: _availability(product),
          totalAvailable: asInt(asObject(product['availability'])?.['total_available']),
          onAdd: () => void addProductToCart(ui, state, product),
        };
      }),
    [ui, state],
  );
  const cardKey = useCallback(
    (index: number) => `${index}:${asText(asObject(shownProducts[index])?.['id']) ?? ''}`,
    [shownProducts],
  );
  const [scroller, setScroller] = useState<HTMLDivElement | null>(null);
  // The hearts come after the first frame, as the front page's do: that frame may be the copy of
  // the shell kept at the last leave, and it must not depend on what was stored since.
  const hearts = useAfterFirstFrame();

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
        <RetryButton filled onRetry={browse.reload} />
      </div>
    );
  } else if (filters.favouritesOnly && listed.length === 0 && shownProducts.length === 0) {
    content = (
      <div className={styles.nothing}>
        <p className={styles.nothingFound}>No favourites here yet. Tap the heart on a product to keep it here.</p>
      </div>
    );
  } else if (products.length === 0 && shownProducts.length === 0 && browse.shownQuery !== '') {
    content = (
      <div className={styles.nothing}>
        <p className={styles.nothingFound}>{`No products found for “${browse.shownQuery}”`}</p>
        <OutlinedButton icon="parcel" onClick={() => void browse.requestProduct()}>
          Request this product
        </OutlinedButton>
      </div>
    );
  } else {
    content = (
      <WindowedList
        scroller={scroller}
        count={shownProducts.length}
        columns={2}
        rowHeight={CELL_HEIGHT}
        gap={GRID_GAP}
        paddingTop={4}
        paddingBottom={24}
        itemKey={cardKey}
        rowClassName={styles.row}
        itemClassName={styles.cell}
        renderItem={(index) => <GridCardView card={cardFor(shownProducts[index])} index={index} heart={hearts} />}
      />
    );
  }

  return (
    <Screen label="Shop">
      {/* A search that failed under the banner has its own retry in the error; one is enough. */}
      {offline && <OfflineBanner savedAt={savedAt} onRetry={error === undefined ? browse.reload : undefined} />}
      <div className={styles.header}>
        <Wordmark width={160} height={32} className={styles.wordmark} />
        <div className={styles.searchRow}>
          <IconButton
            icon="menu"
            tooltip="Categories"
            onClick={() => void browse.showCategoryMenu()}
            pressed={category !== undefined}
            className={`${styles.squareButton} ${category !== undefined ? styles.highlighted : ''}`}
          />
          <SearchField events={search} />
          <IconButton
            icon={active ? 'filterFill' : 'filter'}
            tooltip="Filters"
            onClick={() => void browse.showFilterSheet()}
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
      <PullToRefresh
        onRefresh={browse.reload}
        enabled={error === undefined}
        className={styles.body}
        scrollerRef={setScroller}
      >
        {content}
      </PullToRefresh>
    </Screen>
  );
}

/** A grid card that follows how many of its product are in the cart, with its heart unless told otherwise. */
const GridCardView = memo(function GridCardView({
  card,
  index,
  heart,
}: {
  card: GridCard;
  index: number;
  heart: boolean;
}) {
  const { id } = card;
  const inCartQuantity = useAppStateSelector((state) => (id === undefined ? 0 : state.cartQuantityOf(id)));
  const { favourite, toggle } = useFavourite(useAppStateRef().favourites, heart ? id : undefined);
  return (
    <ProductCard
      product={card.product}
      index={index}
      canAdd={card.canAdd}
      availability={card.availability}
      totalAvailable={card.totalAvailable}
      inCartQuantity={inCartQuantity}
      onAdd={card.onAdd}
      favourite={favourite}
      onToggleFavourite={toggle}
    />
  );
});
