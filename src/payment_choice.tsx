import type { UiModel } from './ui/ui_model';

/** The codes of the payment methods, as the server spells them. */
export type PaymentCode = 'card' | 'crypto' | 'cod';

/** How to pay an additional amount: card, crypto, or nothing (cancelled, or nothing allowed). */
export async function choosePaymentType(
  _ui: UiModel,
  _amountText: string,
  _allowed: ReadonlySet<'card' | 'crypto'>,
): Promise<'card' | 'crypto' | undefined> {
  // Replaced by the payment-choice sheet.
  return undefined;
}
