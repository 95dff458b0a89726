import { PlaceholderScreen } from './placeholder_screen';

export function KycScreen() {
  return (
    <PlaceholderScreen
      title="Age & Identity Verification"
      note="Identity verification arrives with a later release of the app."
    />
  );
}
