/*
 * Renders one order's page from the state and actions that useTracking supplies for the given id.
 * The hook's order and error pick one of three bodies: a spinner, a failure text with a retry, or
 * the order itself. Taps inside TrackingContent go back to the hook's respond, openChat and
 * reorder, so this component keeps no state of its own.
 */
import { copyJson } from '../../domain/json';
import type { TrackingScreenProps } from '../../pages/registry';
import { RetryButton } from '../../ui/buttons';
import { Icon } from '../../ui/icon';
import { AppBar, Spinner } from '../../ui/misc';
import { Screen } from '../../ui/screen';
import { Wordmark } from '../../views/brand/brand_pieces';
import { OfflineBanner } from '../../views/brand/status_pieces';
import { TrackingContent } from './tracking_content';
import { useTracking } from './use_tracking';
import styles from './tracking_screen.module.css';

export { LOAD_FAILED, RESPONSE_FAILED } from './use_tracking';

/** One order in detail, followed live until it is delivered or cancelled. */
export function TrackingScreen({ orderId }: TrackingScreenProps) {
  const tracking = useTracking(orderId);
  const { order, error, offline, savedAt } = tracking;

  let body;
  // An order takes precedence over an error: once there is one, a later error with the order still
  // set leaves the details up, and its text is not drawn here.
  if (order === undefined && error === undefined) {
    body = (
      <div className={styles.centre}>
        <Spinner label="Loading order" />
      </div>
    );
  } else if (order === undefined) {
    // Reached only with an error set, since the first branch took the case where both are
    // undefined.
    body = (
      <div className={styles.centre}>
        <div className={styles.errorView}>
          <Icon name="wifiOff" size={48} color="var(--muted)" />
          <p className={styles.errorText} role="alert">
            {error}
          </p>
          <RetryButton filled label="Retry" busyLabel="Retrying…" onRetry={tracking.retry} />
        </div>
      </div>
    );
  } else {
    // The copy is requested on every render that has an order, not once per order received.
    const view = copyJson(order);
    body = (
      <>
        {offline && <OfflineBanner savedAt={savedAt} onRetry={tracking.reload} />}
        <TrackingContent
          order={view}
          reconnecting={tracking.reconnecting}
          respondingIds={tracking.respondingIds}
          answeredIds={tracking.answeredIds}
          onRespond={(substitution, action) => void tracking.respond(substitution, action)}
          onOpenChat={tracking.openChat}
          onReorder={() => void tracking.reorder()}
          reordering={tracking.reorderBusy}
        />
      </>
    );
  }

  // The same frame wraps all three bodies, so the app bar stays put while the content changes.
  return (
    <Screen header={<AppBar title={<Wordmark width={130} height={26} />} />}>
      <div className={styles.body}>{body}</div>
    </Screen>
  );
}
