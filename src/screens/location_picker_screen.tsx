import { PlaceholderScreen } from './placeholder_screen';

export interface LocationPickerScreenProps {
  initialLat?: number;
  initialLng?: number;
}

/** Pushed as a page; closes with a PickedLocation, or nothing when the user goes back. */
export function LocationPickerScreen(_props: LocationPickerScreenProps) {
  return <PlaceholderScreen title="Delivery address" />;
}
