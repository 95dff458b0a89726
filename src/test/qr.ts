import { readFileSync } from 'node:fs';
import { screen, waitFor } from '@testing-library/react';
import { expect } from 'vitest';
import { prepareZXingModule, readBarcodes, type ReadResult } from 'zxing-wasm/reader';

// Reading a QR code a screen drew (an SVG of module squares) back with the decoder the app's
// scanner uses, as a phone's camera would.

/** The QR code named `name` once its encoder has loaded and it has modules to show. */
export async function qrDrawn(name: string): Promise<SVGSVGElement> {
  const svg = screen.getByRole('img', { name }) as unknown as SVGSVGElement;
  await waitFor(() => expect(svg.querySelector('path')).not.toBeNull());
  return svg;
}

let decoderReady: Promise<unknown> | undefined;

/** Paints the drawn symbol the way a screen would (4 pixels a module) and reads it; one code only. */
export async function readQr(name: string): Promise<ReadResult> {
  const svg = await qrDrawn(name);
  const span = Number(svg.getAttribute('viewBox')!.split(' ')[2]);
  const scale = 4;
  const width = span * scale;
  const data = new Uint8ClampedArray(width * width * 4).fill(255);
  for (const [, x, y] of svg
    .querySelector('path')!
    .getAttribute('d')!
    .matchAll(/M(\d+) (\d+)h1v1h-1z/g)) {
    for (let dy = 0; dy < scale; dy++) {
      for (let dx = 0; dx < scale; dx++) {
        const at = ((Number(y) * scale + dy) * width + Number(x) * scale + dx) * 4;
        data[at] = data[at + 1] = data[at + 2] = 0;
      }
    }
  }
  decoderReady ??= prepareZXingModule({
    overrides: { wasmBinary: readFileSync('node_modules/zxing-wasm/dist/reader/zxing_reader.wasm').buffer },
    fireImmediately: true,
  });
  await decoderReady;
  const found = await readBarcodes({ data, width, height: width, colorSpace: 'srgb' } as ImageData, {
    formats: ['QRCode'],
  });
  expect(found).toHaveLength(1);
  return found[0]!;
}
