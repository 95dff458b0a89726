/*
 * Shows a fixed title and note through the placeholder screen.
 */
import { PlaceholderScreen } from './placeholder_screen';

export function HomeScreen() {
  return <PlaceholderScreen title="Zorvia" note="The shop arrives with the next release." />;
}
