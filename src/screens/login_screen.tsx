import { useRef, useState } from 'react';
import { errorText } from '../api/api_client';
import { asText, isTrue, type Json } from '../domain/json';
import { settings } from '../config/settings';
import { openForgotPassword, openQrScan } from '../pages/registry';
import { MODE_SWITCH_ID } from '../platform/early_answers';
import { useAppStateRef } from '../state/state';
import { IconButton, TextButton } from '../ui/buttons';
import { FormMessage, PasswordField, TextField } from '../ui/fields';
import { useLatest, useMounted } from '../ui/hooks';
import { Icon } from '../ui/icon';
import { Spinner } from '../ui/misc';
import { useUi } from '../ui/navigator';
import { Screen } from '../ui/screen';
import { BrandBackground, BrandMark, GradientPill } from '../views/brand/brand_pieces';
import styles from './login_screen.module.css';

/** The registration body: one identifier key, the password as typed, a referral code when given. */
export function registrationBody(identifier: string, password: string, referral: string, useMobile: boolean): Json {
  const body: Json = { [useMobile ? 'phone' : 'email']: identifier.trim(), password, role: 'consumer' };
  const code = referral.trim();
  if (code) body['referral_code'] = code;
  return body;
}

/** The status line's colour: green for a referrer found, amber for anything else. */
function statusColor(status: string): string {
  return status.startsWith('Referred') ? 'var(--success)' : 'var(--attention)';
}

interface LoginScreenProps {
  /** Opens on registration: the page's own script switched the written sign-in page before the app ran. */
  startInRegistration?: boolean;
}

