import { Icon } from '../ui/icon';
import styles from './id_notice.module.css';

// What the customer is told before the driver is at the door: the goods are for adults only, so the
// hand-over always waits for photo ID, contactless or not.

export const ID_NOTICE =
  'The driver checks photo ID at the door and hands the order only to the account holder, 18 or older.';
export const CONTACTLESS_ID_NOTE = 'Photo ID is still checked at the door.';

/** The one line about the ID check at the door, for checkout and tracking. */
export function IdNotice({ className }: { className?: string }) {
  return (
    <p className={`${styles.notice} ${className ?? ''}`} role="note">
      <Icon name="idCard" size={18} color="var(--attention)" />
      <span>{ID_NOTICE}</span>
    </p>
  );
}
