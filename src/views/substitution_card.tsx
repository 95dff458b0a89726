import { asInt, asText, trimmedText, type Json } from '../domain/json';
import { money } from '../domain/money';
import { FilledButton, OutlinedButton } from '../ui/buttons';
import { Icon } from '../ui/icon';
import { Divider, Spinner } from '../ui/misc';
import styles from './substitution_card.module.css';

export type SubstitutionAction = 'accept' | 'refund';

const AMBER = 'var(--attention)';
const GREEN = 'var(--success)';
const DIMMED = 'color-mix(in srgb, var(--on-surface) 70%, transparent)';

/** A product line: the name, with its variation in brackets when it has one. */
export function _subLine(name: unknown, variation: unknown): string {
  const text = asText(name, '');
  const extra = trimmedText(variation);
  return extra === '' ? text : `${text} (${extra})`;
}

/** What the customer pays more (above 0) or gets back (below 0), in whole cents. */
export function substitutionDiff(substitution: Json): number {
  return asInt(substitution['price_difference_cents'], 0);
}

/** The difference line's words and colour. */
export function _subDifference(diff: number): { text: string; color: string } {
  if (diff >= 1) return { text: `Extra to pay: +${money(diff)}`, color: AMBER };
  if (diff < 0) return { text: `Refund: ${money(-diff)}`, color: GREEN };
  return { text: 'No price change', color: DIMMED };
}

/** The accept button's label: the extra amount is named whenever there is one. */
export function acceptLabel(diff: number): string {
  return diff >= 1 ? `Accept & pay ${money(diff)}` : 'Accept substitute';
}

interface SubstitutionCardProps {
  substitution: Json;
  /** An answer to this proposal is under way: both buttons wait. */
  responding: boolean;
  /** The server took an answer to this proposal: both buttons stay off until it is no longer listed. */
  answered?: boolean;
  onRespond: (action: SubstitutionAction) => void;
}

/** One proposed replacement for an item that is out of stock, with the customer's two answers. */
export function SubstitutionCard({ substitution, responding, answered = false, onRespond }: SubstitutionCardProps) {
  const off = responding || answered;
  const quantity = asInt(substitution['quantity'], 1);
  const diff = substitutionDiff(substitution);
  const difference = _subDifference(diff);
  return (
    <section className={styles.card} aria-label="Substitution suggested">
      {/* A section of the order's page, whose title is the one h1 above it. */}
      <h2 className={styles.heading}>
        <Icon name="swap" size={20} color={AMBER} />
        Substitution suggested
      </h2>
      <SubItemRow
        label="OUT OF STOCK"
        line={_subLine(substitution['original_name'], substitution['original_variation_name'])}
        priceCents={asInt(substitution['original_price_cents'], 0)}
        quantity={quantity}
      />
      <Divider />
      <SubItemRow
        label="SUBSTITUTE"
        line={_subLine(substitution['suggested_name'], substitution['suggested_variation_name'])}
        priceCents={asInt(substitution['suggested_price_cents'], 0)}
        quantity={quantity}
      />
      <p className={styles.difference} style={{ color: difference.color }}>
        <Icon name="tune" size={16} color={difference.color} />
        {difference.text}
      </p>
      <div className={styles.buttons}>
        <FilledButton
          icon={responding ? undefined : 'check'}
          disabled={off}
          onClick={() => onRespond('accept')}
          className={styles.button}
        >
          {responding && (
            <span aria-hidden="true" className={styles.ring}>
              <Spinner size={16} />
            </span>
          )}
          {acceptLabel(diff)}
        </FilledButton>
        <OutlinedButton disabled={off} onClick={() => onRespond('refund')} className={styles.button}>
          Request refund
        </OutlinedButton>
      </div>
    </section>
  );
}

/** One side of the proposal: its small label, the product line, and the price with the quantity. */
function SubItemRow({
  label,
  line,
  priceCents,
  quantity,
}: {
  label: string;
  line: string;
  priceCents: number;
  quantity: number;
}) {
  return (
    <div className={styles.row} aria-label={label}>
      <div className={styles.rowText}>
        <span className={styles.label}>{label}</span>
        <span className={styles.line}>{line}</span>
      </div>
      <div className={styles.price}>
        <span>{money(priceCents)}</span>
        {quantity > 1 && <span className={styles.quantity}>{`× ${quantity}`}</span>}
      </div>
    </div>
  );
}
