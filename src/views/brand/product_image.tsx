import { memo, useState, type CSSProperties } from 'react';
import { colors, neonColor, withOpacity } from '../../ui/theme';
import { Icon } from '../../ui/icon';
import styles from './product_image.module.css';

interface ProductImageAreaProps {
  /** The image reference as the server sent it; anything but an http(s) reference shows the placeholder. */
  src: unknown;
  index: number;
  className?: string;
  /** Rounds only the top corners, for an image at the top of a tile. */
  roundTop?: boolean;
}

/**
 * An image reference the app may load: non-empty text that names an http(s) address, a relative
 * one included (it resolves against the page, as the browser would). Records come from the server,
 * and nothing else (file:, content:, data: ...) is ever loaded from them.
 */
export function _loadableImage(src: unknown): string | undefined {
  if (typeof src !== 'string' || src.trim() === '') return undefined;
  try {
    const base = typeof document === 'undefined' ? 'http://localhost/' : document.baseURI;
    const { protocol } = new URL(src, base);
    return protocol === 'http:' || protocol === 'https:' ? src : undefined;
  } catch {
    return undefined;
  }
}

/** The gradient stand-in for a missing or broken picture, in the tile's neon colour. */
export function ImagePlaceholder({ index, className }: { index: number; className?: string }) {
  const style: CSSProperties = {
    background: `linear-gradient(135deg, ${withOpacity(neonColor(index), 0.35)}, ${colors.bar})`,
  };
  return (
    <div className={`${styles.placeholder} ${className ?? ''}`} style={style} data-testid="image-placeholder">
      <Icon name="vaping" size={38} color="color-mix(in srgb, var(--on-surface) 70%, transparent)" />
    </div>
  );
}

function NetworkImage({ src, index }: { src: string; index: number }) {
  const [failed, setFailed] = useState(false);
  if (failed) return <ImagePlaceholder index={index} className={styles.fill} />;
  // The area has a fixed size before the picture arrives, so loading it never moves the layout.
  return <img src={src} alt="" loading="lazy" decoding="async" className={styles.image} onError={() => setFailed(true)} />;
}

/** A product picture filling its area, or the placeholder when there is none or it fails to load. */
export const ProductImageArea = memo(function ProductImageArea({ src, index, className, roundTop }: ProductImageAreaProps) {
  const url = _loadableImage(src);
  return (
    <div className={`${styles.area} ${roundTop ? styles.roundTop : ''} ${className ?? ''}`}>
      {url ? <NetworkImage key={url} src={url} index={index} /> : <ImagePlaceholder index={index} className={styles.fill} />}
    </div>
  );
});
