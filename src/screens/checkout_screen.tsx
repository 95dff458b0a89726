import { PlaceholderScreen } from './placeholder_screen';

export function CheckoutScreen() {
  return <PlaceholderScreen title="Checkout" />;
}
