import { useCallback, useEffect, useId, useMemo, useState } from 'react';
import { ActionKey } from '../api/action_key';
import { errorText } from '../api/api_client';
import { asObject, asText, copyJson, trimmedText, type Json } from '../domain/json';
import { openChat, openTracking } from '../pages/registry';
import { OfflineCache, withEntries } from '../state/offline_cache';
import { useOrderList } from '../state/queries/orders';
import { useWithSavedCopy } from '../state/queries/saved_copy';
import {
  awaitsSubstitution,
  fulfillmentText,
  isWarehousePickup,
  orderId,
  orderRecords,
  orderStatus,
  orderStatusText,
  parseIsoDateTime,
  statusColor,
  totalAmountText,
  unreadMessages,
} from '../domain/order';
import { OrderSeen } from '../state/order_seen';
import { useAppStateRef } from '../state/state';
import { RetryButton } from '../ui/buttons';
import { colors, withOpacity } from '../ui/theme';
import { Icon } from '../ui/icon';
import { Spinner } from '../ui/misc';
import { useUi } from '../ui/navigator';
import { PullToRefresh } from '../ui/pull_to_refresh';
import { Screen } from '../ui/screen';
import { perItem, WindowedList } from '../ui/windowed_list';
import { Wordmark } from '../views/brand/brand_pieces';
import { OfflineBanner } from '../views/brand/status_pieces';
import styles from './orders_screen.module.css';

const DAY_MS = 86_400_000;

// A card without a banner is about this high; each is measured once drawn.
const CARD_HEIGHT_GUESS = 112;
const CARD_GAP = 12;

const AMBER = colors.attention;
const CYAN = colors.accent;
const ORANGE = colors.offline;

/** Delivered, and last changed less than a day ago; an order without a readable time is not recent. */
export function _deliveredWithin24h(order: Json, now: number = Date.now()): boolean {
  if (orderStatus(order) !== 'delivered') return false;
  const updated = parseIsoDateTime(order['updated_at']);
  return updated !== undefined && now - updated.getTime() < DAY_MS;
}

/** The delivery address on one line; none when the order carries no part of it. */
export function _deliveryAddress(order: Json): string | undefined {
  const parts = ['delivery_line1', 'delivery_suburb', 'delivery_state', 'delivery_postcode']
    .map((key) => trimmedText(order[key]))
    .filter((part) => part !== '');
  return parts.length > 0 ? parts.join(', ') : undefined;
}

export type OrderFrame = 'awaiting' | 'unread' | 'updated' | 'neutral';

/** Which mark the card's frame carries: a substitution decision outranks messages, which outrank a new status. */
export function _orderFrame(order: Json): OrderFrame {
  if (awaitsSubstitution(order)) return 'awaiting';
  if (unreadMessages(order) >= 1) return 'unread';
  const id = orderId(order);
  if (id !== undefined && OrderSeen.isUpdated(id, orderStatus(order))) return 'updated';
  return 'neutral';
}

/** The cards to show: optionally without old deliveries, orders waiting for a decision first. */
export function _shownOrders(orders: readonly Json[], hideCompleted: boolean, now: number = Date.now()): Json[] {
  const kept = hideCompleted
    ? orders.filter((order) => orderStatus(order) !== 'delivered' || _deliveredWithin24h(order, now))
    : [...orders];
  // A stable sort on one key keeps the server's order within each group.
  return kept.sort((a, b) => Number(awaitsSubstitution(b)) - Number(awaitsSubstitution(a)));
}

/** One key per card: the order's id, with a count after it for an id the list repeats. */
export function _cardKeys(orders: readonly Json[]): string[] {
  const seen = new Map<string, number>();
  return orders.map((order) => {
    const id = orderId(order) ?? '';
    const n = seen.get(id) ?? 0;
    seen.set(id, n + 1);
    return n === 0 ? id : `${id}#${n}`;
  });
}

const NO_ORDERS: unknown[] = [];
const savedOrderList = () => OfflineCache.savedOrders().then(withEntries);

// The copy a card draws and hands on, made once per record received rather than on every redraw.
const copyOf = perItem((order) => copyJson(asObject(order) ?? {}));

