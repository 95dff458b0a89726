// Referral codes read from what a customer scans or types: an invite link or the bare code.

const BARE_CODE = /^[A-Za-z0-9]{4,16}$/;
// Relative references ("latest_apk?ref=...") are URIs too; the base only lets the parser accept them.
const RELATIVE_BASE = 'http://relative.invalid/';

/** The referral code in a scanned text: an invite link's "ref", or a bare code. Upper case. */
export function extractRef(raw: string): string | undefined {
  const text = raw.trim();
  let ref: string | null = null;
  try {
    ref = new URL(text, RELATIVE_BASE).searchParams.get('ref');
  } catch {
    // Not a URI: only the bare-code test is left.
  }
  if (ref) return ref.toUpperCase();
  return BARE_CODE.test(text) ? text.toUpperCase() : undefined;
}
