import { useRef, useState, type ReactNode } from 'react';
import { errorText } from '../api/api_client';
import { asInt, asText } from '../domain/json';
import { openKyc } from '../pages/registry';
import { useAppState, type AppState } from '../state/state';
import { FilledButton, IconButton } from '../ui/buttons';
import { TextField } from '../ui/fields';
import { useMounted } from '../ui/hooks';
import { Icon, type IconName } from '../ui/icon';
import { AppBar, Spinner } from '../ui/misc';
import { useUi } from '../ui/navigator';
import { Screen } from '../ui/screen';
import { useKycRecord } from '../state/queries/kyc';
import type { Settle, UiModel } from '../ui/ui_model';
import styles from './my_information_screen.module.css';

const DASH = '—';

const ISO_DATE =
  /^(\d{4})-?(\d{2})-?(\d{2})(?:[T ](\d{2}):?(\d{2})(?::?(\d{2})(?:[.,]\d+)?)?\s*(Z|[+-]\d{2}(?::?\d{2})?)?)?$/i;

const two = (n: number) => String(n).padStart(2, '0');

/**
 * A stored date as DD/MM/YYYY. A value with a zone or offset is shown by its UTC calendar date
 * (a timestamp taken just before midnight in Sydney still shows the server's day); one without is
 * shown as written, never moved to the device's zone. Text that is not an ISO 8601 date is shown
 * unchanged.
 */
export function _fmtDob(value: unknown): string {
  const text = asText(value);
  if (text === undefined) return DASH;
  const m = ISO_DATE.exec(text.trim());
  if (!m) return text;
  const [year, month, day] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const [hour, minute, second] = [Number(m[4] ?? 0), Number(m[5] ?? 0), Number(m[6] ?? 0)];
  const asWritten = new Date(Date.UTC(2000, month - 1, day, hour, minute, second));
  asWritten.setUTCFullYear(year);
  // A day or time that rolled over (31 February, 25:00) is not a date.
  const valid =
    asWritten.getUTCMonth() === month - 1 &&
    asWritten.getUTCDate() === day &&
    asWritten.getUTCHours() === hour &&
    asWritten.getUTCMinutes() === minute &&
    asWritten.getUTCSeconds() === second;
  if (!valid) return text;
  const zone = m[7];
  if (zone === undefined) return `${two(day)}/${two(month)}/${year}`;
  let offsetMinutes = 0;
  if (zone.toUpperCase() !== 'Z') {
    const digits = zone.slice(1).replace(':', '');
    const hours = Number(digits.slice(0, 2));
    const minutes = Number(digits.slice(2) || 0);
    if (minutes > 59) return text;
    offsetMinutes = (zone[0] === '-' ? -1 : 1) * (hours * 60 + minutes);
  }
  const utc = new Date(asWritten.getTime() - offsetMinutes * 60_000);
  return `${two(utc.getUTCDate())}/${two(utc.getUTCMonth() + 1)}/${utc.getUTCFullYear()}`;
}

/** The submitted document's kind in words; a kind the app does not know is shown as sent. */
export function docTypeLabel(value: unknown): string {
  const text = asText(value);
  if (text === undefined) return DASH;
  if (text === 'drivers_licence') return "Driver's licence";
  if (text === 'passport') return 'Passport';
  return text;
}

/** The account's details, its verification status and what was submitted for verification. */
export function MyInformationScreen() {
  const state = useAppState();
  const ui = useUi();
  const mounted = useMounted();
  // Read once per opening, and again after a new submission. A failure is silent: the section
  // keeps the last record, or says that nothing was submitted.
  const kycRecord = useKycRecord();
  const kyc = kycRecord.data ?? undefined;
  const loading = kycRecord.isPending && kycRecord.isFetching;

  const _resubmit = async () => {
    await openKyc(ui);
    void kycRecord.refetch();
  };

  const _editDetails = async () => {
    // The confirmation belongs to the screen: a sheet closed while saving still reports success.
    const onSaved = () => {
      if (mounted()) ui.showMessage('Details updated', { tone: 'success' });
    };
    await ui.showSheet<boolean>((close) => <EditDetailsSheet state={state} ui={ui} close={close} onSaved={onSaved} />);
  };

  const user = state.user;
  const fullName = asText(user?.['full_name']) ?? '';

  return (
    <Screen
      preset={loading ? 'fixed' : 'scroll'}
      label="My Information"
      header={
        <AppBar
          title="My Information"
          actions={<IconButton icon="edit" tooltip="Edit details" onClick={() => void _editDetails()} />}
        />
      }
      contentClassName={styles.content}
    >
      {loading ? (
        <div className={styles.loading}>
          <Spinner size={36} />
        </div>
      ) : (
        <>
          {_statusCard(state, () => void _resubmit())}
          <Section title="Account">
            <dl className={styles.rows}>
              <Row label="Name" value={fullName !== '' ? fullName : DASH} />
              <Row label="Email" value={asText(user?.['email']) ?? DASH} />
              <Row label="Phone" value={asText(user?.['phone']) ?? DASH} />
              <Row label="Referral code" value={asText(user?.['referral_code']) ?? DASH} />
            </dl>
          </Section>
          <Section title="Verification details">
            {kyc === undefined ? (
              <p className={styles.none}>You haven't submitted your verification yet.</p>
            ) : (
              <dl className={styles.rows}>
                <Row label="First name" value={asText(kyc['first_name']) ?? DASH} />
                <Row label="Last name" value={asText(kyc['last_name']) ?? DASH} />
                <Row label="Date of birth" value={_fmtDob(kyc['date_of_birth'])} />
                <Row label="ID type" value={docTypeLabel(kyc['doc_type'])} />
                <Row label="Documents" value={`${asInt(kyc['document_count'], 0)} uploaded`} />
                <Row label="Liveness frames" value={`${asInt(kyc['liveness_count'], 0)} captured`} />
                <Row label="Submitted" value={_fmtDob(kyc['created_at'])} />
              </dl>
            )}
          </Section>
        </>
      )}
    </Screen>
  );
}

