/*
 * Tells the user that the submission was sent, with fixed text and one button that hands control
 * back through onContinue. It keeps no state and does not close itself, so the callback must do
 * the closing and any follow-up.
 */
import { TextButton } from '../../ui/buttons';
import { Icon } from '../../ui/icon';
import styles from './kyc_screen.module.css';

export function SubmittedDialog({ onContinue }: { onContinue: () => void }) {
  return (
    <div className={styles.dialog}>
      <div className={styles.dialogTitle}>
        <Icon name="verified" size={28} color="var(--success)" />
        <h2>Submitted</h2>
      </div>
      <p className={styles.dialogText}>
        Thanks — your ID and liveness check have been submitted for review. You can browse the store now; ordering
        unlocks once your account is approved.
      </p>
      <div className={styles.dialogActions}>
        <TextButton onClick={onContinue}>Continue</TextButton>
      </div>
    </div>
  );
}