/** The Orders tab: the user's orders as cards, kept fresh by a poll while the app is in front. */
export function OrdersScreen() {
  const state = useAppStateRef();
  const ui = useUi();

  const [hideCompleted, setHideCompleted] = useState(true);
  const [scroller, setScroller] = useState<HTMLDivElement | null>(null);

  // The one order list, polled while the app is in front. The poll and the return to the
  // foreground load quietly: a failure leaves whatever the screen shows. The first load's failure,
  // and that of a pull or a retry, shows the saved list under the offline banner, else the failure.
  // Until the first answer, the list saved at the last one stands in (read at start-up), as the
  // front page's rows do: a returning customer sees the orders at once.
  const orderQuery = useOrderList({ poll: true, shownMeanwhile: state.savedFront?.orders });
  const orderList = useWithSavedCopy(orderQuery, savedOrderList, { quiet: true });
  const orders = orderList.value ?? NO_ORDERS;
  const _load = orderList.reload;

  // Orders first seen here are taken into the seen statuses, so that a later change of status
  // marks them "Updated". A saved list is not what the server says now.
  const standIn = orderList.saved !== undefined || orderQuery.isPlaceholderData;
  useEffect(() => {
    if (standIn) return;
    void OrderSeen.ensureAll(new Map(orderRecords(orders).map((o) => [orderId(o) ?? '', orderStatus(o)])));
  }, [orders, standIn]);

  /** Opens a page from the list; the list may have changed meanwhile, so it is read again on the way back. */
  const _openPage = async (opened: Promise<unknown>) => {
    await opened;
    // As quiet as a poll tick.
    void orderQuery.refetch({ cancelRefetch: false });
  };

  const _openTracking = (id: string) => void _openPage(openTracking(ui, id));

  const _openChat = (order: Json) => {
    const id = orderId(order) ?? '';
    // The composer keeps a text whose send failed; sending it again is the same message (same key).
    const message = new ActionKey();
    void _openPage(
      openChat(ui, {
        title: asText(order['order_number'], ''),
        subtitle: 'Chat with your driver',
        conversationId: id,
        loadMessages: () => state.api.orderMessages(id),
        sendMessage: (text) => message.run(text, (key) => state.api.sendOrderMessage(id, text, key)),
      }),
    );
  };

  // Worked out once per list (a poll brings a new one) and filter, not on every redraw: the list may
  // hold a thousand orders, of which the window draws a dozen.
  const records = useMemo(() => orderRecords(orders), [orders]);
  const anyDelivered = useMemo(() => records.some((order) => orderStatus(order) === 'delivered'), [records]);
  const shown = useMemo(() => _shownOrders(records, hideCompleted), [records, hideCompleted]);
  const keys = useMemo(() => _cardKeys(shown), [shown]);
  const cardKey = useCallback((index: number) => keys[index] ?? index, [keys]);

  let body;
  const error = orderList.failure === undefined ? undefined : errorText(orderList.failure);
  const offline = orderList.saved !== undefined;
  if (orderList.loading) {
    body = (
      <div className={styles.centre}>
        <Spinner label="Loading orders" />
      </div>
    );
  } else if (error !== undefined) {
    body = (
      <div className={`${styles.centre} ${styles.failed}`}>
        <p className={styles.error} role="alert">
          {error}
        </p>
        <RetryButton filled onRetry={() => _load()} />
      </div>
    );
  } else {
    body = (
      <PullToRefresh onRefresh={() => _load()} className={styles.list} scrollerRef={setScroller}>
        {shown.length === 0 ? (
          <p className={styles.empty}>{records.length === 0 ? 'No orders yet' : 'No orders to show'}</p>
        ) : (
          <WindowedList
            scroller={scroller}
            count={shown.length}
            rowHeight={CARD_HEIGHT_GUESS}
            measured
            gap={CARD_GAP}
            paddingTop={4}
            paddingBottom={24}
            itemKey={cardKey}
            rowClassName={styles.row}
            renderItem={(index) => {
              const copy = copyOf(shown[index]!);
              return (
                <OrderCard
                  order={copy}
                  onOpen={() => _openTracking(orderId(copy) ?? '')}
                  onChat={() => _openChat(copy)}
                />
              );
            }}
          />
        )}
      </PullToRefresh>
    );
  }

  return (
    <Screen label="Orders">
      {/* The failure text brings its own retry; one is enough. */}
      {offline && (
        <OfflineBanner savedAt={orderList.saved?.savedAt} onRetry={error === undefined ? () => _load() : undefined} />
      )}
      <div className={styles.head}>
        <Wordmark width={140} height={28} />
      </div>
      {anyDelivered && (
        <label className={styles.hideRow}>
          <input type="checkbox" checked={hideCompleted} onChange={(e) => setHideCompleted(e.target.checked)} />
          <span>Hide completed orders</span>
        </label>
      )}
      <div className={styles.body}>{body}</div>
    </Screen>
  );
}

