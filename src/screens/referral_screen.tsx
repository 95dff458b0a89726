import { errorText } from '../api/api_client';
import { platform } from '../platform';
import { settings } from '../config/settings';
import { useAppState } from '../state/state';
import { FilledButton, OutlinedButton } from '../ui/buttons';
import { useMounted } from '../ui/hooks';
import { AppBar } from '../ui/misc';
import { useUi } from '../ui/navigator';
import { Screen } from '../ui/screen';
import { Wordmark } from '../views/brand/brand_pieces';
import { QrCode } from '../views/qr_code';
import styles from './referral_screen.module.css';

/** The download page with the code as its "ref" parameter, unescaped, as the scanner reads it back. */
export function inviteLink(code: string): string {
  return `${settings.siteOrigin}/latest_apk?ref=${code}`;
}

/** The invitation text: one line about the code, one with the link. */
export function _invite(code: string, link: string): string {
  return `Join me on Zorvia! Use my referral code ${code} when you sign up.\nDownload the app: ${link}`;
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
    <Screen
      preset="scroll"
      label="Invite friends"
      header={<AppBar title={<Wordmark width={140} height={28} />} />}
      contentClassName={styles.content}
    >
      <h1 className={styles.heading}>Invite friends</h1>
      <p className={styles.text}>
        Share your code — friends scan the QR to download the app with your referral applied.
      </p>
      <QrCode text={link} label="qr code" className={styles.qr} />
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
    </Screen>
  );
}