/** Sign-in and registration. Success changes the app state; the root then shows what follows. */
export function LoginScreen({ startInRegistration = false }: LoginScreenProps) {
  const state = useAppStateRef();
  const ui = useUi();
  const mounted = useMounted();

  const [registerMode, setRegisterMode] = useState(startInRegistration);
  const [busy, setBusy] = useState(false);
  const [useMobile, setUseMobile] = useState(false);
  const [identifier, setIdentifier] = useState(() => settings.demoEmail);
  const [password, setPassword] = useState('');
  const [referral, setReferral] = useState('');
  const [error, setError] = useState<string>();
  const [referralStatus, setReferralStatus] = useState<string>();
  // The field's text as of the last change, read by checks that finish later.
  const latestReferral = useRef('');

  // Set at the tap itself: a second tap can land before React has drawn the disabled button.
  const submitting = useRef(false);
  const form = useLatest({ registerMode, useMobile, identifier, password, referral });
  const fields = useRef<HTMLDivElement>(null);

  const _submit = async () => {
    if (submitting.current) return;
    submitting.current = true;
    setBusy(true);
    setError(undefined);
    const now = form.current;
    try {
      if (now.registerMode) {
        await state.register(registrationBody(now.identifier, now.password, now.referral, now.useMobile));
      } else {
        await state.login(now.identifier.trim(), now.password);
      }
    } catch (e) {
      // The error belongs to the form it was sent from: after a switch of mode meanwhile, the form
      // now shown was not refused.
      if (mounted() && form.current.registerMode === now.registerMode) setError(errorText(e));
    } finally {
      submitting.current = false;
      if (mounted()) setBusy(false);
    }
  };

  // No debounce and no cancelling: every keystroke asks, and the answer that arrives last decides.
  const _validateReferral = async (text: string) => {
    latestReferral.current = text;
    const code = text.trim();
    if (!code) {
      setReferralStatus(undefined);
      return;
    }
    let data: Json;
    try {
      data = await state.api.validateReferral(code);
    } catch {
      return; // a failed check leaves the line as it was
    }
    // Checks overlap and the last to finish decides, but only for the text that is still in the
    // field: a slow answer about an earlier text must not vouch for the code shown now.
    if (!mounted() || latestReferral.current.trim() !== code) return;
    setReferralStatus(
      isTrue(data['valid']) ? `Referred by ${asText(data['referrer'], '')}` : 'Referral code not found',
    );
  };

  const _scanReferral = async () => {
    const code = await openQrScan(ui);
    if (typeof code !== 'string' || !code || !mounted()) return;
    setReferral(code);
    void _validateReferral(code);
  };

  const onReferralChange = (text: string) => {
    setReferral(text);
    void _validateReferral(text);
  };

  /** The other form, with what was typed still in its fields and without this form's error. */
  const _switchMode = () => {
    setRegisterMode((v) => !v);
    setError(undefined);
  };

  /** The keyboard's "next" key moves to the following field. */
  const focusAfter = (index: number) => {
    const inputs = fields.current?.querySelectorAll('input');
    inputs?.[index + 1]?.focus();
  };

  const mobile = registerMode && useMobile;
  const label = busy ? (registerMode ? 'CREATING ACCOUNT…' : 'SIGNING IN…') : registerMode ? 'REGISTER' : 'SIGN IN';

  return (
    <Screen preset="scroll" label="Sign in" backdrop={<BrandBackground />} contentClassName={styles.content}>
      <div className={styles.logo}>
        <BrandMark />
      </div>
      <h1 className={styles.headline}>{registerMode ? 'Create your account' : 'Welcome back'}</h1>

      {registerMode && (
        <div className={styles.segments} role="radiogroup" aria-label="Register with">
          <Segment icon="mail" label="Email" selected={!useMobile} onSelect={() => setUseMobile(false)} />
          <Segment icon="phone" label="Mobile" selected={useMobile} onSelect={() => setUseMobile(true)} />
        </div>
      )}

      <div className={styles.fields} ref={fields}>
        <TextField
          label={mobile ? 'Mobile number' : 'Email'}
          value={identifier}
          onChange={setIdentifier}
          onSubmit={() => focusAfter(0)}
          type={mobile ? 'tel' : 'text'}
          inputMode={mobile ? 'tel' : 'email'}
          autoComplete={mobile ? 'tel' : registerMode ? 'email' : 'username'}
          autoCapitalize="none"
          enterKeyHint="next"
        />
        <PasswordField
          label="Password"
          value={password}
          onChange={setPassword}
          onSubmit={() => (registerMode ? focusAfter(1) : void _submit())}
          autoComplete={registerMode ? 'new-password' : 'current-password'}
          autoCapitalize="none"
          enterKeyHint={registerMode ? 'next' : 'go'}
        />
        {registerMode && (
          <div>
            <TextField
              label="Referral code (optional)"
              value={referral}
              onChange={onReferralChange}
              onSubmit={() => void _submit()}
              autoCapitalize="characters"
              enterKeyHint="go"
              trailing={
                <IconButton
                  icon="qrScan"
                  tooltip="Scan referral QR"
                  onClick={() => void _scanReferral()}
                  color="var(--accent)"
                />
              }
            />
            {/* Polite: the line changes while the user types, and is read out when they pause. */}
            <div aria-live="polite">
              {referralStatus !== undefined && (
                <FormMessage small color={statusColor(referralStatus)}>
                  {referralStatus}
                </FormMessage>
              )}
            </div>
          </div>
        )}
      </div>

      {error !== undefined && <FormMessage>{error}</FormMessage>}

      <div className={styles.main}>
        <GradientPill label={label} onTap={() => void _submit()} disabled={busy} />
        {busy && (
          <div className={styles.wait}>
            <Spinner size={16} label="One moment…" />
            {/* Already the spinner's name: read once, not twice. */}
            <span aria-hidden>One moment…</span>
          </div>
        )}
      </div>

      {!registerMode && (
        <TextButton onClick={() => void openForgotPassword(ui)} disabled={busy}>
          Forgot password?
        </TextButton>
      )}
      {/* Found by the page's own script, which answers it before the app has the page. */}
      <TextButton id={MODE_SWITCH_ID} onClick={_switchMode}>
        {registerMode ? 'Have an account? Sign in' : 'New here? Create an account'}
      </TextButton>
    </Screen>
  );
}

function Segment({
  icon,
  label,
  selected,
  onSelect,
}: {
  icon: 'mail' | 'phone';
  label: string;
  selected: boolean;
  onSelect: () => void;
}) {
  return (
    <button
      type="button"
      role="radio"
      aria-checked={selected}
      className={`${styles.segment} ${selected ? styles.segmentSelected : ''}`}
      onClick={onSelect}
    >
      <Icon name={icon} size={18} />
      {label}
    </button>
  );
}