function OrderCard({ order, onOpen, onChat }: { order: Json; onOpen: () => void; onChat: () => void }) {
  const frame = _orderFrame(order);
  const awaiting = frame === 'awaiting';
  const unread = unreadMessages(order);
  const id = orderId(order);
  const status = orderStatus(order);
  const updated = id !== undefined && OrderSeen.isUpdated(id, status);
  const pickup = isWarehousePickup(order);
  const number = asText(order['order_number'], '');
  const address = pickup ? undefined : _deliveryAddress(order);
  const chipColor = statusColor(status);
  // The button is named by its order; what the card says about it is read out as its description.
  const idBase = useId();
  const partId = (part: string) => `${idBase}-${part}`;

  const frameStyle = {
    awaiting: { borderColor: AMBER, borderWidth: 2, background: withOpacity(AMBER, 0.08) },
    unread: { borderColor: CYAN },
    updated: { borderColor: ORANGE },
    neutral: {},
  }[frame];

  return (
    <article className={styles.card} style={frameStyle} aria-label={`Order ${number}`} data-frame={frame}>
      {awaiting && (
        <button type="button" className={styles.banner} onClick={onOpen}>
          <Icon name="swap" size={18} />
          <span className={styles.bannerText}>Action needed — confirm a substitution</span>
          <Icon name="chevronRight" size={18} />
        </button>
      )}
      <div className={styles.cardBody}>
        {/* The order's button holds only its number, so that what it says is what it is called;
            the rest of the card takes its taps through the button's stretched ::after. */}
        <div className={styles.main}>
          <span
            className={styles.lead}
            style={{ background: withOpacity(pickup ? colors.pending : colors.success, 0.14) }}
          >
            <Icon name={pickup ? 'warehouse' : 'car'} size={22} color={pickup ? colors.pending : colors.success} />
          </span>
          <span className={styles.texts}>
            <span className={styles.titleRow}>
              <button
                type="button"
                className={styles.open}
                onClick={onOpen}
                aria-label={`Open order ${number}`}
                aria-describedby={['title', updated && 'updated', 'total', address !== undefined && 'address', 'status']
                  .filter((part) => part !== false)
                  .map(partId)
                  .join(' ')}
              >
                <span className={styles.title} id={partId('title')}>
                  {number}
                </span>
              </button>
              {updated && (
                <span className={styles.updated} id={partId('updated')}>
                  Updated
                </span>
              )}
            </span>
            <span
              className={styles.subtitle}
              id={partId('total')}
            >{`$${totalAmountText(order)} · ${fulfillmentText(order)}`}</span>
            {address !== undefined && (
              <span className={styles.address} id={partId('address')}>
                <Icon name="pin" size={14} />
                <span className={styles.addressText}>{address}</span>
              </span>
            )}
          </span>
          <span className={styles.trailing}>
            <span
              className={styles.chip}
              id={partId('status')}
              style={{ color: chipColor, background: withOpacity(chipColor, 0.16) }}
            >
              {orderStatusText(order)}
            </span>
          </span>
        </div>
        <ChatButton unread={unread} onChat={onChat} />
      </div>
    </article>
  );
}

/** The round chat button of a card, with the count of unread messages on it. */
function ChatButton({ unread, onChat }: { unread: number; onChat: () => void }) {
  const active = unread >= 1;
  return (
    <button
      type="button"
      className={styles.chat}
      onClick={onChat}
      aria-label={active ? `Chat with your driver, ${unread} unread` : 'Chat with your driver'}
      data-active={active || undefined}
    >
      <span className={styles.chatCircle} style={{ color: active ? CYAN : colors.muted }}>
        <Icon name="chat" size={20} />
      </span>
      {active && (
        <span className={styles.badge} data-testid="unread-badge">
          {unread}
        </span>
      )}
    </button>
  );
}
