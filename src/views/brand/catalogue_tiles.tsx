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

// Made on first need: building a grapheme segmenter loads the text break rules, which costs tens
// of milliseconds on a slow phone, far too much to pay while the app's code is first run.
let segmenter: Intl.Segmenter | null | undefined;

function graphemes(): Intl.Segmenter | null {
  segmenter ??=
    typeof Intl !== 'undefined' && 'Segmenter' in Intl
      ? new Intl.Segmenter(undefined, { granularity: 'grapheme' })
      : null;
  return segmenter;
}

/** The first user-perceived character of a brand name, upper-cased; "?" for an empty name. */
export function _brandInitial(name: string): string {
  if (name === '') return '?';
  // A printable ASCII character followed by ASCII (or nothing) is a character of its own: only
  // combining marks, emoji sequences and the like need the segmenter.
  const first = name.charCodeAt(0);
  if (first >= 0x20 && first <= 0x7e && !(name.charCodeAt(1) >= 0x80)) return name[0]!.toUpperCase();
  const split = graphemes();
  const initial = split ? (split.segment(name)[Symbol.iterator]().next().value?.segment ?? '') : Array.from(name)[0]!;
  return initial.toUpperCase();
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
