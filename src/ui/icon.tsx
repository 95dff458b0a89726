import type { CSSProperties } from 'react';
import { iconPaths, type IconName } from './icon_paths';

export type { IconName };

interface IconProps {
  name: IconName;
  size?: number;
  color?: string;
  /** Icons beside a visible label are decoration; a lone icon needs a label of its own. */
  label?: string;
  className?: string;
  style?: CSSProperties;
}

/** One glyph of the app's icon set, drawn inline so that nothing loads from elsewhere. */
export function Icon({ name, size = 24, color = 'currentColor', label, className, style }: IconProps) {
  return (
    <svg
      width={size}
      height={size}
      viewBox="0 -960 960 960"
      fill={color}
      className={className}
      style={{ flex: 'none', ...style }}
      role={label ? 'img' : undefined}
      aria-label={label}
      aria-hidden={label ? undefined : true}
      focusable="false"
    >
      <path d={iconPaths[name]} />
    </svg>
  );
}
