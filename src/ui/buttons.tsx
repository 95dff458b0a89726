import { useRef, useState, type ReactNode } from 'react';
import { classes } from './classes';
import { useMounted } from './hooks';
import { Icon, type IconName } from './icon';
import styles from './buttons.module.css';

export const TRY_AGAIN = 'Try again';
export const TRYING_AGAIN = 'Trying again…';

interface ButtonProps {
  children: ReactNode;
  onClick?: () => void;
  disabled?: boolean;
  icon?: IconName;
  /** Spans the available width. */
  block?: boolean;
  type?: 'button' | 'submit';
  className?: string;
  id?: string;
}

/** The filled button: green on black text. */
export function FilledButton({ children, onClick, disabled, icon, block, type = 'button', className }: ButtonProps) {
  return (
    <button
      type={type}
      onClick={onClick}
      disabled={disabled}
      className={classes(styles.base, styles.filled, block && styles.block, className)}
    >
      {icon && <Icon name={icon} size={20} />}
      {children}
    </button>
  );
}

/** The outlined button: a second choice beside a filled one. */
export function OutlinedButton({ children, onClick, disabled, icon, block, type = 'button', className }: ButtonProps) {
  return (
    <button
      type={type}
      onClick={onClick}
      disabled={disabled}
      className={classes(styles.base, styles.outlined, block && styles.block, className)}
    >
      {icon && <Icon name={icon} size={20} />}
      {children}
    </button>
  );
}

/** A text-only button, for links and low-key actions. */
export function TextButton({ children, onClick, disabled, icon, block, type = 'button', className, id }: ButtonProps) {
  return (
    <button
      id={id}
      type={type}
      onClick={onClick}
      disabled={disabled}
      className={classes(styles.base, styles.text, block && styles.block, className)}
    >
      {icon && <Icon name={icon} size={20} />}
      {children}
    </button>
  );
}

interface IconButtonProps {
  icon: IconName;
  /** The tooltip, which is also the button's accessible name. */
  tooltip: string;
  onClick?: () => void;
  disabled?: boolean;
  color?: string;
  size?: number;
  className?: string;
  /** Marks a toggle or an active filter. */
  pressed?: boolean;
}

export function IconButton({
  icon,
  tooltip,
  onClick,
  disabled,
  color,
  size = 24,
  className,
  pressed,
}: IconButtonProps) {
  return (
    <button
      type="button"
      title={tooltip}
      aria-label={tooltip}
      aria-pressed={pressed}
      onClick={onClick}
      disabled={disabled}
      className={classes(styles.icon, className)}
      style={color ? { color } : undefined}
    >
      <Icon name={icon} size={size} />
    </button>
  );
}

interface RetryButtonProps {
  /** Reloads; the button is busy until the returned promise settles, whatever its outcome. */
  onRetry: () => Promise<unknown>;
  label?: string;
  busyLabel?: string;
  /** The filled look, for an error view that has nothing else to offer; outlined otherwise. */
  filled?: boolean;
  className?: string;
}

/**
 * The one way to load again after a failed load: busy (its label ending in "…", the icon turning,
 * disabled) until the reload has ended. A second tap while busy does nothing, even one that lands
 * before the busy look is drawn.
 */
export function RetryButton({
  onRetry,
  label = TRY_AGAIN,
  busyLabel = TRYING_AGAIN,
  filled,
  className,
}: RetryButtonProps) {
  const mounted = useMounted();
  const running = useRef(false);
  const [busy, setBusy] = useState(false);
  const retry = async () => {
    if (running.current) return;
    running.current = true;
    setBusy(true);
    try {
      await onRetry();
    } catch {
      // The screen shows what the reload came to; the button only has to be free again.
    } finally {
      running.current = false;
      // A reload that succeeded usually takes the button away with its banner or error.
      if (mounted()) setBusy(false);
    }
  };
  return (
    <button
      type="button"
      onClick={() => void retry()}
      disabled={busy}
      aria-busy={busy || undefined}
      className={classes(styles.base, filled ? styles.filled : styles.outlined, styles.retry, className)}
    >
      <Icon name="refresh" size={20} className={busy ? styles.turning : undefined} />
      {busy ? busyLabel : label}
    </button>
  );
}
