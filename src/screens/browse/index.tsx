import { memo, useDeferredValue, useMemo } from 'react';
import { asInt, asObject, asText, copyJson, type Json } from '../../domain/json';
import type { BrowseScreenProps } from '../../pages/registry';
import { useAppStateRef, useAppStateSelector } from '../../state/state';
import { IconButton, RetryButton } from '../../ui/buttons';
import { InputChip, Spinner } from '../../ui/misc';
import { useUi } from '../../ui/navigator';
import { PullToRefresh } from '../../ui/pull_to_refresh';
import { Screen } from '../../ui/screen';
import { addProductToCart } from '../../views/add_to_cart';
import { Wordmark } from '../../views/brand/brand_pieces';
import { ProductCard, _isAvailable, type AvailabilityLine } from '../../views/brand/product_card';
import { OfflineBanner } from '../../views/brand/status_pieces';
import { _availability } from './availability';
import { _filtersActive } from './filters';
import { SearchField } from './search_field';
import { useBrowse } from './use_browse';
import styles from './browse_screen.module.css';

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
  // Not subscribed: each card follows its own product's cart count, so a cart change redraws only
  // the cards it touches, not the list.
  const state = useAppStateRef();
  const ui = useUi();
  const browse = useBrowse(props);
  const { products, loading, offline, savedAt, error, filters, search } = browse;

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
  } else {
    content = (
      <div className={styles.grid}>
        {cards.map((card, i) => (
          <div key={card.key} className={styles.cell}>
            <GridCardView card={card} index={i} />
          </div>
        ))}
      </div>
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
      <PullToRefresh onRefresh={browse.reload} enabled={error === undefined} className={styles.body} label="Products">
        {content}
      </PullToRefresh>
    </Screen>
  );
}

/** A grid card that follows how many of its product are in the cart. */
const GridCardView = memo(function GridCardView({ card, index }: { card: GridCard; index: number }) {
  const { id } = card;
  const inCartQuantity = useAppStateSelector((state) => (id === undefined ? 0 : state.cartQuantityOf(id)));
  return (
    <ProductCard
      product={card.product}
      index={index}
      canAdd={card.canAdd}
      availability={card.availability}
      totalAvailable={card.totalAvailable}
      inCartQuantity={inCartQuantity}
      onAdd={card.onAdd}
    />
  );
});
