import { useEffect, useState } from 'react';
import { useMounted } from '../ui/hooks';

/** The quiet zone around the symbol, in modules, that scanners need to find it. */
const QR_MARGIN = 4;

/** One square per dark module, offset by the quiet zone, as an SVG path in module units. */
export function qrModulesPath(size: number, isDark: (row: number, col: number) => boolean): string {
  let d = '';
  for (let row = 0; row < size; row++) {
    for (let col = 0; col < size; col++) {
      if (isDark(row, col)) d += `M${col + QR_MARGIN} ${row + QR_MARGIN}h1v1h-1z`;
    }
  }
  return d;
}

interface QrSymbol {
  text: string;
  size: number;
  path: string;
}

export interface QrCodeProps {
  text: string;
  /** The image's accessible name. */
  label: string;
  /** Width and height in pixels. */
  size?: number;
  className?: string;
}

/**
 * The QR code of a text, black modules on white; the encoder is loaded only when the first code
 * is drawn, so screens without one never fetch it.
 */
export function QrCode({ text, label, size = 220, className }: QrCodeProps) {
  const [symbol, setSymbol] = useState<QrSymbol>();
  const mounted = useMounted();

  useEffect(() => {
    let current = true;
    void import('qrcode')
      .then(({ create }) => {
        // Level L and no fixed version: the smallest symbol that holds the text.
        const { modules } = create(text, { errorCorrectionLevel: 'L' });
        const path = qrModulesPath(modules.size, (row, col) => Boolean(modules.get(row, col)));
        if (current && mounted()) setSymbol({ text, size: modules.size, path });
      })
      .catch(() => undefined);
    return () => {
      current = false;
    };
  }, [text, mounted]);

  const drawn = symbol?.text === text ? symbol : undefined;
  const span = drawn ? drawn.size + 2 * QR_MARGIN : 1;
  return (
    <svg
      role="img"
      aria-label={label}
      width={size}
      height={size}
      viewBox={`0 0 ${span} ${span}`}
      shapeRendering="crispEdges"
      className={className}
    >
      {/* Black on white whatever the theme: the contrast every scanner reads best. */}
      <rect width={span} height={span} fill="#ffffff" />
      {drawn && <path d={drawn.path} fill="#000000" />}
    </svg>
  );
}
