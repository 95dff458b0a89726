import { useEffect, useState } from 'react';
import { errorText } from '../api/api_client';
import { platform } from '../platform';
import { settings } from '../config/settings';
import { useAppState } from '../state/state';
import { FilledButton, OutlinedButton } from '../ui/buttons';
import { useMounted } from '../ui/hooks';
import { AppBar } from '../ui/misc';
import { useUi } from '../ui/navigator';
import { Wordmark } from '../views/brand/brand_pieces';
import styles from './referral_screen.module.css';

const QR_SIZE = 220;
/** The quiet zone around the symbol, in modules, that scanners need to find it. */
const QR_MARGIN = 4;

/** The download page with the code as its "ref" parameter, unescaped, as the scanner reads it back. */
export function inviteLink(code: string): string {
  return `${settings.siteOrigin}/latest_apk?ref=${code}`;
}

/** The invitation text: one line about the code, one with the link. */
export function _invite(code: string, link: string): string {
  return `Join me on Zorvia! Use my referral code ${code} when you sign up.\nDownload the app: ${link}`;
}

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

/** The QR code of a text; the encoder is loaded only when the first code is drawn. */
function QrCode({ text }: { text: string }) {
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
      aria-label="qr code"
      width={QR_SIZE}
      height={QR_SIZE}
      viewBox={`0 0 ${span} ${span}`}
      shapeRendering="crispEdges"
      className={styles.qr}
    >
      <rect width={span} height={span} fill="#ffffff" />
      {drawn && <path d={drawn.path} fill="#000000" />}
    </svg>
  );
}

/** The user's referral code and invite link, as text and as a QR code, to share or copy. */
export function ReferralScreen() {
  const state = useAppState();
  const ui = useUi();
  const mounted = useMounted();

  const code = state.referralCode ?? '—';
  const link = inviteLink(code);
  const message = _invite(code, link);

  const _copy = async (text: string, confirmation: string) => {
    try {
      await platform().clipboard.writeText(text);
    } catch (error) {
      if (mounted()) ui.showMessage(`Failed: ${errorText(error)}`, { tone: 'error' });
      return;
    }
    if (mounted()) ui.showMessage(confirmation, { tone: 'success' });
  };

  const _share = async () => {
    let outcome;
    try {
      outcome = await platform().share.share({ text: message, subject: 'Zorvia invite' });
    } catch (error) {
      if (mounted()) ui.showMessage(`Failed: ${errorText(error)}`, { tone: 'error' });
      return;
    }
    // Without a share sheet (desktop browsers) the invitation goes to the clipboard instead.
    if (outcome === 'unavailable') await _copy(message, "Sharing isn't available here — invite copied");
  };

  return (
    <section className={styles.screen} aria-label="Invite friends">
      <AppBar
        title={
          <Wordmark width={140} height={28} />
        }
      />
      <div className={styles.scroller}>
        <div className={styles.content}>
          <h1 className={styles.heading}>Invite friends</h1>
          <p className={styles.text}>
            Share your code — friends scan the QR to download the app with your referral applied.
          </p>
          <QrCode text={link} />
          <p className={styles.caption} id="referral-code-caption">
            YOUR REFERRAL CODE
          </p>
          <button
            type="button"
            className={styles.codeBox}
            aria-describedby="referral-code-caption"
            title="Copy code"
            onClick={() => void _copy(code, 'Code copied')}
          >
            {code}
          </button>
          <FilledButton block icon="share" onClick={() => void _share()}>
            Share invite
          </FilledButton>
          <OutlinedButton block icon="copy" onClick={() => void _copy(message, 'Invite copied')}>
            Copy invite message
          </OutlinedButton>
        </div>
      </div>
    </section>
  );
}