/** The verification status from the user record, with the way to resubmit a declined one. */
function _statusCard(state: AppState, onResubmit: () => void): ReactNode {
  let tone: string;
  let icon: IconName;
  let title: string;
  let body: ReactNode = null;
  if (state.isApproved) {
    tone = styles.verified!;
    icon = 'verified';
    title = 'Verified';
  } else if (state.approvalStatus === 'rejected') {
    tone = styles.declined!;
    icon = 'error';
    title = 'Verification declined';
    body = (
      <>
        <p className={styles.statusText}>
          Your ID couldn't be verified. Please resubmit clear photos that match your details.
        </p>
        <button type="button" className={styles.resubmit} onClick={onResubmit}>
          <Icon name="refresh" size={18} />
          Resubmit verification
        </button>
      </>
    );
  } else {
    tone = styles.pending!;
    icon = 'hourglass';
    title = 'Pending review';
    body = (
      <p className={styles.statusText}>You can browse the store; ordering unlocks once your account is approved.</p>
    );
  }
  return (
    <div className={`${styles.status} ${tone}`} role="status">
      <div className={styles.statusHead}>
        <Icon name={icon} size={24} />
        <h2 className={styles.statusTitle}>{title}</h2>
      </div>
      {body}
    </div>
  );
}

function Section({ title, children }: { title: string; children: ReactNode }) {
  return (
    <section className={styles.section} aria-label={title}>
      <h3 className={styles.sectionTitle}>{title.toUpperCase()}</h3>
      {children}
    </section>
  );
}

function Row({ label, value }: { label: string; value: string }) {
  return (
    <div className={styles.row}>
      <dt className={styles.label}>{label}</dt>
      <dd className={styles.value}>{value}</dd>
    </div>
  );
}

interface EditDetailsProps {
  state: AppState;
  ui: UiModel;
  close: Settle<boolean>;
  onSaved: () => void;
}

/**
 * The details form. The sheet stays at the bottom of the visible area, which the page's viewport
 * setting (interactive-widget=resizes-content) shrinks above the keyboard.
 */
function EditDetailsSheet({ state, ui, close, onSaved }: EditDetailsProps) {
  const mounted = useMounted();
  const [initial] = useState(() => ({
    fullName: asText(state.user?.['full_name']) ?? '',
    email: asText(state.user?.['email']) ?? '',
    phone: asText(state.user?.['phone']) ?? '',
  }));
  const [fullName, setFullName] = useState(initial.fullName);
  const [email, setEmail] = useState(initial.email);
  const [phone, setPhone] = useState(initial.phone);
  const savingRef = useRef(false);
  const [saving, setSaving] = useState(false);

  const _save = async () => {
    if (savingRef.current) return;
    savingRef.current = true;
    setSaving(true);
    try {
      // All three go out every time, empty or not: clearing a field clears it on the account.
      await state.updateProfile({ full_name: fullName.trim(), email: email.trim(), phone: phone.trim() });
      close(true);
      onSaved();
    } catch (error) {
      if (!mounted()) return;
      savingRef.current = false;
      setSaving(false);
      ui.showMessage(`Failed: ${errorText(error)}`, { tone: 'error' });
    }
  };

  return (
    <div className={styles.sheet}>
      <h2 className={styles.sheetTitle}>Edit details</h2>
      <TextField label="Full name" value={fullName} onChange={setFullName} autoCapitalize="words" autoComplete="name" />
      <TextField
        label="Email"
        value={email}
        onChange={setEmail}
        type="email"
        inputMode="email"
        autoCapitalize="none"
        autoComplete="email"
      />
      <TextField label="Phone" value={phone} onChange={setPhone} type="tel" inputMode="tel" autoComplete="tel" />
      <FilledButton block onClick={() => void _save()} disabled={saving}>
        {saving ? 'Saving…' : 'Save'}
      </FilledButton>
    </div>
  );
}
