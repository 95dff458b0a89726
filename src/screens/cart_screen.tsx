import { PlaceholderScreen } from './placeholder_screen';

export function CartScreen() {
  return <PlaceholderScreen title="Cart" note="Coming in a later release of the app." />;
}
