import type { Json } from '../json';
import { PlaceholderScreen } from './placeholder_screen';

export interface LandingScreenProps {
  onGoToTab: (index: number) => void;
  onSelectCategory: (category: Json) => void;
  onSelectBrand: (brand: string) => void;
}

export function LandingScreen(_props: LandingScreenProps) {
  return <PlaceholderScreen title="Home" />;
}
