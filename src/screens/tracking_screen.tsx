import { PlaceholderScreen } from './placeholder_screen';

export function TrackingScreen({ orderId }: { orderId: string }) {
  return <PlaceholderScreen title="Order tracking" note={orderId} />;
}
