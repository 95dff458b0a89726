/*
 * Draws one label and amount as a dt and dd pair, meant to sit inside a dl.
 */
import { money } from '../../domain/money';
import styles from './checkout_screen.module.css';

export function AmountRow({ label, cents, bold }: { label: string; cents: number; bold?: boolean }) {
  return (
    <div className={`${styles.amountRow} ${bold ? styles.bold : ''}`}>
      <dt>{label}</dt>
      <dd>{money(cents)}</dd>
    </div>
  );
}
