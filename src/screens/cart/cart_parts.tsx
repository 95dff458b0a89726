// The parts the cart draws: its lines, the order they were placed as, the extra still to pay.
import { money } from '../../domain/money';
import { placedOrderText, purchaseDone, type PurchaseOrder } from '../../state/pending_purchase';
import type { CartLine, LineHold } from '../../state/state';
import { FilledButton, IconButton } from '../../ui/buttons';
import { priceWithDiscount } from '../../views/brand/price_label';
import { ProductImageArea } from '../../views/brand/product_image';
import styles from './cart_screen.module.css';

/** An extra amount owed on a prepaid delivery whose new items the server already took. */
export interface OwedExtra {
  orderId: string;
  number: string;
  cents: number;
}

/** What a line the shop cannot sell now says under its name. */
const HOLD_TEXT: Record<LineHold, string> = {
  sold_out: 'Sold out — left out of the order',
  unavailable: 'Unavailable — left out of the order',
};

export function deliveryName(number: string): string {
  return number === '' ? 'your delivery' : `delivery ${number}`;
}

/** The order the cart's lines were placed as: opened when complete, else paid through checkout. */
export function PlacedPanel({ order, onOpen, onPay }: { order: PurchaseOrder; onOpen: () => void; onPay: () => void }) {
  const name = order.number === '' ? 'order' : `order ${order.number}`;
  return (
    <div className={styles.placed} role="group" aria-label="Placed order">
      <p className={styles.panelText} role="status">
        {placedOrderText(order)}
      </p>
      {purchaseDone(order) ? (
        <FilledButton icon="truck" block onClick={onOpen}>
          {`Open ${name}`}
        </FilledButton>
      ) : (
        <FilledButton icon="card" block onClick={onPay}>
          {`Pay for ${name}`}
        </FilledButton>
      )}
    </div>
  );
}

/** What is still to pay on a delivery that already holds the items, with the way to pay it alone. */
export function OwedPanel({ owed, busy, onPay }: { owed: OwedExtra; busy: boolean; onPay: () => void }) {
  const amount = money(owed.cents);
  return (
    <div className={styles.owed} role="group" aria-label="Still to pay">
      <p className={styles.panelText}>
        The items are on {deliveryName(owed.number)}. Still to pay: {amount}
      </p>
      <FilledButton icon="card" block disabled={busy} onClick={onPay}>
        {busy ? 'Paying…' : `Pay ${amount}`}
      </FilledButton>
    </div>
  );
}

export function CartRow({
  line,
  index,
  onChange,
}: {
  line: CartLine;
  index: number;
  onChange: (amount: number) => void;
}) {
  return (
    <div className={styles.row}>
      <ProductImageArea src={line.imageUrl} index={index} className={styles.thumb} />
      <div className={styles.rowText}>
        <span className={styles.name}>{line.name}</span>
        {line.variationName && <span className={styles.variation}>{line.variationName}</span>}
        {line.hold && <span className={styles.held}>{HOLD_TEXT[line.hold]}</span>}
        <span className={styles.unit}>
          {priceWithDiscount(line.basePriceCents, line.unitPriceCents, 13)}
          <span className={styles.each}>each</span>
        </span>
        {/* A line left out of the order adds nothing to it. */}
        {!line.hold && <span className={styles.lineTotal}>{money(line.unitPriceCents * line.quantity)}</span>}
      </div>
      <div className={styles.stepper}>
        <IconButton icon="remove" tooltip={`Remove one ${line.name}`} onClick={() => onChange(-1)} />
        <span className={styles.quantity} aria-label={`Quantity of ${line.name}`}>
          {line.quantity}
        </span>
        <IconButton icon="add" tooltip={`Add one ${line.name}`} onClick={() => onChange(1)} />
      </div>
    </div>
  );
}
