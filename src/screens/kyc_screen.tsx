/*
 * Renders the verification form and holds the rules that judge it. Input and taps store names,
 * date, photographs as data URIs and liveness frames in React state; each render gathers them into
 * a KycForm, from which small pure functions decide whether the liveness section appears and the
 * button is enabled. Submitting reads the newest form, checks the age, sends the body built by
 * submissionOf under one ActionKey, clears the images, refreshes the user and opens the closing
 * dialog. Refs serve as flags that stop a second capture, picker, liveness run or submission from
 * starting while one is under way.
 */
import { useEffect, useRef, useState } from 'react';
import { ActionKey } from '../api/action_key';
import { errorText } from '../api/api_client';
import { bytesOfDataUri, jpegDataUriOf } from '../domain/data_uri';
import { openLiveness } from '../pages/registry';
import { platform } from '../platform';
import { useAppStateRef } from '../state/state';
import { TextButton } from '../ui/buttons';
import { pickDate, calendarDate, isoDate, today, type CalendarDate } from '../ui/date_picker';
import { FormMessage, TextField } from '../ui/fields';
import { useLatest, useMounted } from '../ui/hooks';
import { Icon } from '../ui/icon';
import { usePage, useUi } from '../ui/navigator';
import { Screen } from '../ui/screen';
import { BrandBackground, GradientPill } from '../views/brand/brand_pieces';
import styles from './kyc_screen.module.css';

export type DocType = 'drivers_licence' | 'passport';

/** What the screen has collected so far. */
export interface KycForm {
  /**
   * Both names are kept as typed; trimming happens in the checks and in submissionOf, so spaces
   * can be entered normally.
   */
  firstName: string;
  lastName: string;
  dateOfBirth?: CalendarDate;
  docType?: DocType;
  /**
   * Data URIs. The licence uses front and back, the passport only passportImage; undefined means
   * not taken yet.
   */
  frontImage?: string;
  backImage?: string;
  passportImage?: string;
  /**
   * Empty until a liveness run has delivered at least one frame.
   */
  livenessFrames: readonly string[];
  submitting: boolean;
}

export const MINIMUM_AGE = 18;
/**
 * The age is written out in this text, so it has to change together with MINIMUM_AGE.
 */
export const AGE_MESSAGE = 'You must be at least 18 years old to use Zorvia.';
export const CAMERA_MESSAGE = 'Could not open the camera.';

/**
 * A name of spaces only counts as missing, in line with the trimming in submissionOf, which would
 * otherwise send it as an empty string.
 */
export function _detailsReady(form: KycForm): boolean {
  return form.firstName.trim() !== '' && form.lastName.trim() !== '' && form.dateOfBirth !== undefined;
}

/**
 * With no type chosen this falls through to the passport test, which then fails because choosing a
 * type is what makes the passport tile appear. A licence needs both sides.
 */
export function _docsReady(form: KycForm): boolean {
  if (form.docType === 'drivers_licence') return form.frontImage !== undefined && form.backImage !== undefined;
  return form.passportImage !== undefined;
}

/** The age is left out on purpose: an under-age date is refused with its own message on submit. */
export function _canSubmit(form: KycForm): boolean {
  // The type is tested on its own because _docsReady does not tell a passport from no choice at
  // all. The submitting test disables the button during a request.
  return (
    _detailsReady(form) &&
    form.docType !== undefined &&
    _docsReady(form) &&
    form.livenessFrames.length > 0 &&
    !form.submitting
  );
}

/** Whole years from the birth date to `on`; a birthday counts from its own day of the month. */
export function _ageFrom(dateOfBirth: CalendarDate, on: CalendarDate = today()): number {
  let age = on.year - dateOfBirth.year;
  // Takes one year off while this year's birthday is still ahead. Born 15 September 2006: on 14
  // September 2024 the difference is 18, the month is equal and 14 < 15, so the result is 17; a
  // day later it is 18.
  if (on.month < dateOfBirth.month || (on.month === dateOfBirth.month && on.day < dateOfBirth.day)) age--;
  return age;
}

/** Where the picker opens without a date: the same day 18 years back (29 February → 1 March). */
export function initialBirthDate(on: CalendarDate = today()): CalendarDate {
  // On 10 June 2024 this gives 10 June 2006, which _ageFrom counts as exactly 18, so that default
  // passes the age check when accepted unchanged.
  return calendarDate(on.year - MINIMUM_AGE, on.month, on.day);
}

