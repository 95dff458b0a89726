import { memo, useEffect, useMemo, useRef, useState } from 'react';
import { buyAgain, RECENT_DELIVERED_ORDERS } from '../domain/buy_again';
import { productsById } from '../domain/catalogue';
import { asObject, asString, asText, copyJson, type Json } from '../domain/json';
import { openReferral, openTracking } from '../pages/registry';
import { oldestSavedAt } from '../domain/saved_age';
import { OfflineCache } from '../state/offline_cache';
import { savedCatalogue, useBrands, useCartNotice, useCategories, useProducts } from '../state/queries/catalogue';
import { useOrderList } from '../state/queries/orders';
import { useWithSavedCopy } from '../state/queries/saved_copy';
import { awaitsSubstitution, isUnderWay, orderId, orderRecords, orderStatus } from '../domain/order';
import { useFavourite, useFavouriteIds } from '../state/favourites_store';
import { useAppStateRef, useAppStateSelector, type AppState } from '../state/state';
import { IconButton } from '../ui/buttons';
import { useAfterFirstFrame, useMounted } from '../ui/hooks';
import { Icon } from '../ui/icon';
import { useUi } from '../ui/navigator';
import { PullToRefresh } from '../ui/pull_to_refresh';
import { Screen } from '../ui/screen';
import { addProductToCart } from '../views/add_to_cart';
import { BrandBackground, GradientOutlinePill, GradientPill, logoUrl } from '../views/brand/brand_pieces';
import { BrandIcon, CategoryCard } from '../views/brand/catalogue_tiles';
import { ProductCard, _isAvailable } from '../views/brand/product_card';
import { OfflineBanner } from '../views/brand/status_pieces';
import { VipBadge } from '../views/brand/vip_badge';
import styles from './landing_screen.module.css';

export interface LandingScreenProps {
  onGoToTab: (index: number) => void;
  onSelectCategory: (category: Json) => void;
  onSelectBrand: (brand: string) => void;
}

const FEATURED_COUNT = 10;
const NONE: readonly unknown[] = [];

const SHOP_TAB = 1;
const ORDERS_TAB = 3;

// A card cell and a brand icon, each with the gap after it, and the rows' inset
// (landing_screen.module.css, catalogue_tiles.module.css).
const CARD_STEP = 160 + 12;
const BRAND_STEP = 76 + 14;
const ROW_INSET = 16;

/** How many cells of a row are at least partly on screen before it is scrolled. */
function cellsInView(step: number): number {
  return Math.max(1, Math.ceil((window.innerWidth - ROW_INSET) / step));
}

/** Stand-ins while nothing is loaded: no id, so no price and a disabled button. */
const PLACEHOLDERS: readonly Json[] = Array.from({ length: 4 }, () => ({ name: 'Featured' }));

interface FeaturedCard {
  key: string;
  /** The product's "id"; none for a placeholder, which has no heart. */
  id: string | undefined;
  product: Json;
  canAdd: boolean;
  onAdd: () => void;
}

/** The front page draws only the account's VIP level from the state. */
const vipLevelOf = (state: AppState) => asText(state.user?.['vip_level']) ?? '';

