/*
 * Runs a two-stage form on one page: the first stage has a code sent to an identifier, the second
 * posts that identifier with the code and a new password. The stage moves on only when `_sendCode`
 * succeeds, and the same function serves the resend button. Both requests share the `working` ref,
 * so neither can start while the other is out, and `busy` mirrors it for the button label and
 * disabled state. A successful reset closes the page before the confirmation is shown.
 */
import { useRef, useState } from 'react';
import { errorText } from '../api/api_client';
import { useAppStateRef } from '../state/state';
import { TextButton } from '../ui/buttons';
import { FormMessage, PasswordField, TextField } from '../ui/fields';
import { useLatest, useMounted } from '../ui/hooks';
import { AppBar } from '../ui/misc';
import { usePage, useUi } from '../ui/navigator';
import { Screen } from '../ui/screen';
import { BrandMark, GradientPill } from '../views/brand/brand_pieces';
import styles from './forgot_password_screen.module.css';

/** Resetting a password with a one-time code: first the identifier, then the code and the new password. */
export function ForgotPasswordScreen() {
  const { api } = useAppStateRef();
  const ui = useUi();
  const page = usePage();
  // Asked after each request, because the user can leave the page while it is under way.
  const mounted = useMounted();

  const [stage, setStage] = useState<0 | 1>(0);
  const [busy, setBusy] = useState(false);
  const [identifier, setIdentifier] = useState('');
  const [code, setCode] = useState('');
  const [password, setPassword] = useState('');
  const [error, setError] = useState<string>();

  // A ref changes at once, while `busy` takes effect only with the next render. Two taps before
  // that render would otherwise send two requests.
  const working = useRef(false);
  const form = useLatest({ identifier, code, password });
  const content = useRef<HTMLDivElement>(null);

  /** The code field's "next" key moves on to the new password. */
  const focusPassword = () => content.current?.querySelectorAll('input')[1]?.focus();

  const _sendCode = async () => {
    if (working.current) return;
    // Only spaces trim to an empty string and stop at the check below, before any request.
    const id = form.current.identifier.trim();
    if (!id) {
      setError('Enter your email or mobile number');
      return;
    }
    working.current = true;
    setBusy(true);
    setError(undefined);
    try {
      await api.forgotPassword(id);
      // After a resend the stage is already 1, so nothing changes and the code and password typed
      // so far stay.
      if (mounted()) setStage(1);
    } catch (e) {
      if (mounted()) setError(errorText(e));
    } finally {
      // Reset after success and failure alike; left true, it would make both handlers return at
      // once from then on.
      working.current = false;
      if (mounted()) setBusy(false);
    }
  };

  const _resetPassword = async () => {
    if (working.current) return;
    // One snapshot serves the checks and the request, so the values sent are the ones that were
    // checked.
    const now = form.current;
    // The trimmed length counts: ' 1234 ' gives 4 and passes, ' 123 ' gives 3 and stops here.
    if (now.code.trim().length < 4) {
      setError('Enter the code we sent you');
      return;
    }
    // The password is measured and sent as typed, so outer spaces count towards the 6 characters.
    if (now.password.length < 6) {
      setError('Password must be at least 6 characters');
      return;
    }
    working.current = true;
    setBusy(true);
    setError(undefined);
    try {
      await api.resetPassword(now.identifier.trim(), now.code.trim(), now.password);
      // If the user has already left, nothing more is closed or confirmed; the `finally` block
      // still runs.
      if (!mounted()) return;
      if (page) page.close();
      else ui.back();
      // Goes through the navigator, since this page is closing and could not show the message
      // itself.
      ui.showMessage('Password updated — you can sign in now', { tone: 'success' });
    } catch (e) {
      if (mounted()) setError(errorText(e));
    } finally {
      working.current = false;
      if (mounted()) setBusy(false);
    }
  };

  return (
    <Screen
      preset="scroll"
      label="Password reset"
      header={<AppBar />}
      contentClassName={styles.content}
      contentRef={content}
    >
      <div className={styles.logo}>
        <BrandMark />
      </div>
      {stage === 0 ? (
        <>
          <h1 className={styles.heading}>Reset your password</h1>
          <p className={styles.text}>Enter your email or mobile number and we&apos;ll send you a verification code.</p>
          <TextField
            label="Email or mobile number"
            value={identifier}
            onChange={setIdentifier}
            onSubmit={() => void _sendCode()}
            inputMode="email"
            autoComplete="username"
            autoCapitalize="none"
            enterKeyHint="send"
          />
        </>
      ) : (
        <>
          <h1 className={styles.heading}>Enter your code</h1>
          <p className={styles.text}>
            {`We sent a code to ${identifier.trim()}. Enter it below and choose a new password.`}
          </p>
          <TextField
            label="6-digit code"
            value={code}
            onChange={setCode}
            onSubmit={focusPassword}
            inputMode="numeric"
            autoComplete="one-time-code"
            enterKeyHint="next"
            maxLength={6}
            inputClassName={styles.code}
          />
          <PasswordField
            label="New password"
            value={password}
            onChange={setPassword}
            onSubmit={() => void _resetPassword()}
            autoComplete="new-password"
            autoCapitalize="none"
            enterKeyHint="done"
          />
        </>
      )}

      {error !== undefined && <FormMessage>{error}</FormMessage>}

      <div className={styles.main}>
        <GradientPill
          label={busy ? 'PLEASE WAIT…' : stage === 0 ? 'SEND CODE' : 'SET NEW PASSWORD'}
          onTap={() => void (stage === 0 ? _sendCode() : _resetPassword())}
          disabled={busy}
        />
      </div>
      {stage === 1 && (
        <TextButton onClick={() => void _sendCode()} disabled={busy}>
          Resend code
        </TextButton>
      )}
    </Screen>
  );
}
