import { useCallback, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { copyJson, type Json } from '../domain/json';
import { openTracking, pageElement, preloadPages, type PageName } from '../pages/registry';
import { NotificationTaps } from '../state/notification_taps';
import { ordersBadge, type OrdersBadge } from '../state/order_seen';
import { afterNextFrame } from '../platform/frames';
import { PushService } from '../state/push_service';
import { useOrderList } from '../state/queries/orders';
import { useUserRecord } from '../state/queries/user';
import { useAppStateRef, useAppStateSelector, type AppState } from '../state/state';
import { ErrorBoundary, RecoveryView, TRY_AGAIN } from '../ui/error_boundary';
import { Icon, type IconName } from '../ui/icon';
import { useAfterFirstFrame, useLifecycle } from '../ui/hooks';
import { useRootBackHandler, useUi } from '../ui/navigator';
import { LandingScreen } from '../screens/landing_screen';
import styles from './home_screen.module.css';

export const HOME_TAB = 0;
export const SHOP_TAB = 1;
export const CART_TAB = 2;
export const ORDERS_TAB = 3;
export const ACCOUNT_TAB = 4;

/** The pages drawn as the shell's tabs besides Home, in the bar's order. */
export const TAB_PAGES = ['browse', 'cart', 'orders', 'account'] as const satisfies readonly PageName[];

/** Loads the four tabs' code, for a first frame that makes them all (`allTabsAtOnce`). */
export const loadTabPages = (): Promise<void> => preloadPages(TAB_PAGES);

interface TabSpec {
  label: string;
  icon: IconName;
  selectedIcon: IconName;
}

const TABS: readonly TabSpec[] = [
  { label: 'Home', icon: 'home', selectedIcon: 'homeFill' },
  { label: 'Shop', icon: 'storefront', selectedIcon: 'storefrontFill' },
  { label: 'Cart', icon: 'cart', selectedIcon: 'cartFill' },
  { label: 'Orders', icon: 'truck', selectedIcon: 'truckFill' },
  { label: 'Account', icon: 'person', selectedIcon: 'personFill' },
];

/** What the front page hands to the product list: a category or a brand, never both. */
interface Selection {
  category?: Json;
  brand?: string;
}

export interface HomeScreenProps {
  /** The tab shown first: Home, unless the page's own script showed another before the app ran. */
  firstTab?: number;
  /**
   * All five tabs are made in the first frame: the front page kept at the last leave carries them
   * all, and the frame that takes it over must be the same.
   */
  allTabsAtOnce?: boolean;
}

/**
 * The signed-in shell: five tab screens over a bottom bar. All five are created together and kept
 * alive, so each keeps its state and runs its first load when the shell appears. The Home tab is
 * drawn with the shell (it is the first thing a signed-in customer sees); the other four are
 * registered pages, whose code arrives just after. The shell polls for the Orders badge while the
 * app is in the foreground.
 */
export function HomeScreen({ firstTab = HOME_TAB, allTabsAtOnce = false }: HomeScreenProps) {
  // Not subscribed: the shell draws nothing of the state, so a cart or user change never redraws
  // it; the bar follows the cart count by itself.
  const state = useAppStateRef();
  const ui = useUi();
  const [tabIndex, setTabIndex] = useState(firstTab);
  // Read by the back handler, which may run again before the next render.
  const tabRef = useRef(firstTab);
  const [selection, setSelection] = useState<Selection>({});
  // The Orders badge, from the one order list: checked when the shell appears, on every tick while
  // the app is in front, on the return to the foreground and on a turn to the Orders tab. A failed
  // check keeps the badge as it was.
  const orderList = useOrderList({ poll: true });
  const orderRecords = orderList.data;
  const badge = useMemo<OrdersBadge>(() => ordersBadge(orderRecords ?? []), [orderRecords]);
  const reloadOrders = orderList.refetch;
  // The user record on its own period; the push registration is started again with every return.
  useUserRecord({ poll: true });
  useLifecycle((lifecycle) => {
    if (lifecycle === 'resumed') void PushService.instance.start(state.api);
  });

  // The notification permission is asked for here, once the customer is signed in and in the shop.
  useEffect(() => {
    void PushService.instance.shellShown();
    return () => PushService.instance.shellHidden();
  }, []);

  const _go = useCallback(
    (index: number) => {
      tabRef.current = index;
      setTabIndex(index);
      // After the tab is on screen: the answer for a long list of orders is read on the main
      // thread, and arriving before that frame it would hold the tab back.
      // A check already out answers the tap: a second one would only start it again.
      if (index === ORDERS_TAB) afterNextFrame(() => void reloadOrders({ cancelRefetch: false }));
    },
    [reloadOrders],
  );

  // A tapped notification about an order opens its tracking page above whatever is open; one that
  // names no order shows the Orders tab, the pages above the shell closed so that it can be seen.
  // A tap that started the app waited for the shell and comes in here as it appears.
  useEffect(
    () =>
      NotificationTaps.instance.attach(({ orderId }) => {
        if (orderId !== undefined) {
          void openTracking(ui, orderId);
          return;
        }
        const bottom = ui.pages[0];
        if (bottom) ui.closePage(bottom.id);
        _go(ORDERS_TAB);
      }),
    [ui, _go],
  );

  const _selectCategory = useCallback(
    (category: Json) => {
      setSelection({ category: copyJson(category) });
      _go(SHOP_TAB);
    },
    [_go],
  );

  const _selectBrand = useCallback(
    (brand: string) => {
      setSelection({ brand });
      _go(SHOP_TAB);
    },
    [_go],
  );

  // The empty cart's way to the shop.
  const _goToShop = useCallback(() => _go(SHOP_TAB), [_go]);

  const onCategorySelected = useCallback((category: Json) => setSelection({ category: copyJson(category) }), []);
  const onClearCategory = useCallback(() => setSelection((s) => ({ ...s, category: undefined })), []);
  const onClearBrand = useCallback(() => setSelection((s) => ({ ...s, brand: undefined })), []);

  useRootBackHandler(() => {
    if (tabRef.current === HOME_TAB) return false;
    _go(HOME_TAB);
    return true;
  });

  // The other four tabs are made right after the shell's first frame, not inside it: starting to
  // fetch their code (a link per module and style sheet) and drawing them would otherwise delay the
  // front page's first paint. They still appear, and run their first loads, as the shell does.
  // Taking over the kept front page, which has painted already and carries them, they are there at once.
  const othersMade = useAfterFirstFrame() || allTabsAtOnce;

  // Made once (or when their inputs change), so switching tabs and badge changes do not redraw them.
  const landing = useMemo(
    () => <LandingScreen onGoToTab={_go} onSelectCategory={_selectCategory} onSelectBrand={_selectBrand} />,
    [_go, _selectCategory, _selectBrand],
  );
  const browse = useMemo(
    () =>
      othersMade
        ? pageElement('browse', {
            category: selection.category,
            brand: selection.brand,
            onCategorySelected,
            onClearCategory,
            onClearBrand,
          })
        : null,
    [othersMade, selection, onCategorySelected, onClearCategory, onClearBrand],
  );
  // pageElement only puts the callback into the page's props; the tab change (and its ref write)
  // happens on a tap, never during render.
  // eslint-disable-next-line react-hooks/refs
  const cart = useMemo(() => (othersMade ? pageElement('cart', { onShop: _goToShop }) : null), [othersMade, _goToShop]);
  const orders = useMemo(() => (othersMade ? pageElement('orders', {}) : null), [othersMade]);
  const account = useMemo(() => (othersMade ? pageElement('account', {}) : null), [othersMade]);
  const screens: ReactNode[] = [landing, browse, cart, orders, account];

  return (
    <div className={styles.shell}>
      <div className={styles.tabs}>
        {screens.map((node, index) => (
          <div
            key={TABS[index]!.label}
            id={`tab-panel-${index}`}
            role="tabpanel"
            aria-label={TABS[index]!.label}
            hidden={index !== tabIndex}
            inert={index !== tabIndex}
            className={styles.tab}
          >
            {/* A tab that fails to draw fails alone: the bar and the other four stay usable. */}
            <ErrorBoundary fallback={(retry) => <RecoveryView action={TRY_AGAIN} onAction={retry} />}>
              {node}
            </ErrorBoundary>
          </div>
        ))}
      </div>
      <CartCountedBar index={tabIndex} onTap={_go} unreadCount={badge.unread} hasStatusUpdate={badge.statusUpdate} />
    </div>
  );
}

interface BottomBarProps {
  index: number;
  onTap: (index: number) => void;
  cartCount: number;
  unreadCount: number;
  hasStatusUpdate: boolean;
}

const cartCountOf = (state: AppState) => state.cartCount;

/** The bar with the cart count it follows itself: a cart change redraws the bar, not the shell. */
function CartCountedBar(props: Omit<BottomBarProps, 'cartCount'>) {
  const cartCount = useAppStateSelector(cartCountOf);
  return <_BottomBar {...props} cartCount={cartCount} />;
}

/** The tab bar with the cart and Orders badges. */
export function _BottomBar({ index, onTap, cartCount, unreadCount, hasStatusUpdate }: BottomBarProps) {
  const badgeFor = (tab: number): ReactNode => {
    if (tab === CART_TAB && cartCount > 0) return <CountBadge count={cartCount} id="tab-badge-cart" />;
    if (tab === ORDERS_TAB && unreadCount > 0) return <CountBadge count={unreadCount} id="tab-badge-orders" />;
    if (tab === ORDERS_TAB && hasStatusUpdate) return <StatusDot id="tab-badge-orders" />;
    return null;
  };
  return (
    <nav className={styles.bar}>
      <div role="tablist" aria-label="Sections" className={styles.barItems}>
        {TABS.map((tab, i) => {
          const selected = i === index;
          const badge = badgeFor(i);
          return (
            <button
              key={tab.label}
              type="button"
              role="tab"
              aria-selected={selected}
              aria-controls={`tab-panel-${i}`}
              aria-describedby={badge ? (i === CART_TAB ? 'tab-badge-cart' : 'tab-badge-orders') : undefined}
              className={styles.item}
              onClick={() => onTap(i)}
            >
              {/* Both icons, the styles showing the one `aria-selected` calls for: a tab is selected
                  by that attribute alone, which the page's own script can set before the app runs. */}
              <span className={styles.iconWrap}>
                <Icon name={tab.icon} size={24} className={styles.unselectedIcon} />
                <Icon name={tab.selectedIcon} size={24} className={styles.selectedIcon} />
                {badge}
              </span>
              <span className={styles.label}>{tab.label}</span>
            </button>
          );
        })}
      </div>
    </nav>
  );
}

// A tab is named by its label alone; a badge is out of the name (aria-hidden) and read as the
// tab's description instead, which a reference to hidden text still gives.
function CountBadge({ count, id }: { count: number; id: string }) {
  return (
    <span id={id} className={styles.badge} aria-hidden>
      {count}
    </span>
  );
}

function StatusDot({ id }: { id: string }) {
  return (
    <span id={id} className={styles.dot} data-testid="orders-status-dot" aria-hidden>
      <span className="visually-hidden">Status changed</span>
    </span>
  );
}
