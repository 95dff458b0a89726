import { IconButton } from '../../ui/buttons';

/** The heart that keeps a product among the customer's favourites, or takes it out again. */
export function FavouriteButton({
  on,
  onToggle,
  className,
}: {
  on: boolean;
  onToggle: () => void;
  className?: string;
}) {
  return (
    <IconButton
      icon={on ? 'heartFill' : 'heart'}
      tooltip="Favourite"
      pressed={on}
      onClick={onToggle}
      size={22}
      color={on ? 'var(--pink)' : undefined}
      className={className}
    />
  );
}
