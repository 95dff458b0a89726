/*
 * Turns a product's delivery score into its card's coloured line: 75 and above, exactly 50, or the
 * out-of-stock line for the rest.
 */
import { asNumber, asObject, type Json } from '../../domain/json';
import { colors } from '../../ui/theme';
import type { AvailabilityLine } from '../../views/brand/product_card';

const AVAILABLE_NOW: AvailabilityLine = { color: colors.success, text: 'Available now' };
const WITHIN_THE_HOUR: AvailabilityLine = { color: colors.pending, text: '30–60 min' };
const OUT_OF_STOCK: AvailabilityLine = { color: colors.muted, text: 'Out of stock' };

/** The availability line from the product's delivery score. */
export function _availability(product: Json): AvailabilityLine {
  // A missing score, or text such as "80", counts as 0.
  const score = asNumber(asObject(product['availability'])?.['score']) ?? 0;
  if (score >= 75) return AVAILABLE_NOW;
  if (score === 50) return WITHIN_THE_HOUR;
  return OUT_OF_STOCK;
}
