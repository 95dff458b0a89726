import { useEffect, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { ActionKey } from '../api/action_key';
import { outcomeSettled } from '../api/api_client';
import {
  asInt,
  asList,
  asNumber,
  asObject,
  asString,
  asText,
  copyJson,
  isObject,
  trimmedText,
  type Json,
} from '../domain/json';
import { money, moneyFromDollars } from '../domain/money';
import { openCart, openChat, openCryptoPayment, type TrackingScreenProps } from '../pages/registry';
import { OfflineCache } from '../state/offline_cache';
import {
  backendImageUrl,
  isFinished,
  isWarehousePickup,
  orderStatus,
  orderStatusText,
  parseIsoDateTime,
  statusColor,
  totalDollars,
} from '../domain/order';
import { OrderSeen } from '../state/order_seen';
import { choosePaymentType } from '../features/payment_choice';
import { settings } from '../config/settings';
import { useAppStateRef } from '../state/state';
import { withOpacity } from '../ui/theme';
import { OutlinedButton, RetryButton } from '../ui/buttons';
import { useLatest, useLifecycle, useMounted, usePoller } from '../ui/hooks';
import { Icon, type IconName } from '../ui/icon';
import { AppBar, Divider, Spinner } from '../ui/misc';
import { useUi } from '../ui/navigator';
import { Screen } from '../ui/screen';
import { Wordmark } from '../views/brand/brand_pieces';
import { OfflineBanner } from '../views/brand/status_pieces';
import { DeliveryTrackingMap } from '../views/delivery_tracking_map';
import { SubstitutionCard, substitutionDiff, type SubstitutionAction } from '../views/substitution_card';
import styles from './tracking_screen.module.css';

const POLL_MS = 6_000;

export const LOAD_FAILED = "Couldn't load this order. Check your connection and try again.";
export const RESPONSE_FAILED = "Couldn't submit your response. Please try again.";

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

/** "5 Mar 2025, 3:07pm" in local time; none when the value is not an ISO date and time. */
export function _fmtDateTime(value: unknown): string | undefined {
  const date = parseIsoDateTime(value);
  if (date === undefined) return undefined;
  const hour = date.getHours();
  const h12 = hour % 12 === 0 ? 12 : hour % 12;
  const minutes = String(date.getMinutes()).padStart(2, '0');
  return `${date.getDate()} ${MONTHS[date.getMonth()]} ${date.getFullYear()}, ${h12}:${minutes}${hour < 12 ? 'am' : 'pm'}`;
}

/** The delivery address on one line, the address's own suburb preferred; none when nothing is left. */
export function _addressLine(order: Json): string | undefined {
  const suburb = order['delivery_addr_suburb'] !== undefined ? 'delivery_addr_suburb' : 'delivery_suburb';
  const parts = ['delivery_line1', 'delivery_line2', suburb, 'delivery_state', 'delivery_postcode']
    .map((key) => trimmedText(order[key]))
    .filter((part) => part !== '');
  return parts.length > 0 ? parts.join(', ') : undefined;
}

/** When the order was delivered: the latest "delivered" event's time, as sent. */
export function _deliveredAt(order: Json): unknown {
  const events = asList(order['events']);
  for (let i = events.length - 1; i >= 0; i--) {
    const event = asObject(events[i]);
    if (event && (event['status'] === 'delivered' || event['to_status'] === 'delivered')) return event['created_at'];
  }
  return undefined;
}

const DELIVERY_STEPS = ['confirmed', 'assigned', 'out_for_delivery', 'delivered'];
const PICKUP_STEPS = ['confirmed', 'assigned', 'en_route_warehouse', 'picked_up', 'out_for_delivery', 'delivered'];

export interface TimelineStep {
  status: string;
  label: string;
  state: 'done' | 'current' | 'later';
}

/** The order's progress from its status alone; with a status outside the steps nothing is ticked. */
export function _timelineSteps(order: Json): TimelineStep[] {
  const steps = isWarehousePickup(order) ? PICKUP_STEPS : DELIVERY_STEPS;
  const current = steps.indexOf(orderStatus(order));
  return steps.map((status, i) => ({
    status,
    label: orderStatusText({ status }),
    state: current < 0 || i > current ? 'later' : i === current ? 'current' : 'done',
  }));
}

const METHOD_LABELS: Record<string, string> = { card: 'Card', cod: 'Cash on delivery', crypto: 'Crypto' };

export interface PaymentRow {
  label: string;
  amount: string;
  bold?: boolean;
}

/** The payment block: its rows and the "Paid by" line; none when the order says nothing about money. */
export function _transactionDetails(order: Json): { rows: PaymentRow[]; paidBy?: string } | undefined {
  const cents = (key: string) => asInt(order[key]);
  const subtotal = cents('subtotal_cents');
  const total = totalDollars(order);
  if (subtotal === undefined && total === undefined) return undefined;
  const rows: PaymentRow[] = [];
  if (subtotal !== undefined) rows.push({ label: 'Subtotal', amount: money(subtotal) });
  const above = (label: string, key: string, sign = '') => {
    const value = cents(key);
    if (value !== undefined && value > 0) rows.push({ label, amount: sign + money(value) });
  };
  above('GST', 'tax_cents');
  above('Delivery fee', 'delivery_fee_cents');
  above('Tip', 'tip_cents');
  above('Discount', 'discount_cents', '-');
  if (total !== undefined) rows.push({ label: 'Total', amount: moneyFromDollars(total), bold: true });

  const method = asText(order['payment_method'], '');
  const methodLabel = Object.hasOwn(METHOD_LABELS, method) ? METHOD_LABELS[method]! : method;
  if (methodLabel === '') return { rows };
  const status = asText(order['payment_status'], '');
  const paidBy = `Paid by ${methodLabel}${status !== '' && status !== 'paid' ? ` · ${status}` : ''}`;
  return { rows, paidBy };
}

/**
 * The proof photo's address, for a photo proof only; a server path loads from the back-end origin.
 * `src` is none when the reference cannot be loaded (the photo then shows as unavailable).
 */
export function _proofOfDelivery(
  order: Json,
  origin: string = settings.apiOrigin,
): { src: string | undefined } | undefined {
  const proof = asObject(order['proof_of_delivery']);
  if (!proof || proof['type'] !== 'photo' || typeof proof['value'] !== 'string') return undefined;
  return { src: backendImageUrl(proof['value'], origin) };
}

/** The first image reference of an item, as sent; none without one. */
function firstImage(item: Json): string | undefined {
  const first = asList(item['images'])[0];
  const text = asText(first);
  return text !== undefined && text !== '' ? text : undefined;
}

/** The driver and the delivery point, only when all four coordinates are numbers. */
export function _mapPoints(order: Json) {
  const driver = asObject(order['driver']);
  const driverLat = asNumber(driver?.['lat']);
  const driverLng = asNumber(driver?.['lng']);
  const lat = asNumber(order['delivery_lat']);
  const lng = asNumber(order['delivery_lng']);
  if (driverLat === undefined || driverLng === undefined || lat === undefined || lng === undefined) return undefined;
  return { driver: { lat: driverLat, lng: driverLng }, destination: { lat, lng } };
}

/** Where the customer's answer to one proposal stands. */
interface ProposalProgress {
  /** The card charge of the extra. */
  readonly charge: ActionKey;
  /** The last card charge ended without a definite answer: it may have gone through. */
  chargeUnsure: boolean;
  /** The extra went through (by card or crypto). */
  paid: boolean;
  readonly answer: ActionKey;
  /** The answer the server took. */
  answered: SubstitutionAction | undefined;
}

const books = new WeakMap<object, ProposalBook>();

/**
 * The progress of the proposals answered on this phone, per order. It belongs to the app's state
 * rather than to one tracking page: leaving the order after a failure and opening it again must
 * not forget that the extra was paid, or that the answer was taken while the reload failed.
 */
class ProposalBook {
  private readonly orders = new Map<string, Map<string, ProposalProgress>>();

  static of(owner: object): ProposalBook {
    let book = books.get(owner);
    if (!book) {
      book = new ProposalBook();
      books.set(owner, book);
    }
    return book;
  }

  progress(orderId: string, id: string): ProposalProgress {
    let proposals = this.orders.get(orderId);
    if (!proposals) {
      proposals = new Map();
      this.orders.set(orderId, proposals);
    }
    let progress = proposals.get(id);
    if (!progress) {
      progress = {
        charge: new ActionKey(),
        chargeUnsure: false,
        paid: false,
        answer: new ActionKey(),
        answered: undefined,
      };
      proposals.set(id, progress);
    }
    return progress;
  }

  answeredIds(orderId: string): ReadonlySet<string> {
    const ids = new Set<string>();
    for (const [id, progress] of this.orders.get(orderId) ?? []) if (progress.answered !== undefined) ids.add(id);
    return ids;
  }

  /** The server's current list of the order's proposals: those no longer in it are settled. */
  keepListed(orderId: string, listed: ReadonlySet<string>): void {
    const proposals = this.orders.get(orderId);
    if (!proposals) return;
    for (const id of proposals.keys()) if (!listed.has(id)) proposals.delete(id);
    if (proposals.size === 0) this.orders.delete(orderId);
  }
}

/** The ids of the proposals an order record lists. */
function proposalIds(order: Json): ReadonlySet<string> {
  const ids = new Set<string>();
  for (const entry of asList(order['substitutions'])) {
    const id = asText(asObject(entry)?.['id'], '');
    if (id !== '') ids.add(id);
  }
  return ids;
}

/** One order in detail, followed live until it is delivered or cancelled. */
export function TrackingScreen({ orderId }: TrackingScreenProps) {
  const state = useAppStateRef();
  const ui = useUi();
  const mounted = useMounted();

  const [order, setOrderState] = useState<Json>();
  const orderRef = useRef<Json | undefined>(undefined);
  const [error, setError] = useState<string>();
  const [reconnecting, setReconnecting] = useState(false);
  const [offline, setOffline] = useState(false);
  // When the stored copy on screen was saved, when that is known.
  const [savedAt, setSavedAt] = useState<number>();
  // Guards against a second answer to the same proposal; the state copy only draws the buttons.
  const busyIds = useRef(new Set<string>());
  const [respondingIds, setRespondingIds] = useState<ReadonlySet<string>>(new Set());
  const proposals = ProposalBook.of(state);
  const [answeredIds, setAnsweredIds] = useState<ReadonlySet<string>>(() => proposals.answeredIds(orderId));

  // The poll always runs the latest `_load` (assigned after each render, below).
  const latestLoad = useRef<() => Promise<boolean>>(() => Promise.resolve(false));
  const poller = usePoller(POLL_MS, () => void latestLoad.current());

  const setOrder = (record: Json) => {
    orderRef.current = record;
    setOrderState(record);
  };

  /** Reads the order again; true when the server answered. */
  const _load = async (): Promise<boolean> => {
    try {
      const record = await state.api.orderDetail(orderId);
      if (!mounted()) return false;
      OrderSeen.markSeen(orderId, orderStatus(record));
      proposals.keepListed(orderId, proposalIds(record));
      setAnsweredIds(proposals.answeredIds(orderId));
      setOrder(record);
      setError(undefined);
      setReconnecting(false);
      setOffline(false);
      void OfflineCache.saveOrderDetail(orderId, record);
      if (isFinished(record)) poller.stop();
      return true;
    } catch {
      if (!mounted()) return false;
      if (orderRef.current === undefined) {
        const [storedAt, stored] = await Promise.all([
          OfflineCache.orderDetailSavedAt(orderId),
          OfflineCache.loadOrderDetail(orderId),
        ]);
        if (!mounted()) return false;
        if (stored) {
          setOrder(stored);
          setSavedAt(storedAt);
          setError(undefined);
          setOffline(true);
        } else {
          setError(LOAD_FAILED);
        }
      } else {
        setReconnecting(true);
      }
      return false;
    }
  };

  useEffect(() => {
    latestLoad.current = _load;
  });

  const _startPoll = () => {
    poller.stop();
    const current = orderRef.current;
    if (current !== undefined && isFinished(current)) return;
    poller.start();
  };

  const load = useLatest(_load);
  const startPoll = useLatest(_startPoll);
  const started = useRef(false);
  useEffect(() => {
    // StrictMode mounts twice; the first load belongs to the screen, not to each mount.
    if (!started.current) {
      started.current = true;
      void load.current();
    }
    startPoll.current();
    return () => poller.stop();
  }, [poller, load, startPoll]);

  useLifecycle((lifecycle) => {
    if (lifecycle === 'resumed') {
      _startPoll();
      void _load();
    } else {
      poller.stop();
    }
  });

  const _retry = () => {
    setError(undefined);
    const loading = _load();
    _startPoll();
    return loading;
  };

  const markResponding = (id: string, on: boolean) => {
    setRespondingIds((ids) => {
      const next = new Set(ids);
      if (on) next.add(id);
      else next.delete(id);
      return next;
    });
  };

  /** Sends the answer under its own key; once the server took it, the proposal stays answered. */
  const sendAnswer = async (progress: ProposalProgress, id: string, action: SubstitutionAction) => {
    await progress.answer.run(action, (key) => state.api.respondSubstitution(orderId, id, action, key));
    progress.answered = action;
    if (mounted()) setAnsweredIds(proposals.answeredIds(orderId));
  };

  /** Charges the extra by card; a retry whose first try may have gone through carries its key. */
  const chargeExtra = async (progress: ProposalProgress, diff: number) => {
    try {
      await progress.charge.run({ amountCents: diff }, (key) => state.api.testPay(orderId, { amountCents: diff, key }));
    } catch (error) {
      progress.chargeUnsure = !outcomeSettled(error);
      throw error;
    }
    progress.chargeUnsure = false;
    progress.paid = true;
  };

  /**
   * Answers (after the card charge, when one is due) and reloads. A taken answer is confirmed
   * whatever the reload does: the card stays, answered, until a reload no longer lists it.
   */
  const answerAndReload = async (
    progress: ProposalProgress,
    id: string,
    action: SubstitutionAction,
    charge?: () => Promise<void>,
  ) => {
    markResponding(id, true);
    try {
      try {
        if (charge) await charge();
        await sendAnswer(progress, id, action);
      } catch {
        if (mounted()) ui.showMessage(RESPONSE_FAILED, { tone: 'error', durationMs: 4000 });
        return;
      }
      await _load();
      if (mounted()) {
        const text =
          action === 'accept' ? 'Substitute confirmed' : 'Refund requested — our team will process it shortly';
        ui.showMessage(text, { tone: 'success' });
      }
    } finally {
      if (mounted()) markResponding(id, false);
    }
  };

  const _respondSubstitution = async (substitution: Json, action: SubstitutionAction) => {
    const id = asText(substitution['id'], '');
    if (id === '' || busyIds.current.has(id)) return;
    const progress = proposals.progress(orderId, id);
    if (progress.answered !== undefined) return;
    const diff = substitutionDiff(substitution);
    const cod = orderRef.current?.['payment_method'] === 'cod';
    busyIds.current.add(id);
    try {
      // An extra that went through is never charged again: the retry only answers.
      if (action === 'refund' || diff < 1 || cod || progress.paid) {
        await answerAndReload(progress, id, action);
        return;
      }
      // Nobody knows whether the last card charge went through: it is repeated under its key,
      // never replaced by another way of paying that could take the money a second time.
      if (progress.chargeUnsure) {
        await answerAndReload(progress, id, 'accept', () => chargeExtra(progress, diff));
        return;
      }

      // A dearer substitute on a prepaid order: the extra is paid first, by card or crypto, never cash.
      // The proposal stays guarded while the choice is open, so a second tap cannot start a second charge.
      const methods = await state.paymentMethods();
      if (!mounted()) return;
      const allowed = new Set<'card' | 'crypto'>();
      if (methods.card) allowed.add('card');
      if (methods.crypto) allowed.add('crypto');
      const choice = await choosePaymentType(ui, money(diff), allowed);
      if (choice === undefined || !mounted()) return;

      if (choice === 'crypto') {
        // The guard holds until the page is left unpaid, or until the answer after payment is in.
        let answering: Promise<unknown> | undefined;
        await openCryptoPayment(ui, {
          orderId,
          amountCents: diff,
          onPaid: () => {
            ui.pop();
            progress.paid = true;
            answering = sendAnswer(progress, id, 'accept')
              .then(() => _load())
              .catch(() => undefined);
          },
        });
        await answering;
        return;
      }

      await answerAndReload(progress, id, 'accept', () => chargeExtra(progress, diff));
    } finally {
      busyIds.current.delete(id);
    }
  };

  const _openChat = () => {
    const current = orderRef.current ?? {};
    const driverName = asText(asObject(current['driver'])?.['full_name'], '');
    // The composer keeps a text whose send failed; sending it again is the same message (same key).
    const message = new ActionKey();
    void openChat(ui, {
      title: `Chat with ${driverName !== '' ? driverName : 'your driver'}`,
      subtitle: `Order ${asText(current['order_number'], '')}`,
      loadMessages: () => state.api.orderMessages(orderId),
      sendMessage: (text) => message.run(text, (key) => state.api.sendOrderMessage(orderId, text, key)),
    });
  };

  const _reorder = () => {
    const items = asList(orderRef.current?.['items']);
    if (items.length === 0) return;
    for (const entry of items) {
      const item = asObject(entry);
      const productId = item ? asString(item['product_id']) : undefined;
      if (item === undefined || productId === undefined) continue;
      const image = firstImage(item);
      state.addLine(
        image === undefined ? undefined : (backendImageUrl(image, settings.apiOrigin) ?? image),
        asText(item['name'], 'Product'),
        asInt(item['unit_price_cents'], 0),
        productId,
        asInt(item['quantity'], 1),
      );
    }
    void openCart(ui);
  };

  let body;
  if (order === undefined && error === undefined) {
    body = (
      <div className={styles.centre}>
        <Spinner label="Loading order" />
      </div>
    );
  } else if (order === undefined) {
    body = (
      <div className={styles.centre}>
        <div className={styles.errorView}>
          <Icon name="wifiOff" size={48} color="var(--muted)" />
          <p className={styles.errorText} role="alert">
            {error}
          </p>
          <RetryButton filled label="Retry" busyLabel="Retrying…" onRetry={_retry} />
        </div>
      </div>
    );
  } else {
    const view = copyJson(order);
    body = (
      <>
        {offline && <OfflineBanner savedAt={savedAt} onRetry={_load} />}
        <TrackingContent
          order={view}
          reconnecting={reconnecting}
          respondingIds={respondingIds}
          answeredIds={answeredIds}
          onRespond={(substitution, action) => void _respondSubstitution(substitution, action)}
          onOpenChat={_openChat}
          onReorder={_reorder}
        />
      </>
    );
  }

  return (
    <Screen header={<AppBar title={<Wordmark width={130} height={26} />} />}>
      <div className={styles.body}>{body}</div>
    </Screen>
  );
}

interface ContentProps {
  order: Json;
  reconnecting: boolean;
  respondingIds: ReadonlySet<string>;
  answeredIds: ReadonlySet<string>;
  onRespond: (substitution: Json, action: SubstitutionAction) => void;
  onOpenChat: () => void;
  onReorder: () => void;
}

/**
 * Whether the upper part leaves the lower list less than its minimum height (several proposals and
 * the map on a small phone). The content then scrolls as one page: a list scrolling inside a page
 * that scrolls too would catch the finger halfway.
 */
function useTallUpper() {
  const contentRef = useRef<HTMLDivElement>(null);
  const upperRef = useRef<HTMLDivElement>(null);
  const lowerRef = useRef<HTMLDivElement>(null);
  const [tall, setTall] = useState(false);
  useLayoutEffect(() => {
    const content = contentRef.current;
    const upper = upperRef.current;
    const lower = lowerRef.current;
    if (!content || !upper || !lower || typeof ResizeObserver === 'undefined') return;
    const measure = () => {
      const lowerMin = parseFloat(getComputedStyle(lower).minHeight) || 0;
      setTall(upper.offsetHeight + lowerMin > content.clientHeight);
    };
    const observer = new ResizeObserver(measure);
    observer.observe(content);
    observer.observe(upper);
    measure();
    return () => observer.disconnect();
  }, []);
  return { contentRef, upperRef, lowerRef, tall };
}

function TrackingContent({
  order,
  reconnecting,
  respondingIds,
  answeredIds,
  onRespond,
  onOpenChat,
  onReorder,
}: ContentProps) {
  const { contentRef, upperRef, lowerRef, tall } = useTallUpper();
  const status = orderStatus(order);
  const finished = isFinished(order);
  const delivered = status === 'delivered';
  const chipColor = statusColor(status);
  const eta = asText(order['eta_minutes']);
  const driver = asObject(order['driver']);
  const placed = _fmtDateTime(order['created_at']);
  const address = _addressLine(order);
  const deliveredAt = delivered ? _deliveredAt(order) : undefined;
  const deliveredText = deliveredAt === undefined ? undefined : _fmtDateTime(deliveredAt);
  const map = status === 'out_for_delivery' ? _mapPoints(order) : undefined;
  const substitutions = asList(order['substitutions']).filter(isObject);
  const items = asList(order['items']).filter(isObject);
  const payment = _transactionDetails(order);
  const proof = _proofOfDelivery(order);

  return (
    <div className={styles.content} ref={contentRef} data-tall={tall || undefined}>
      <div className={styles.upper} ref={upperRef}>
        {reconnecting && (
          <div className={styles.reconnecting} role="status">
            <Spinner size={14} label="Reconnecting" />
            <span>Reconnecting…</span>
          </div>
        )}
        <div className={styles.headRow}>
          <h1 className={styles.heading}>{`Order ${asText(order['order_number'], '')}`}</h1>
          <div className={styles.headSide}>
            <span className={styles.chip} style={{ color: chipColor, background: withOpacity(chipColor, 0.16) }}>
              {orderStatusText(order)}
            </span>
            {eta !== undefined && !finished && (
              <span className={styles.eta}>
                <span className={styles.etaLabel}>Est. arrival</span>
                <span className={styles.etaValue}>{`~${eta} min`}</span>
              </span>
            )}
          </div>
        </div>
        {!finished && driver === undefined && (
          <p className={styles.etaLine}>
            <Icon name="hourglass" size={16} />
            Waiting for a driver to be assigned
          </p>
        )}
        <div className={styles.meta}>
          {placed !== undefined && <MetaRow icon="cart" label="Placed" value={placed} />}
          {address !== undefined && <MetaRow icon="pin" label="Deliver to" value={address} />}
          {deliveredText !== undefined && <MetaRow icon="checkCircle" label="Delivered" value={deliveredText} />}
        </div>
        {substitutions.map((substitution, i) => (
          <SubstitutionCard
            key={`${asText(substitution['id'], '')}:${i}`}
            substitution={substitution}
            responding={respondingIds.has(asText(substitution['id'], ''))}
            answered={answeredIds.has(asText(substitution['id'], ''))}
            onRespond={(action) => onRespond(substitution, action)}
          />
        ))}
        {map && <DeliveryTrackingMap driver={map.driver} destination={map.destination} />}
        <CompactTimeline steps={_timelineSteps(order)} />
        {driver !== undefined && (
          <>
            <Divider />
            <div className={styles.driver}>
              <span className={styles.avatar}>
                <Icon name="person" size={24} />
              </span>
              <span className={styles.driverText}>
                <span className={styles.driverName}>{asText(driver['full_name']) || 'Your driver'}</span>
                <span
                  className={styles.driverSub}
                >{`${asText(driver['vehicle_type'], '')} · ⭐ ${asText(driver['rating_avg'], '5')}`}</span>
              </span>
              <OutlinedButton icon="chat" onClick={onOpenChat} className={styles.message}>
                Message
              </OutlinedButton>
            </div>
          </>
        )}
      </div>

      <div className={styles.lower} ref={lowerRef}>
        <Divider />
        <h2 className={styles.sectionHeading}>Items</h2>
        <ul className={styles.items}>
          {items.map((item, i) => (
            <li key={i}>
              <ItemTile item={item} />
            </li>
          ))}
        </ul>
        {payment && (
          <section className={styles.payment} aria-label="Payment">
            <h2 className={styles.sectionHeading}>Payment</h2>
            {payment.rows.map((row) => (
              <div key={row.label} className={`${styles.payRow} ${row.bold ? styles.payTotal : ''}`}>
                <span>{row.label}</span>
                <span>{row.amount}</span>
              </div>
            ))}
            {payment.paidBy !== undefined && <p className={styles.paidBy}>{payment.paidBy}</p>}
          </section>
        )}
        {proof !== undefined && (
          <section className={styles.proof} aria-label="Proof of delivery">
            <h2 className={styles.sectionHeading}>Proof of delivery</h2>
            <FallbackImage
              src={proof.src}
              alt="Proof of delivery"
              className={styles.proofPhoto}
              fallback={<div className={`${styles.proofPhoto} ${styles.proofMissing}`}>Photo unavailable</div>}
            />
          </section>
        )}
        {delivered && (
          <OutlinedButton icon="replay" block onClick={onReorder} className={styles.reorder}>
            Reorder these items
          </OutlinedButton>
        )}
      </div>
    </div>
  );
}

function MetaRow({ icon, label, value }: { icon: IconName; label: string; value: string }) {
  return (
    <p className={styles.metaRow}>
      <Icon name={icon} size={16} color="var(--muted)" />
      <span>
        <span className={styles.metaLabel}>{label}</span>
        {`: ${value}`}
      </span>
    </p>
  );
}

/** The progress of the order as ticked steps. */
function CompactTimeline({ steps }: { steps: TimelineStep[] }) {
  return (
    <ol className={styles.timeline} aria-label="Progress">
      {steps.map((step) => (
        <li
          key={step.status}
          className={styles.step}
          data-state={step.state}
          aria-current={step.state === 'current' ? 'step' : undefined}
        >
          {step.state === 'later' ? (
            <span className={styles.hollow} aria-hidden="true" />
          ) : (
            <Icon name="checkCircle" size={18} color="#35E27E" />
          )}
          <span className={styles.stepLabel}>{step.label}</span>
        </li>
      ))}
    </ol>
  );
}

function ItemTile({ item }: { item: Json }) {
  const image = firstImage(item);
  const src = image === undefined ? undefined : backendImageUrl(image, settings.apiOrigin);
  const name = asText(item['name'], 'Product');
  const fallback = (
    <span className={`${styles.thumb} ${styles.thumbFallback}`} data-testid="thumb-fallback">
      <Icon name="parcel" size={24} color="var(--muted)" />
    </span>
  );
  return (
    <div className={styles.item}>
      <FallbackImage src={src} alt="" className={styles.thumb} fallback={fallback} />
      <span className={styles.itemText}>
        <span className={styles.itemName}>{name}</span>
        <span className={styles.itemQty}>{`Qty ${asText(item['quantity'], '')}`}</span>
      </span>
      <span
        className={styles.source}
        role="img"
        aria-label={item['source'] === 'warehouse_pickup' ? 'From the warehouse' : 'With the driver'}
      >
        {item['source'] === 'warehouse_pickup' ? '🏭' : '🚗'}
      </span>
    </div>
  );
}

/** A network image that gives way to its stand-in when it cannot be loaded. */
function FallbackImage({
  src,
  alt,
  className,
  fallback,
}: {
  src: string | undefined;
  alt: string;
  className?: string;
  fallback: ReactNode;
}) {
  const [failedSrc, setFailedSrc] = useState<string>();
  if (src === undefined || failedSrc === src) return <>{fallback}</>;
  return (
    <img src={src} alt={alt} className={className} loading="lazy" decoding="async" onError={() => setFailedSrc(src)} />
  );
}
