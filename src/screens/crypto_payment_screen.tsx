import { PlaceholderScreen } from './placeholder_screen';

export interface CryptoPaymentScreenProps {
  orderId: string;
  /** Run once when the payment is confirmed. */
  onPaid: () => void;
  /** An additional amount in cents; none pays the whole order. */
  amountCents?: number;
}

export function CryptoPaymentScreen(_props: CryptoPaymentScreenProps) {
  return <PlaceholderScreen title="Crypto payment" />;
}
