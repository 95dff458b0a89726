import path from 'node:path';
import { fileURLToPath } from 'node:url';

const here = path.dirname(fileURLToPath(import.meta.url));

/** What the fake camera of the "@qr" project shows: an invite link with a lower-case code. */
export const QR_TEXT = 'http://localhost/latest_apk?ref=alex24';
export const QR_CLIP = path.join(here, '.generated', 'referral-qr.y4m');
export const APP_DIR = path.join(here, '..', 'dist');
