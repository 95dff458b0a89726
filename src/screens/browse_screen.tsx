import type { Json } from '../json';
import { PlaceholderScreen } from './placeholder_screen';

export interface BrowseScreenProps {
  category: Json | undefined;
  brand: string | undefined;
  onCategorySelected: (category: Json) => void;
  onClearCategory: () => void;
  onClearBrand: () => void;
}

export function BrowseScreen(_props: BrowseScreenProps) {
  return <PlaceholderScreen title="Shop" />;
}
