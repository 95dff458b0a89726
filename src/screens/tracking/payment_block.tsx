import type { Json } from '../../domain/json';
import { _transactionDetails } from '../../domain/order';
import styles from './tracking_screen.module.css';

/** What the order costs, line by line, and how it is paid; nothing when the order says nothing about money. */
export function PaymentBlock({ order }: { order: Json }) {
  const payment = _transactionDetails(order);
  if (!payment) return null;
  return (
    <section className={styles.payment} aria-label="Payment">
      <h2 className={styles.sectionHeading}>Payment</h2>
      {payment.rows.map((row) => (
        <div key={row.label} className={`${styles.payRow} ${row.bold ? styles.payTotal : ''}`}>
          <span>{row.label}</span>
          <span>{row.amount}</span>
        </div>
      ))}
      {payment.paidBy !== undefined && <p className={styles.paidBy}>{payment.paidBy}</p>}
    </section>
  );
}
