import { FilledButton, OutlinedButton, TextButton } from '../ui/buttons';
import type { Settle, UiModel } from '../ui/ui_model';
import styles from './payment_choice.module.css';

/** The codes of the payment methods, as the server spells them. */
export type PaymentCode = 'card' | 'crypto' | 'cod';

export const NO_PAYMENT_METHOD_TEXT =
  'No payment method is available on your account for this charge. Please contact support.';

type ExtraPayment = 'card' | 'crypto';

function PaymentChoiceSheet({ amountText, close }: { amountText: string; close: Settle<ExtraPayment> }) {
  return (
    <div className={styles.sheet}>
      <h2 className={styles.heading}>Pay the additional {amountText}</h2>
      <p className={styles.line}>Choose how to pay.</p>
      <FilledButton icon="card" block onClick={() => close('card')}>
        Card
      </FilledButton>
      <OutlinedButton icon="coin" block onClick={() => close('crypto')}>
        Crypto
      </OutlinedButton>
      <TextButton block onClick={() => close(undefined)}>
        Cancel
      </TextButton>
    </div>
  );
}

/**
 * How to pay an additional amount: card, crypto, or nothing (cancelled, or nothing allowed).
 * Cash is never a choice here: the extra is owed on an order that is already paid for.
 */
export async function choosePaymentType(
  ui: UiModel,
  amountText: string,
  allowed: ReadonlySet<ExtraPayment>,
): Promise<ExtraPayment | undefined> {
  const card = allowed.has('card');
  const crypto = allowed.has('crypto');
  if (!card && !crypto) {
    ui.showMessage(NO_PAYMENT_METHOD_TEXT, { durationMs: 4000 });
    return undefined;
  }
  if (!crypto) return 'card';
  if (!card) return 'crypto';
  return ui.showSheet<ExtraPayment>((close) => <PaymentChoiceSheet amountText={amountText} close={close} />);
}
