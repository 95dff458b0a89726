import { useEffect, useState, type ReactNode } from 'react';
import { useUi, usePage } from './navigator';
import { IconButton } from './buttons';
import styles from './misc.module.css';

/** A small circular progress indicator in the accent colour. */
export function Spinner({ size = 22, label = 'Loading' }: { size?: number; label?: string }) {
  return (
    <span
      role="progressbar"
      aria-label={label}
      className={styles.spinner}
      style={{ width: size, height: size, borderWidth: Math.max(2, size / 11) }}
    />
  );
}

/**
 * Nothing at first, then a centred spinner: a wait that ends within `delayMs` (a page's code
 * arriving from the device) shows no flash of a loading state.
 */
export function QuietSpinner({ delayMs = 300 }: { delayMs?: number }) {
  const [shown, setShown] = useState(false);
  useEffect(() => {
    const timer = setTimeout(() => setShown(true), delayMs);
    return () => clearTimeout(timer);
  }, [delayMs]);
  if (!shown) return null;
  return (
    <div className={styles.quiet}>
      <Spinner />
    </div>
  );
}

/** The title bar of a page: a back arrow, a centred title and optional actions. */
export function AppBar({ title, actions, onBack }: { title?: ReactNode; actions?: ReactNode; onBack?: () => void }) {
  const page = usePage();
  const ui = useUi();
  const back = onBack ?? (() => (page ? page.close() : ui.back()));
  return (
    <header className={styles.appBar}>
      <IconButton icon="arrowBack" tooltip="Back" onClick={back} />
      <div className={styles.title}>{title}</div>
      <div className={styles.actions}>{actions}</div>
    </header>
  );
}

interface SwitchProps {
  label: string;
  subtitle?: string;
  /** A second line under the subtitle. */
  note?: string;
  checked: boolean;
  onChange: (value: boolean) => void;
  disabled?: boolean;
}

/** A full-width row with a title, an optional subtitle and an on/off switch. */
export function SwitchRow({ label, subtitle, note, checked, onChange, disabled }: SwitchProps) {
  return (
    <label className={styles.switchRow}>
      <span className={styles.switchText}>
        <span>{label}</span>
        {subtitle && <span className={styles.subtitle}>{subtitle}</span>}
        {note && <span className={styles.subtitle}>{note}</span>}
      </span>
      <input
        type="checkbox"
        role="switch"
        className={styles.switch}
        checked={checked}
        disabled={disabled}
        onChange={(e) => onChange(e.target.checked)}
      />
    </label>
  );
}

interface ChipProps {
  label: string;
  selected?: boolean;
  onClick?: () => void;
  disabled?: boolean;
  /** Struck through, as for a sold-out choice. */
  struck?: boolean;
}

/** A choice chip: one of several options. */
export function ChoiceChip({ label, selected, onClick, disabled, struck }: ChipProps) {
  return (
    <button
      type="button"
      role="radio"
      aria-checked={Boolean(selected)}
      disabled={disabled}
      onClick={onClick}
      className={`${styles.chip} ${selected ? styles.chipSelected : ''} ${struck ? styles.chipStruck : ''}`}
    >
      {label}
    </button>
  );
}

/** A chip for an applied filter, with a button that removes it. */
export function InputChip({ label, onDelete, deleteLabel }: { label: string; onDelete: () => void; deleteLabel?: string }) {
  return (
    <span className={`${styles.chip} ${styles.inputChip}`}>
      <span>{label}</span>
      <IconButton icon="close" size={16} tooltip={deleteLabel ?? `Remove ${label}`} onClick={onDelete} className={styles.chipDelete} />
    </span>
  );
}

export function Divider() {
  return <hr className={styles.divider} />;
}
