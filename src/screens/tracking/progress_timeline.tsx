/*
 * Draws the given steps as a list, in the order they come in; their states are worked out by the
 * caller.
 */
import type { TimelineStep } from '../../domain/order';
import { Icon } from '../../ui/icon';
import styles from './tracking_screen.module.css';

/** The progress of the order as ticked steps. */
export function CompactTimeline({ steps }: { steps: TimelineStep[] }) {
  // The status is the key, so it must not occur twice. Only 'later' gets the hollow mark; the
  // current step is ticked too.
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
            <Icon name="checkCircle" size={18} color="var(--success)" />
          )}
          <span className={styles.stepLabel}>{step.label}</span>
        </li>
      ))}
    </ol>
  );
}
