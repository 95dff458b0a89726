import type { ReactNode } from 'react';
import { Icon, type IconName } from './icon';
import styles from './buttons.module.css';

interface ButtonProps {
  children: ReactNode;
  onClick?: () => void;
  disabled?: boolean;
  icon?: IconName;
  /** Spans the available width. */
  block?: boolean;
  type?: 'button' | 'submit';
  className?: string;
}

function classes(...names: Array<string | false | undefined>) {
  return names.filter(Boolean).join(' ');
}

/** The filled button: green on black text. */
export function FilledButton({ children, onClick, disabled, icon, block, type = 'button', className }: ButtonProps) {
  return (
    <button type={type} onClick={onClick} disabled={disabled} className={classes(styles.base, styles.filled, block && styles.block, className)}>
      {icon && <Icon name={icon} size={20} />}
      {children}
    </button>
  );
}

/** The outlined button: a second choice beside a filled one. */
export function OutlinedButton({ children, onClick, disabled, icon, block, type = 'button', className }: ButtonProps) {
  return (
    <button type={type} onClick={onClick} disabled={disabled} className={classes(styles.base, styles.outlined, block && styles.block, className)}>
      {icon && <Icon name={icon} size={20} />}
      {children}
    </button>
  );
}

/** A text-only button, for links and low-key actions. */
export function TextButton({ children, onClick, disabled, icon, block, type = 'button', className }: ButtonProps) {
  return (
    <button type={type} onClick={onClick} disabled={disabled} className={classes(styles.base, styles.text, block && styles.block, className)}>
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

export function IconButton({ icon, tooltip, onClick, disabled, color, size = 24, className, pressed }: IconButtonProps) {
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
