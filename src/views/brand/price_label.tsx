import { memo } from 'react';
import { asInt, type Json } from '../../domain/json';
import { money } from '../../domain/money';
import styles from './price_label.module.css';

interface PriceFormProps {
  regularCents: number;
  chargedCents: number;
  size: number;
  color: string;
}

/** The charged price alone, or in green beside the struck regular price when it is lower. */
function PriceForm({ regularCents, chargedCents, size, color }: PriceFormProps) {
  if (chargedCents < regularCents) {
    return (
      <span className={styles.price}>
        <span className={styles.discounted} style={{ fontSize: size }}>
          {money(chargedCents)}
        </span>
        <s className={styles.regular} style={{ fontSize: size - 2 }}>
          {money(regularCents)}
        </s>
      </span>
    );
  }
  return (
    <span className={styles.price}>
      <span className={styles.plain} style={{ fontSize: size, color }}>
        {money(chargedCents)}
      </span>
    </span>
  );
}

/** Two amounts drawn in the price label's forms; for cart lines, whose prices are fixed numbers. */
export function priceWithDiscount(regularCents: number, chargedCents: number, size = 14, color = 'var(--on-surface)') {
  return <PriceForm regularCents={regularCents} chargedCents={chargedCents} size={size} color={color} />;
}

/** A product's price; with a lower VIP price, that in green beside the struck regular one. */
export const PriceLabel = memo(function PriceLabel({ product, size = 14, color = 'var(--on-surface)' }: { product: Json; size?: number; color?: string }) {
  const price = asInt(product['price_cents']);
  if (price === undefined) return null;
  const vip = asInt(product['vip_price_cents']);
  return <PriceForm regularCents={price} chargedCents={vip !== undefined && vip < price ? vip : price} size={size} color={color} />;
});
