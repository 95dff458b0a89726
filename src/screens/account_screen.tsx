import { PlaceholderScreen } from './placeholder_screen';

export function AccountScreen() {
  return <PlaceholderScreen title="Account" note="Coming in a later release of the app." />;
}
