import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { qrClip } from './qr_clip.ts';
import { QR_CLIP, QR_TEXT } from './paths.ts';

// Runs before any browser starts: the fake camera file must exist when Chromium launches.
export default function globalSetup(): void {
  mkdirSync(path.dirname(QR_CLIP), { recursive: true });
  writeFileSync(QR_CLIP, qrClip(QR_TEXT));
}
