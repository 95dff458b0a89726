import type { CSSProperties, ReactNode } from 'react';
import { neonColor, withOpacity } from '../../ui/theme';
import logo160 from '../../../assets/images/logo-160.webp';
import logo400 from '../../../assets/images/logo-400.webp';
import logo600 from '../../../assets/images/logo-600.webp';
import backgroundUrl from '../../../assets/images/background-540.webp';
import wordmark320 from '../../../assets/images/wordmark-320.webp';
import wordmark640 from '../../../assets/images/wordmark-640.webp';
import styles from './brand_pieces.module.css';

// Each picture comes in the widths it is drawn at (scripts/render-artwork.mjs); with `sizes` set
// to the width on screen, the browser fetches the one that fits the screen's pixel density.

/** The logo's widths, for `srcSet`; `logoUrl` is the largest, for an image without one. */
export const logoSrcSet = `${logo160} 160w, ${logo400} 400w, ${logo600} 600w`;
const logoUrl = logo600;
const wordmarkSrcSet = `${wordmark320} 320w, ${wordmark640} 640w`;

interface NeonTileProps {
  index: number;
  children: ReactNode;
  onTap?: () => void;
  /** Accessible name when the whole tile is one control. */
  label?: string;
  className?: string;
  style?: CSSProperties;
}

/** A rounded card with a border and glow in the palette colour of its position. */
export function NeonTile({ index, children, onTap, label, className, style }: NeonTileProps) {
  const color = neonColor(index);
  const look: CSSProperties = {
    borderColor: withOpacity(color, 0.8),
    // The glow's shape sits 3 px inside the edge, so only its soft blurred fringe shows around the tile.
    boxShadow: `0 0 14px -3px ${withOpacity(color, 0.28)}`,
    ...style,
  };
  const cls = `${styles.tile} ${onTap ? styles.tappable : ''} ${className ?? ''}`;
  if (onTap) {
    return (
      <button type="button" className={cls} style={look} onClick={onTap} aria-label={label}>
        {children}
      </button>
    );
  }
  return (
    <div className={cls} style={look}>
      {children}
    </div>
  );
}

interface GradientTextProps {
  children: ReactNode;
  style?: CSSProperties;
  align?: CSSProperties['textAlign'];
  as?: 'span' | 'h1' | 'h2' | 'div';
}

/** Where a block of gradient text sits in its line, given its alignment. */
function blockPlacement(align: GradientTextProps['align']): CSSProperties {
  if (align === 'center') return { marginInline: 'auto' };
  if (align === 'right') return { marginLeft: 'auto' };
  if (align === 'end') return { marginInlineStart: 'auto' };
  return {};
}

/** Text painted with the neon gradient, which spans the text itself, not the whole line. */
export function GradientText({ children, style, align, as: Tag = 'span' }: GradientTextProps) {
  // A block as wide as its line would spread the gradient over empty space beside short text.
  const placement = Tag === 'span' ? undefined : blockPlacement(align);
  return (
    <Tag
      className={`${styles.gradientText} ${Tag === 'span' ? '' : styles.gradientBlock}`}
      style={{ textAlign: align, ...placement, ...style }}
    >
      {children}
    </Tag>
  );
}

interface PillProps {
  label: string;
  onTap?: () => void;
  disabled?: boolean;
  type?: 'button' | 'submit';
}

/** The filled gradient pill: the main action of a screen. */
export function GradientPill({ label, onTap, disabled, type = 'button' }: PillProps) {
  return (
    <button type={type} className={styles.pill} onClick={onTap} disabled={disabled}>
      {label}
    </button>
  );
}

/** The outlined gradient pill: a second action beside the main one. */
export function GradientOutlinePill({ label, onTap, disabled }: PillProps) {
  return (
    <button type="button" className={styles.outlinePill} onClick={onTap} disabled={disabled}>
      <span className={styles.outlineLabel}>{label}</span>
    </button>
  );
}

/** The logo, 72 by 72. */
export function BrandMark() {
  return (
    <img src={logoUrl} srcSet={logoSrcSet} sizes="72px" alt="Zorvia" width={72} height={72} className={styles.mark} />
  );
}

/** The Zorvia wordmark at the size a bar or a header gives it; fixed, so it never shifts the layout. */
export function Wordmark({ width, height, className }: { width: number; height: number; className?: string }) {
  return (
    <img
      src={wordmark640}
      srcSet={wordmarkSrcSet}
      sizes={`${width}px`}
      alt="Zorvia"
      width={width}
      height={height}
      className={className ? `${styles.wordmark} ${className}` : styles.wordmark}
      style={{ width, height }}
      decoding="async"
    />
  );
}

/**
 * The background picture across the top, fading into the background colour below. It is the
 * largest thing on both first screens (sign-in and the front page), so it is fetched first; the
 * page's own markup asks for it too, before any script has run.
 */
export function BrandBackground() {
  return (
    <div className={styles.background} aria-hidden>
      <img src={backgroundUrl} alt="" className={styles.backgroundImage} decoding="async" fetchPriority="high" />
    </div>
  );
}

export { logoUrl };
