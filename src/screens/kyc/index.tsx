import { useRef, useState } from 'react';
import { ActionKey } from '../../api/action_key';
import { errorText } from '../../api/api_client';
import { jpegDataUriOf } from '../../domain/data_uri';
import { openLiveness } from '../../pages/registry';
import { platform } from '../../platform';
import { useAppStateRef } from '../../state/state';
import { pickDate, today, type CalendarDate } from '../../ui/date_picker';
import { FormMessage, TextField } from '../../ui/fields';
import { useLatest, useMounted } from '../../ui/hooks';
import { Icon } from '../../ui/icon';
import { usePage, useUi } from '../../ui/navigator';
import { BrandBackground, GradientPill } from '../../views/brand/brand_pieces';
import {
  _ageFrom,
  _canSubmit,
  _docsReady,
  AGE_MESSAGE,
  formatBirthDate,
  initialBirthDate,
  MINIMUM_AGE,
  submissionOf,
  type DocType,
  type KycForm,
} from './kyc_form';
import { SubmittedDialog } from './submitted_dialog';
import { PhotoTile, Section, TypeTile } from './tiles';
import styles from './kyc_screen.module.css';

export const CAMERA_MESSAGE = 'Could not open the camera.';

const FIRST_DAY: CalendarDate = { year: 1900, month: 1, day: 1 };

/**
 * Identity and age verification: legal name, date of birth, document photographs and liveness
 * frames, sent in one submission. Shown as the root's screen or pushed above another; photographs
 * live only in this screen's memory.
 */
