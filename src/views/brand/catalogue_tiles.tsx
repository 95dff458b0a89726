import { memo, useState } from 'react';
import { asText, type Json } from '../../domain/json';
import { neonColor, withOpacity } from '../../ui/theme';
import { NeonTile } from './brand_pieces';
import { ProductImageArea, _loadableImage } from './product_image';
import styles from './catalogue_tiles.module.css';

/** A category's product count as shown: the word stays plural for any number. */
export function _productCountLabel(category: Json): string {
  return `${asText(category['product_count']) ?? '0'} products`;
}

interface CategoryCardProps {
  category: Json;
  index: number;
  onTap: () => void;
  className?: string;
}

/** A neon tile with the category's picture, name and product count. */
export const CategoryCard = memo(function CategoryCard({ category, index, onTap, className }: CategoryCardProps) {
  const name = asText(category['name']) ?? '';
  const count = _productCountLabel(category);
  return (
    <NeonTile
      index={index}
      onTap={onTap}
      label={`${name}, ${count}`}
      className={`${styles.categoryCard} ${className ?? ''}`}
    >
      <ProductImageArea src={category['sample_image']} index={index} roundTop className={styles.categoryImage} />
      <span className={styles.categoryText}>
        <span className={styles.categoryName}>{name}</span>
        <span className={styles.categoryCount}>{count}</span>
      </span>
    </NeonTile>
  );
});

const segmenter =
  typeof Intl !== 'undefined' && 'Segmenter' in Intl
    ? new Intl.Segmenter(undefined, { granularity: 'grapheme' })
    : undefined;

/** The first user-perceived character of a brand name, upper-cased; "?" for an empty name. */
export function _brandInitial(name: string): string {
  if (name === '') return '?';
  const first = segmenter
    ? (segmenter.segment(name)[Symbol.iterator]().next().value?.segment ?? '')
    : Array.from(name)[0]!;
  return first.toUpperCase();
}

interface BrandIconProps {
  brand: Json;
  index: number;
  onTap: () => void;
}

/** A round logo (or the brand's initial) with the name below; the whole of it is one button. */
export const BrandIcon = memo(function BrandIcon({ brand, index, onTap }: BrandIconProps) {
  const name = asText(brand['brand']) ?? '';
  const url = _loadableImage(brand['sample_image']);
  const [failedUrl, setFailedUrl] = useState<string>();
  const color = neonColor(index);
  const showImage = url !== undefined && failedUrl !== url;
  return (
    // Named by the name it shows (the initial is a picture of it); only a brand without a name needs a label.
    <button type="button" className={styles.brand} onClick={onTap} aria-label={name === '' ? 'Brand' : undefined}>
      <span className={styles.circle}>
        {showImage ? (
          <img
            src={url}
            alt=""
            loading="lazy"
            decoding="async"
            className={styles.brandImage}
            onError={() => setFailedUrl(url)}
          />
        ) : (
          <span className={styles.initial} style={{ color, background: withOpacity(color, 0.16) }} aria-hidden>
            {_brandInitial(name)}
          </span>
        )}
      </span>
      <span className={styles.brandName}>{name}</span>
    </button>
  );
});
