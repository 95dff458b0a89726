import { PlaceholderScreen } from './placeholder_screen';

export function LoginScreen() {
  return <PlaceholderScreen title="Sign in" note="Signing in arrives with the next release." />;
}