/** DD/MM/YYYY. */
export function formatBirthDate(date: CalendarDate): string {
  // 5 March 1990 becomes 05/03/1990. This form is for display; the submission uses isoDate.
  return `${String(date.day).padStart(2, '0')}/${String(date.month).padStart(2, '0')}/${date.year}`;
}

/** The submission's fields; names trimmed, the date as ISO text, the documents in the order the server reads them. */
export function submissionOf(form: KycForm & { dateOfBirth: CalendarDate; docType: DocType }) {
  // A missing photograph would go out as an empty string rather than shorten the list, so each
  // position keeps its meaning. The submit button stays disabled until the photographs exist.
  const documents =
    form.docType === 'drivers_licence' ? [form.frontImage ?? '', form.backImage ?? ''] : [form.passportImage ?? ''];
  return {
    docType: form.docType,
    documents,
    liveness: [...form.livenessFrames],
    firstName: form.firstName.trim(),
    lastName: form.lastName.trim(),
    dateOfBirth: isoDate(form.dateOfBirth),
  };
}

/**
 * The earliest date offered by the picker; the latest is today.
 */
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
  // Refs rather than state: a change must be visible to the very next tap, and nothing drawn
  // depends on these three flags.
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
  // _pickDob and _submit read the form through this ref, since the form variable they close over
  // belongs to the render that created them.
  const latest = useLatest(form);

  const _capture = async (): Promise<string | undefined> => {
    // Shared by the three captures, so only one can use the camera at a time. A refused call
    // returns before the try and therefore leaves the running capture's flag alone.
    if (cameraOpen.current) return undefined;
    cameraOpen.current = true;
    try {
      const file = await platform().photoCamera.takePhoto();
      // No file means no photograph was taken; that is not an error and shows no message.
      if (!file) return undefined;
      // Without the await, a rejected conversion would slip past the catch and the finally would
      // lower the flag too early.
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
    // All three slots are emptied so that a licence photograph cannot linger behind a passport
    // choice. The liveness section disappears until the new photographs are taken, but frames
    // already captured are kept and count again afterwards.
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
      // Leaving the picker without a date keeps the one chosen before.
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
      // The result of the liveness page is checked at run time: a value that is not an array gives
      // an empty list, and only string entries go into the submission.
      const frames = Array.isArray(result) ? result.filter((frame): frame is string => typeof frame === 'string') : [];
      // Nothing usable came back, so a retake that was abandoned does not wipe the earlier frames.
      if (frames.length === 0 || !mounted()) return;
      setLivenessFrames(frames);
    } finally {
      livenessOpen.current = false;
    }
  };

  const _showSubmitted = () => {
    // The dialog cannot be dismissed, because completeKyc and the closing of the page hang on its
    // Continue button.
    void ui.showDialog(
      (close) => (
        <SubmittedDialog
          onContinue={() => {
            // The dialog goes first, then the state is told, then the page closes if there is one;
            // as the root's screen there may be none. The last refresh is not waited for, so the
            // user moves on at once.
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
    // Narrows the date and type for submissionOf and drops a second tap. Names, photographs and
    // frames are not tested again; the button's _canSubmit covers them.
    if (!birth || !now.docType || submittingNow.current) return;
    // Checked before the flag is raised, so after this refusal the user can correct the date and
    // submit again.
    if (_ageFrom(birth) < MINIMUM_AGE) {
      setError(AGE_MESSAGE);
      return;
    }
    // The ref blocks the next tap at once, while the state below changes the label and disables
    // the button with the next render. Both are needed.
    submittingNow.current = true;
    setSubmitting(true);
    setError(undefined);
    try {
      const body = submissionOf({ ...now, dateOfBirth: birth, docType: now.docType });
      // The ActionKey is created once per mounted screen, so a retry after a failure goes through
      // the same instance.
      await submission.run(body, (key) => state.api.submitKyc(body, key));
    } catch (e) {
      // Reset even when the screen is gone, while the state updates below wait for the mounted
      // test. After a success neither flag is lowered, so the button stays disabled behind the
      // dialog.
      submittingNow.current = false;
      if (mounted()) {
        setError(errorText(e));
        setSubmitting(false);
      }
      return;
    }
    // Sent: the photographs and frames are not kept a moment longer than needed.
    if (mounted()) {
      // Clearing these also makes _docsReady false, so the liveness section vanishes while the
      // type and the details remain.
      setFrontImage(undefined);
      setBackImage(undefined);
      setPassportImage(undefined);
      setLivenessFrames([]);
    }
    await state.refreshUser();
    // Asked again because the screen may have been replaced during the refresh; the dialog is then
    // skipped.
    if (mounted()) _showSubmitted();
  };

  // Decides only whether section 4 is drawn; the button makes the same test again within
  // _canSubmit.
  const docsReady = _docsReady(form);
  return (
    <Screen label="Age & Identity Verification" backdrop={<BrandBackground />}>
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
    </Screen>
  );
}

/**
 * The title is both the visible heading and the section's accessible name; the number is hidden
 * from assistive technology.
 */
function Section({ number, title, children }: { number: string; title: string; children: React.ReactNode }) {
  return (
    <section className={styles.section} aria-label={title}>
      <h2 className={styles.sectionTitle}>
        <span className={styles.number} aria-hidden>
          {number}
        </span>
        {title}
      </h2>
      {children}
    </section>
  );
}

/**
 * The label doubles as the key for the icon: exactly 'Passport' gives the passport icon, any other
 * text the ID card. The choice is exposed to assistive technology through aria-pressed.
 */
function TypeTile({ label, selected, onTap }: { label: string; selected: boolean; onTap: () => void }) {
  return (
    <button
      type="button"
      aria-pressed={selected}
      className={`${styles.tile} ${styles.typeTile} ${selected ? styles.selected : ''}`}
      onClick={onTap}
    >
      <Icon name={label === 'Passport' ? 'passport' : 'idCard'} size={28} />
      <span>{label}</span>
    </button>
  );
}

/**
 * Tapping works the same with or without an image, so a photograph already taken can be replaced
 * by tapping its tile again.
 */
function PhotoTile({ label, image, onTap }: { label: string; image?: string; onTap: () => void }) {
  return (
    <button type="button" className={`${styles.tile} ${styles.photoTile} ${image ? styles.done : ''}`} onClick={onTap}>
      <span className={styles.photo}>
        {image ? <Thumbnail uri={image} /> : <Icon name="camera" size={32} color="var(--muted)" />}
        {image && <Icon name="checkCircle" size={22} color="var(--success)" className={styles.check} />}
      </span>
      <span className={styles.photoLabel}>{label}</span>
    </button>
  );
}

/** The photograph decoded from its data URI into a blob of its own, let go when the photograph changes. */
function Thumbnail({ uri }: { uri: string }) {
  const image = useRef<HTMLImageElement>(null);
  useEffect(() => {
    const element = image.current;
    if (!element) return;
    let url: string;
    try {
      url = URL.createObjectURL(new Blob([bytesOfDataUri(uri) as Uint8Array<ArrayBuffer>], { type: 'image/jpeg' }));
    } catch {
      // No URL was created on this path, so there is nothing to clean up, and the previous cleanup
      // has already removed the old picture.
      return; // unreadable: the tile stays empty rather than failing
    }
    element.src = url;
    // Revoking matters because a blob URL keeps its data alive until it is released or the
    // document goes away; the source is removed first so the element no longer points at it.
    return () => {
      element.removeAttribute('src');
      URL.revokeObjectURL(url);
    };
  }, [uri]);
  return <img ref={image} alt="" className={styles.thumbnail} decoding="async" />;
}

/**
 * Has no way to close itself; the onContinue passed by _showSubmitted closes the dialog and
 * completes the flow.
 */
function SubmittedDialog({ onContinue }: { onContinue: () => void }) {
  return (
    <div className={styles.dialog}>
      <div className={styles.dialogTitle}>
        <Icon name="verified" size={28} color="var(--success)" />
        <h2>Submitted</h2>
      </div>
      <p className={styles.dialogText}>
        Thanks — your ID and liveness check have been submitted for review. You can browse the store now; ordering
        unlocks once your account is approved.
      </p>
      <div className={styles.dialogActions}>
        <TextButton onClick={onContinue}>Continue</TextButton>
      </div>
    </div>
  );
}