/** The front page: hero, order alerts, and rows of brands, featured products and categories. */
export function LandingScreen(props: LandingScreenProps) {
  const state = useAppStateRef();
  const ui = useUi();
  const mounted = useMounted();

  // Each row loads when the page first appears, on every return to the foreground and with the
  // others on a pull; a row whose load fails shows its saved copy, if any. A returning customer's
  // first frame shows the rows saved last time (read at start-up), so the page opens complete and
  // nothing moves when the answers replace them.
  const saved = state.savedFront;
  const productsQuery = useProducts();
  const productsRow = useWithSavedCopy(productsQuery, savedCatalogue);
  const categoriesRow = useWithSavedCopy(useCategories(), OfflineCache.savedCategories);
  const brandsRow = useWithSavedCopy(useBrands(), OfflineCache.savedBrands);
  // Without an answer the hero keeps what it showed.
  const orderList = useOrderList();
  useCartNotice(productsQuery.data, (text) => ui.showMessage(text));

  // The whole catalogue of the last load (or its saved copy) and the last order list: what the
  // "Buy it again" and "Favourites" rows are drawn from, with the copies of delivered orders whose
  // list entries carry no items.
  const catalogue = productsRow.value?.list ?? saved?.products ?? NONE;
  const featured = useMemo(() => catalogue.slice(0, FEATURED_COUNT), [catalogue]);
  const categories = categoriesRow.value ?? saved?.categories ?? NONE;
  const brands = brandsRow.value ?? saved?.brands ?? NONE;
  // The saved orders only place "TRACK DELIVERY" (which moves the rows below); the alert over the
  // logo moves nothing and waits for the answer, so it never asks for a decision already made.
  const answeredOrders = orderList.data;
  const orders = answeredOrders ?? saved?.orders ?? NONE;
  const hasActiveDelivery = useMemo(() => orderRecords(orders).some(isUnderWay), [orders]);
  const substitutionOrderId = useMemo(() => {
    const waiting = orderRecords(answeredOrders ?? NONE).find(awaitsSubstitution);
    return waiting ? orderId(waiting) : undefined;
  }, [answeredOrders]);
  const [orderCopies, setOrderCopies] = useState<ReadonlyMap<string, Json>>(() => new Map());

  // Offline while the Featured row shows its saved copy, or the brands row does since the last
  // product answer; a failed categories load shows its copy quietly.
  const offline =
    productsRow.saved !== undefined ||
    (brandsRow.saved !== undefined && brandsRow.saved.since > productsQuery.dataUpdatedAt);

  useEffect(() => {
    const bare = orderRecords(orders)
      .filter((order) => orderStatus(order) === 'delivered')
      .slice(0, RECENT_DELIVERED_ORDERS)
      .filter((order) => !Array.isArray(order['items']))
      .map(orderId)
      .filter((id) => id !== undefined);
    if (bare.length === 0) return;
    let current = true;
    void OfflineCache.orderDetails(bare).then((copies) => {
      if (current) setOrderCopies(copies);
    });
    return () => {
      current = false;
    };
  }, [orders]);

  /** The four loads at once; ends when all have (none of them fails). */
  const _reloadAll = async () => {
    await Promise.all([
      productsRow.reload(),
      categoriesRow.reload(),
      brandsRow.reload(),
      orderList.refetch().then(() => undefined),
    ]);
  };

  // One tracking page per tap, however fast the taps; coming back, the decision may have changed
  // everything, so all four lists are read again.
  const openingTracking = useRef(false);
  const openSubstitution = async (orderId: string) => {
    if (openingTracking.current) return;
    openingTracking.current = true;
    try {
      await openTracking(ui, orderId);
    } finally {
      openingTracking.current = false;
    }
    if (mounted()) void _reloadAll();
  };

  // Records are copied once per load, and each card's action is made with them, so the memoised
  // cards only redraw when their own data changes.
  const featuredCards = useMemo<FeaturedCard[]>(() => {
    const shown = featured.length > 0 ? featured : PLACEHOLDERS;
    return shown.map((item, i) => {
      const product = copyJson(asObject(item) ?? {});
      return {
        key: `${i}:${asText(product['id']) ?? ''}`,
        id: asString(product['id']),
        product,
        canAdd: asString(product['id']) !== undefined && _isAvailable(product),
        onAdd: () => void addProductToCart(ui, state, product),
      };
    });
  }, [featured, ui, state]);

  // What was bought before, as the shop sells it today, each opening with the flavour bought last.
  const buyAgainCards = useMemo<FeaturedCard[]>(
    () =>
      buyAgain(orders, orderCopies, catalogue).map(({ product: record, variationId }) => {
        const product = copyJson(record);
        const id = asString(product['id']);
        return {
          key: id ?? '',
          id,
          product,
          canAdd: true,
          onAdd: () => void addProductToCart(ui, state, product, { variationId }),
        };
      }),
    [orders, orderCopies, catalogue, ui, state],
  );

  const { onSelectCategory, onSelectBrand, onGoToTab } = props;
  const categoryTiles = useMemo(
    () =>
      categories.map((item) => {
        const category = copyJson(asObject(item) ?? {});
        return { category, onTap: () => onSelectCategory(copyJson(category)) };
      }),
    [categories, onSelectCategory],
  );

  const brandTiles = useMemo(
    () =>
      brands.map((item) => {
        const brand = copyJson(asObject(item) ?? {});
        return { brand, onTap: () => onSelectBrand(asText(brand['brand']) ?? '') };
      }),
    [brands, onSelectBrand],
  );

  // The first frame draws only what is in view: the cards at the start of each row and no
  // categories (below the fold); the rest follows a moment later, out of view, so nothing moves.
  const whole = useAfterFirstFrame();
  const shownFeatured = whole ? featuredCards : featuredCards.slice(0, cellsInView(CARD_STEP));
  const shownBrands = whole ? brandTiles : brandTiles.slice(0, cellsInView(BRAND_STEP));

  const goToTab = (index: number) => onGoToTab(index);
  const vipLevel = useAppStateSelector(vipLevelOf);

  return (
    <Screen label="Home" backdrop={<BrandBackground />}>
      <PullToRefresh onRefresh={_reloadAll} className={styles.scroller}>
        <div className={styles.content}>
          {offline && (
            <OfflineBanner
              savedAt={oldestSavedAt([productsRow.saved, categoriesRow.saved, brandsRow.saved])}
              onRetry={_reloadAll}
            />
          )}
          <div className={styles.topBar}>
            <div>{vipLevel !== '' && <VipBadge level={vipLevel} />}</div>
            <IconButton icon="share" tooltip="Share" onClick={() => void openReferral(ui)} />
          </div>

          <div className={styles.hero}>
            <div className={styles.logoBox}>
              <img src={logoUrl} alt="Zorvia" width={250} height={250} className={styles.logo} decoding="async" />
              {substitutionOrderId !== undefined && (
                <button
                  type="button"
                  className={styles.alert}
                  onClick={() => void openSubstitution(substitutionOrderId)}
                >
                  <Icon name="swap" size={24} />
                  <span className={styles.alertText}>
                    <span className={styles.alertTitle}>Action needed</span>
                    <span>A replacement item needs your confirmation to continue.</span>
                  </span>
                  <Icon name="chevronRight" size={22} />
                </button>
              )}
            </div>
            <div className={styles.heroButtons}>
              <GradientPill label="SHOP NOW" onTap={() => goToTab(SHOP_TAB)} />
              {hasActiveDelivery && <GradientOutlinePill label="TRACK DELIVERY" onTap={() => goToTab(ORDERS_TAB)} />}
            </div>
          </div>

          {brandTiles.length > 0 && (
            <section className={styles.section} aria-label="Shop by brand">
              <SectionTitle title="Shop by brand" />
              <div className={`${styles.row} ${styles.brandRow}`}>
                {shownBrands.map((tile, i) => (
                  <BrandIcon key={i} brand={tile.brand} index={i} onTap={tile.onTap} />
                ))}
              </div>
            </section>
          )}

          {/* The hearts come with the rest, after the first frame: that frame may be the copy kept at
              the last leave, and it must not depend on what was stored since. */}
          <ProductRow
            title="Featured"
            cards={shownFeatured}
            onViewAll={() => goToTab(SHOP_TAB)}
            hearts={whole}
            rowFocusable={!featuredCards.some((card) => card.canAdd || (whole && card.id !== undefined))}
          />

          {whole && buyAgainCards.length > 0 && <ProductRow title="Buy it again" cards={buyAgainCards} />}
          {whole && <FavouritesRow catalogue={catalogue} />}

          {whole && categoryTiles.length > 0 && (
            <section className={styles.section} aria-label="Categories">
              <SectionTitle title="Categories" onViewAll={() => goToTab(SHOP_TAB)} />
              <div className={`${styles.row} ${styles.cardRow}`}>
                {categoryTiles.map((tile, i) => (
                  <div key={i} className={`${styles.cardCell} ${styles.categoryCell}`}>
                    <CategoryCard category={tile.category} index={i} onTap={tile.onTap} />
                  </div>
                ))}
              </div>
            </section>
          )}
        </div>
      </PullToRefresh>
    </Screen>
  );
}