export function KycScreen() {
  const state = useAppStateRef();
  const ui = useUi();
  const page = usePage();
  const mounted = useMounted();

  const [firstName, setFirstName] = useState('');
  const [lastName, setLastName] = useState('');
  const [dateOfBirth, setDateOfBirth] = useState<CalendarDate>();
  const [docType, setDocType] = useState<DocType>();
  const [frontImage, setFrontImage] = useState<string>();
  const [backImage, setBackImage] = useState<string>();
  const [passportImage, setPassportImage] = useState<string>();
  const [livenessFrames, setLivenessFrames] = useState<readonly string[]>([]);
  const [submitting, setSubmitting] = useState(false);
  const [error, setError] = useState<string>();

  // Set at the tap itself: a second tap can land before React has drawn the disabled control.
  const submittingNow = useRef(false);
  // A second press after a lost answer sends the same submission under the same key: one review, not two.
  const [submission] = useState(() => new ActionKey());
  const cameraOpen = useRef(false);
  const livenessOpen = useRef(false);
  const pickerOpen = useRef(false);

  const form: KycForm = {
    firstName,
    lastName,
    dateOfBirth,
    docType,
    frontImage,
    backImage,
    passportImage,
    livenessFrames,
    submitting,
  };
  const latest = useLatest(form);

  const _capture = async (): Promise<string | undefined> => {
    if (cameraOpen.current) return undefined;
    cameraOpen.current = true;
    try {
      const file = await platform().photoCamera.takePhoto();
      if (!file) return undefined;
      return await jpegDataUriOf(file);
    } catch {
      if (mounted()) setError(CAMERA_MESSAGE);
      return undefined;
    } finally {
      cameraOpen.current = false;
    }
  };

  // A cancelled or failed capture leaves the earlier photograph in place.
  const _captureFront = async () => {
    const uri = await _capture();
    if (uri && mounted()) setFrontImage(uri);
  };
  const _captureBack = async () => {
    const uri = await _capture();
    if (uri && mounted()) setBackImage(uri);
  };
  const _capturePassport = async () => {
    const uri = await _capture();
    if (uri && mounted()) setPassportImage(uri);
  };

  /** Every photograph goes with a change of type, also a tap on the type already chosen. */
  const _chooseDocType = (value: DocType) => {
    setDocType(value);
    setFrontImage(undefined);
    setBackImage(undefined);
    setPassportImage(undefined);
  };

  const _pickDob = async () => {
    if (pickerOpen.current) return;
    pickerOpen.current = true;
    try {
      const now = today();
      const picked = await pickDate(ui, {
        initial: latest.current.dateOfBirth ?? initialBirthDate(now),
        first: FIRST_DAY,
        last: now,
        helpText: 'Date of birth',
      });
      if (picked && mounted()) setDateOfBirth(picked);
    } finally {
      pickerOpen.current = false;
    }
  };

  const _runLiveness = async () => {
    if (livenessOpen.current) return;
    livenessOpen.current = true;
    try {
      const result = await openLiveness(ui);
      const frames = Array.isArray(result) ? result.filter((frame): frame is string => typeof frame === 'string') : [];
      if (frames.length === 0 || !mounted()) return;
      setLivenessFrames(frames);
    } finally {
      livenessOpen.current = false;
    }
  };

  const _showSubmitted = () => {
    void ui.showDialog(
      (close) => (
        <SubmittedDialog
          onContinue={() => {
            close();
            state.completeKyc();
            page?.close();
            void state.refreshUser();
          }}
        />
      ),
      { dismissible: false },
    );
  };

  const _submit = async () => {
    const now = latest.current;
    const birth = now.dateOfBirth;
    if (!birth || !now.docType || submittingNow.current) return;
    if (_ageFrom(birth) < MINIMUM_AGE) {
      setError(AGE_MESSAGE);
      return;
    }
    submittingNow.current = true;
    setSubmitting(true);
    setError(undefined);
    try {
      const body = submissionOf({ ...now, dateOfBirth: birth, docType: now.docType });
      await submission.run(body, (key) => state.api.submitKyc(body, key));
    } catch (e) {
      submittingNow.current = false;
      if (mounted()) {
        setError(errorText(e));
        setSubmitting(false);
      }
      return;
    }
    // Sent: the photographs and frames are not kept a moment longer than needed.
    if (mounted()) {
      setFrontImage(undefined);
      setBackImage(undefined);
      setPassportImage(undefined);
      setLivenessFrames([]);
    }
    await state.refreshUser();
    if (mounted()) _showSubmitted();
  };

  const docsReady = _docsReady(form);
  return (
    <section className={styles.screen} aria-label="Age & Identity Verification">
      <BrandBackground />
      <div className={styles.scroll}>
        <div className={styles.content}>
          <div className={styles.shield}>
            <Icon name="shield" size={56} color="var(--accent)" />
          </div>
          <h1 className={styles.headline}>Age &amp; Identity Verification</h1>
          <p className={styles.lead}>Verify your age with a government ID and a quick liveness check.</p>

          <Section number="1" title="Your details">
            <p className={styles.note}>
              Enter your legal name and date of birth exactly as they appear on your ID — we cross-check them against
              your document.
            </p>
            <div className={styles.names}>
              <TextField
                label="First name"
                className={styles.name}
                value={firstName}
                onChange={setFirstName}
                autoCapitalize="words"
                autoComplete="given-name"
                enterKeyHint="next"
              />
              <TextField
                label="Last name"
                className={styles.name}
                value={lastName}
                onChange={setLastName}
                autoCapitalize="words"
                autoComplete="family-name"
                enterKeyHint="done"
              />
            </div>
            <button
              type="button"
              className={`${styles.tile} ${styles.dobTile} ${dateOfBirth ? styles.done : ''}`}
              onClick={() => void _pickDob()}
            >
              <Icon name="calendar" size={22} color={dateOfBirth ? 'var(--success)' : 'var(--muted)'} />
              <span>{dateOfBirth ? `Date of birth: ${formatBirthDate(dateOfBirth)}` : 'Select date of birth'}</span>
            </button>
          </Section>

          <Section number="2" title="Choose your ID">
            <div className={styles.pair}>
              <TypeTile
                label="Driver's licence"
                selected={docType === 'drivers_licence'}
                onTap={() => _chooseDocType('drivers_licence')}
              />
              <TypeTile label="Passport" selected={docType === 'passport'} onTap={() => _chooseDocType('passport')} />
            </div>
          </Section>

          {docType === 'drivers_licence' && (
            <Section number="3" title="Photograph both sides">
              <div className={styles.pair}>
                <PhotoTile label="Front of licence" image={frontImage} onTap={() => void _captureFront()} />
                <PhotoTile label="Back of licence" image={backImage} onTap={() => void _captureBack()} />
              </div>
            </Section>
          )}
          {docType === 'passport' && (
            <Section number="3" title="Photograph the photo page">
              <PhotoTile label="Passport photo page" image={passportImage} onTap={() => void _capturePassport()} />
            </Section>
          )}

          {docsReady && (
            <Section number="4" title="Liveness check">
              <p className={styles.note}>We capture a few selfie frames automatically — no photos to take yourself.</p>
              <button
                type="button"
                className={`${styles.tile} ${styles.livenessTile} ${livenessFrames.length > 0 ? styles.done : ''}`}
                onClick={() => void _runLiveness()}
              >
                <Icon
                  name={livenessFrames.length > 0 ? 'checkCircle' : 'face'}
                  size={24}
                  color={livenessFrames.length > 0 ? 'var(--success)' : 'var(--accent)'}
                />
                <span>
                  {livenessFrames.length > 0
                    ? `Liveness captured (${livenessFrames.length} frames) — tap to retake`
                    : 'Start liveness check'}
                </span>
              </button>
            </Section>
          )}

          {error && <FormMessage>{error}</FormMessage>}

          <div className={styles.submit}>
            <GradientPill
              label={submitting ? 'SUBMITTING…' : 'SUBMIT FOR VERIFICATION'}
              disabled={!_canSubmit(form)}
              onTap={() => void _submit()}
            />
          </div>
        </div>
      </div>
    </section>
  );
}
