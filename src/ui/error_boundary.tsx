import { Component, useId, type ReactNode } from 'react';
import { FilledButton, TRY_AGAIN } from './buttons';
import { Icon } from './icon';
import styles from './error_boundary.module.css';

export const FAILED_TITLE = 'Something went wrong';
export const FAILED_TEXT = "This screen couldn't be shown.";
export const START_AGAIN = 'Start again';
export { TRY_AGAIN };

interface ErrorBoundaryProps {
  children: ReactNode;
  /** Drawn in place of the children once they failed; `reset` draws them afresh. */
  fallback: (reset: () => void) => ReactNode;
}

interface ErrorBoundaryState {
  failed: boolean;
}

/**
 * Keeps a failure to draw inside the part of the app where it happened, so that the rest stays
 * usable instead of the whole page going blank. React reports the error itself.
 */
export class ErrorBoundary extends Component<ErrorBoundaryProps, ErrorBoundaryState> {
  override state: ErrorBoundaryState = { failed: false };

  static getDerivedStateFromError(): ErrorBoundaryState {
    return { failed: true };
  }

  /** The children are made anew, with none of the state they failed with. */
  reset = () => this.setState({ failed: false });

  override render() {
    return this.state.failed ? this.props.fallback(this.reset) : this.props.children;
  }
}

/** What a part of the app shows when it failed to draw, with its one way on. */
export function RecoveryView({ action, onAction }: { action: string; onAction: () => void }) {
  const titleId = useId();
  return (
    <section className={styles.view} aria-labelledby={titleId}>
      <Icon name="error" size={40} color="var(--danger)" />
      <h2 id={titleId} className={styles.title}>
        {FAILED_TITLE}
      </h2>
      <p className={styles.text}>{FAILED_TEXT}</p>
      <FilledButton icon="refresh" onClick={onAction}>
        {action}
      </FilledButton>
    </section>
  );
}