/** A product card of the front page, with its heart unless told otherwise. */
const LandingCard = memo(function LandingCard({
  card,
  index,
  heart,
}: {
  card: FeaturedCard;
  index: number;
  heart: boolean;
}) {
  const state = useAppStateRef();
  const { favourite, toggle } = useFavourite(state.favourites, heart ? card.id : undefined);
  return (
    <ProductCard
      product={card.product}
      index={index}
      canAdd={card.canAdd}
      inCartQuantity={0}
      onAdd={card.onAdd}
      favourite={favourite}
      onToggleFavourite={toggle}
    />
  );
});

interface ProductRowProps {
  title: string;
  cards: readonly FeaturedCard[];
  onViewAll?: () => void;
  /** The cards' hearts are drawn; on by default. */
  hearts?: boolean;
  /**
   * A row that scrolls must be reachable by keyboard: when no card in it takes focus (the
   * placeholders, or all out of stock), the row itself does.
   */
  rowFocusable?: boolean;
}

/** A titled row of product cards. */
function ProductRow({ title, cards, onViewAll, hearts = true, rowFocusable }: ProductRowProps) {
  return (
    <section className={styles.section} aria-label={title}>
      <SectionTitle title={title} onViewAll={onViewAll} />
      <div className={`${styles.row} ${styles.cardRow}`} tabIndex={rowFocusable ? 0 : undefined}>
        {cards.map((card, i) => (
          <div key={card.key} className={styles.cardCell}>
            <LandingCard card={card} index={i} heart={hearts} />
          </div>
        ))}
      </div>
    </section>
  );
}

/**
 * The customer's favourites that the catalogue lists, the latest first; left out when there are
 * none. A row of its own, so that a heart given or taken redraws it alone.
 */
function FavouritesRow({ catalogue }: { catalogue: readonly unknown[] }) {
  const state = useAppStateRef();
  const ui = useUi();
  const ids = useFavouriteIds(state.favourites);
  const cards = useMemo<FeaturedCard[]>(() => {
    const shop = productsById(catalogue);
    return ids.flatMap((id) => {
      const record = shop.get(id);
      if (!record) return [];
      const product = copyJson(record);
      return [
        { key: id, id, product, canAdd: _isAvailable(product), onAdd: () => void addProductToCart(ui, state, product) },
      ];
    });
  }, [ids, catalogue, ui, state]);
  return cards.length > 0 ? <ProductRow title="Favourites" cards={cards} /> : null;
}

function SectionTitle({ title, onViewAll }: { title: string; onViewAll?: () => void }) {
  return (
    <div className={styles.sectionHead}>
      <h2 className={styles.sectionTitle}>{title}</h2>
      {onViewAll && (
        <button type="button" className={styles.viewAll} onClick={onViewAll}>
          View All
          <Icon name="chevronRight" size={18} />
        </button>
      )}
    </div>
  );
}
