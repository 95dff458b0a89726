/*
 * Draws one way to set the delivery address as an icon and label, and leaves the action to
 * onClick.
 */
import { Icon, type IconName } from '../../ui/icon';
import styles from './checkout_screen.module.css';

export function SourceButton({ icon, label, onClick }: { icon: IconName; label: string; onClick: () => void }) {
  return (
    <button type="button" className={styles.source} onClick={onClick}>
      <Icon name={icon} size={22} />
      <span>{label}</span>
    </button>
  );
}
