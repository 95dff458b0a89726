/*
 * Lists the payment choices for the checkout and words the notice for an order that already awaits
 * payment.
 */
import type { PaymentCode } from '../../features/payment_choice';
import type { PaymentMethods } from '../../state/state';
import type { IconName } from '../../ui/icon';

export const PAYMENT_OPTIONS: ReadonlyArray<{ code: PaymentCode; label: string; icon: IconName }> = [
  { code: 'card', label: 'Card / Apple Pay / Google Pay', icon: 'card' },
  { code: 'crypto', label: 'Crypto', icon: 'coin' },
  { code: 'cod', label: 'Cash on delivery', icon: 'banknotes' },
];

/**
 * With both ways off the notice still names both.
 */
export const NO_METHODS: PaymentMethods = { card: false, crypto: false, cod: false };

/** Why "Cash on delivery" cannot take over an order already placed for card or crypto. */
export function alreadyPlacedText(methods: PaymentMethods): string {
  // Equal flags, both on or both off, give "card or crypto"; card on and crypto off gives "card".
  const ways = methods.card === methods.crypto ? 'card or crypto' : methods.card ? 'card' : 'crypto';
  return `This order is already placed. Pay for it by ${ways}.`;
}
