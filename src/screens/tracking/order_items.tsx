/*
 * Draws one item of an order from its raw record: picture, name, quantity and where it comes from.
 * Missing fields are replaced rather than reported, so an item without a name reads "Product".
 */
import { settings } from '../../config/settings';
import { asText, type Json } from '../../domain/json';
import { backendImageUrl, firstImage } from '../../domain/order';
import { Icon } from '../../ui/icon';
import { FallbackImage } from './fallback_image';
import styles from './tracking_screen.module.css';

export function ItemTile({ item }: { item: Json }) {
  const image = firstImage(item);
  // An undefined address makes `FallbackImage` show the parcel icon at once, the same one it shows
  // after a failed load.
  const src = image === undefined ? undefined : backendImageUrl(image, settings.apiOrigin);
  const name = asText(item['name'], 'Product');
  const fallback = (
    <span className={`${styles.thumb} ${styles.thumbFallback}`} data-testid="thumb-fallback">
      <Icon name="parcel" size={24} color="var(--muted)" />
    </span>
  );
  // Any source but 'warehouse_pickup', a missing one included, reads as with the driver.
  return (
    <div className={styles.item}>
      <FallbackImage src={src} alt="" className={styles.thumb} fallback={fallback} />
      <span className={styles.itemText}>
        <span className={styles.itemName}>{name}</span>
        <span className={styles.itemQty}>{`Qty ${asText(item['quantity'], '')}`}</span>
      </span>
      <span
        className={styles.source}
        role="img"
        aria-label={item['source'] === 'warehouse_pickup' ? 'From the warehouse' : 'With the driver'}
      >
        {item['source'] === 'warehouse_pickup' ? '🏭' : '🚗'}
      </span>
    </div>
  );
}
