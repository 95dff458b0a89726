/*
 * Draws the body of one order's page from the order's loose JSON, with status, substitution cards,
 * map, timeline and driver above, and items, payment, proof photo and reorder button below. The
 * values are read out before the markup, and one that comes back undefined leaves its block out or
 * gives a fallback text. The order and the progress of answers arrive as props, and taps leave
 * through the callbacks, so the one piece of state held here is a layout flag. A hook measures the
 * two parts after mounting and on resizes, and passes that flag to the stylesheet as a data
 * attribute.
 */
import { useLayoutEffect, useRef, useState } from 'react';
import { asList, asObject, asText, isObject, type Json } from '../../domain/json';
import {
  _addressLine,
  _deliveredAt,
  _fmtDateTime,
  _mapPoints,
  _proofOfDelivery,
  _timelineSteps,
  isFinished,
  orderStatus,
  orderStatusText,
  statusColor,
} from '../../domain/order';
import { withOpacity } from '../../ui/theme';
import { OutlinedButton } from '../../ui/buttons';
import { Icon, type IconName } from '../../ui/icon';
import { Divider, Spinner } from '../../ui/misc';
import { DeliveryTrackingMap } from '../../views/delivery_tracking_map';
import { IdNotice } from '../../views/id_notice';
import { SubstitutionCard, type SubstitutionAction } from '../../views/substitution_card';
import { FallbackImage } from './fallback_image';
import { ItemTile } from './order_items';
import { PaymentBlock } from './payment_block';
import { CompactTimeline } from './progress_timeline';
import styles from './tracking_screen.module.css';

interface ContentProps {
  order: Json;
  reconnecting: boolean;
  /**
   * Holds the ids of substitutions whose answer is on its way. Membership is tested with the id
   * read as text, so a substitution without an id is looked up as the empty string.
   */
  respondingIds: ReadonlySet<string>;
  /**
   * Kept apart from the ids above because an answered proposal can still be listed by the order
   * for a while, and its card has to know that it is no longer open.
   */
  answeredIds: ReadonlySet<string>;
  /**
   * Hands back the whole substitution and not just its id, so the receiver can read the price
   * difference and handle a proposal that has no id.
   */
  onRespond: (substitution: Json, action: SubstitutionAction) => void;
  onOpenChat: () => void;
  onReorder: () => void;
  /** The reorder is checking the items against the shop. */
  reordering: boolean;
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
  // Starts false, so the first render uses the layout with a separately scrolling lower list until
  // the measurement says otherwise.
  const [tall, setTall] = useState(false);
  // Runs once, which is enough because the three measured elements are rendered unconditionally
  // and stay the same nodes for the life of the component. Putting one of them behind a condition
  // would leave the observer on a removed node.
  useLayoutEffect(() => {
    const content = contentRef.current;
    const upper = upperRef.current;
    const lower = lowerRef.current;
    // Where ResizeObserver does not exist, nothing is measured and the flag stays false.
    if (!content || !upper || !lower || typeof ResizeObserver === 'undefined') return;
    const measure = () => {
      // A minimum height of "auto" parses to NaN, which the fallback turns into 0. Reading the
      // style at each measurement also picks up a minimum that a media query has changed.
      const lowerMin = parseFloat(getComputedStyle(lower).minHeight) || 0;
      // With an upper part of 500 px, a minimum of 160 px and a content height of 600 px, 660 >
      // 600 makes the page tall. An exact fit does not.
      setTall(upper.offsetHeight + lowerMin > content.clientHeight);
    };
    const observer = new ResizeObserver(measure);
    // The outer box changes with the window and the upper part with its cards, map and notices.
    // The lower part counts only through its minimum height, so its own size is not watched.
    observer.observe(content);
    observer.observe(upper);
    // Measuring inside the layout effect lets React apply the flag before the browser paints, so a
    // tall page does not flash in the other layout first.
    measure();
    return () => observer.disconnect();
  }, []);
  return { contentRef, upperRef, lowerRef, tall };
}

export function TrackingContent({
  order,
  reconnecting,
  respondingIds,
  answeredIds,
  onRespond,
  onOpenChat,
  onReorder,
  reordering,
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
  // Asked for a delivered order only, so another status never gets a "Delivered" row, whatever its
  // events contain.
  const deliveredAt = delivered ? _deliveredAt(order) : undefined;
  const deliveredText = deliveredAt === undefined ? undefined : _fmtDateTime(deliveredAt);
  // The status is tested first: known coordinates alone do not bring up the map. Undefined from
  // the points, when one is unusable, hides it as well.
  const map = status === 'out_for_delivery' ? _mapPoints(order) : undefined;
  // Entries that are not objects are dropped here, so the cards can read fields without checking,
  // and a malformed entry cannot break the page.
  const substitutions = asList(order['substitutions']).filter(isObject);
  const items = asList(order['items']).filter(isObject);
  const proof = _proofOfDelivery(order);

  // The flag is turned from false into undefined because React would otherwise write
  // data-tall="false", and a selector that tests for the attribute's presence would still match
  // it.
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
        {!finished && <IdNotice />}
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
        <PaymentBlock order={order} />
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
          <OutlinedButton icon="replay" block onClick={onReorder} disabled={reordering} className={styles.reorder}>
            {reordering ? 'Reordering…' : 'Reorder these items'}
          </OutlinedButton>
        )}
      </div>
    </div>
  );
}

/**
 * The colon is part of the value's string, so the paragraph's text reads as one phrase, such as
 * "Placed: 5 Mar 2025, 3:07pm".
 */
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
