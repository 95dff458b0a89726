import { PlaceholderScreen } from './placeholder_screen';

export function OrdersScreen() {
  return <PlaceholderScreen title="Orders" note="Coming in a later release of the app." />;
}
