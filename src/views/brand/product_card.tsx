import { memo } from 'react';
import { isAvailable } from '../../domain/catalogue';
import { asList, asString, asText, isObject, isTrue, trimmedText, type Json } from '../../domain/json';
import { Icon } from '../../ui/icon';
import { AddToCartButton } from '../add_to_cart';
import { NeonTile } from './brand_pieces';
import { FavouriteButton } from './favourite_button';
import { PriceLabel } from './price_label';
import { ProductImageArea } from './product_image';
import styles from './product_card.module.css';

/** A short availability line: a coloured dot and its text. */
export interface AvailabilityLine {
  readonly color: string;
  readonly text: string;
}

/**
 * Whether a product may be added: its availability "available" is true; a missing (or null)
 * availability object or member counts as true, any other value (false included) disables adding.
 */
export const _isAvailable = isAvailable;

/** The plural of the word for a product's variants: "Flavour" gives "Flavours", "Colours" stays. */
export function _pluralLabel(product: Json): string {
  const label = (asText(product['variation_label']) ?? '').trim();
  if (label === '') return 'Flavours';
  return label.endsWith('s') ? label : `${label}s`;
}

/** How many variations can be chosen; an entry that is not an object never counts. */
export function _availableVariationCount(variations: unknown[]): number {
  return variations.filter((v) => isObject(v) && !isTrue(v['out_of_stock'])).length;
}

/** "3 Flavours Available", or nothing when the product has no variations. */
export function _variationsLine(product: Json): string | undefined {
  const variations = asList(product['variations']);
  if (variations.length === 0) return undefined;
  return `${_availableVariationCount(variations)} ${_pluralLabel(product)} Available`;
}

/** The low-stock warning, only for 1 to 99 units. */
export function _lowStockLine(totalAvailable: number | undefined): string | undefined {
  if (totalAvailable === undefined || totalAvailable < 1 || totalAvailable > 99) return undefined;
  return `Only ${totalAvailable} left`;
}

/**
 * The card's height in CSS pixels, the same for every product and in every list (its width comes
 * from the list): the picture takes 141.2 px (the rest of the card, art shown whole), then a box of
 * 156 px for the name (two lines), the description (two lines, empty when there is none), the price
 * and up to three lines (variations, availability, low stock), then 50 px for the button. A list of
 * cards may lay them out, or window them, by this figure; product_card.module.css draws it.
 */
export const PRODUCT_CARD_HEIGHT = 350;

export interface ProductCardProps {
  product: Json;
  index: number;
  canAdd: boolean;
  availability?: AvailabilityLine;
  totalAvailable?: number;
  inCartQuantity: number;
  onAdd: () => void;
  /** Whether the product is among the customer's favourites; the heart shows only with `onToggleFavourite`. */
  favourite?: boolean;
  onToggleFavourite?: () => void;
}

/**
 * A product in a neon tile. Memoised: grids hand it stable records and actions, so a change of
 * one card (its cart count) or of the screen around it redraws no other card.
 */
export const ProductCard = memo(function ProductCard(props: ProductCardProps) {
  const { product, index, canAdd, availability, totalAvailable, inCartQuantity, onAdd, favourite, onToggleFavourite } =
    props;
  const name = asText(product['name']) ?? 'Product';
  const description = trimmedText(product['description']);
  const variations = _variationsLine(product);
  const lowStock = _lowStockLine(totalAvailable);
  return (
    <NeonTile index={index} className={styles.card}>
      <article className={styles.body} aria-label={name}>
        <div className={styles.imageBox}>
          <ProductImageArea
            src={asString(asList(product['images'])[0])}
            index={index}
            roundTop
            className={styles.image}
          />
          {inCartQuantity > 0 && (
            <span className={styles.inCart}>
              <Icon name="check" size={13} />
              In cart · {inCartQuantity}
            </span>
          )}
          {onToggleFavourite && (
            <FavouriteButton on={favourite === true} onToggle={onToggleFavourite} className={styles.favourite} />
          )}
        </div>
        {/* Every box keeps its height whether it has something to show or not, so that the cards of
            a row line up part by part (see PRODUCT_CARD_HEIGHT). */}
        <div className={styles.text}>
          <h3 className={styles.name}>{name}</h3>
          <div className={styles.descriptionBox}>
            {description !== '' && <p className={styles.description}>{description}</p>}
          </div>
          <div className={styles.priceBox} data-early="price">
            <PriceLabel product={product} size={14} color="var(--on-surface)" />
          </div>
          <div className={styles.lines}>
            {variations && <p className={styles.variations}>{variations}</p>}
            {availability && (
              <p className={styles.availability} style={{ color: availability.color }}>
                <span className={styles.dot} style={{ background: availability.color }} aria-hidden />
                {availability.text}
              </p>
            )}
            {lowStock && <p className={styles.lowStock}>{lowStock}</p>}
          </div>
        </div>
        <div className={styles.action}>
          <AddToCartButton onTap={onAdd} enabled={canAdd} disabledLabel="Out of stock" disabledIcon="block" compact />
        </div>
      </article>
    </NeonTile>
  );
});
