import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Locator } from '@playwright/test';
import { prepareZXingModule, readBarcodes } from 'zxing-wasm/reader';

// Reading a QR code off the screen, as another phone's camera would: a screenshot of the code as
// Chromium drew it, decoded by zxing.

const WASM = path.join(
  path.dirname(fileURLToPath(import.meta.url)),
  '..',
  'node_modules/zxing-wasm/dist/reader/zxing_reader.wasm',
);

let ready: Promise<unknown> | undefined;

/** The text of the one QR code in a screenshot of `code`. */
export async function readQrCode(code: Locator): Promise<string> {
  const png = await code.screenshot();
  ready ??= prepareZXingModule({ overrides: { wasmBinary: readFileSync(WASM).buffer }, fireImmediately: true });
  await ready;
  const found = await readBarcodes(new Blob([new Uint8Array(png)]), { formats: ['QRCode'] });
  if (found.length !== 1) throw new Error(`expected one QR code on the screenshot, found ${found.length}`);
  return found[0]!.text;
}
