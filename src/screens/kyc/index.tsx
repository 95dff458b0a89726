/*
 * Lays out the verification form from the values and actions that `useKycForm` returns. Typing and
 * taps go to the hook's functions, and the sections on screen follow from its `form`: the chosen
 * document type decides which photographs are asked for, and the liveness section waits until they
 * are there. `_docsReady` and `_canSubmit` are worked out again on each render, so the last
 * section and the submit button keep up with the form. The date and liveness tiles change their
 * wording once filled and can be tapped again to redo that step.
 */
import { FormMessage, TextField } from '../../ui/fields';
import { Icon } from '../../ui/icon';
import { Screen } from '../../ui/screen';
import { BrandBackground, GradientPill } from '../../views/brand/brand_pieces';
import { _canSubmit, _docsReady, formatBirthDate } from './kyc_form';
import { PhotoTile, Section, TypeTile } from './tiles';
import { useKycForm } from './use_kyc_form';
import styles from './kyc_screen.module.css';

/**
 * Identity and age verification: legal name, date of birth, document photographs and liveness
 * frames, sent in one submission. Shown as the root's screen or pushed above another; photographs
 * live only in this screen's memory.
 */
export function KycScreen() {
  // The calls below that pick a date, take photographs, run the liveness check or submit are
  // marked `void`, so their promises are not awaited here. What the user learns of a failure on
  // this screen comes through `error`.
  const kyc = useKycForm();
  const { form, error, setFirstName, setLastName } = kyc;
  // Unset optional fields steer the layout: without `docType` there is no photograph section, and
  // without `dateOfBirth` the tile shows its prompt. `livenessFrames` is an array even before a
  // capture, so its length is tested instead: 0 gives the start label, 4 gives "Liveness captured
  // (4 frames)".
  const {
    firstName,
    lastName,
    dateOfBirth,
    docType,
    frontImage,
    backImage,
    passportImage,
    livenessFrames,
    submitting,
  } = form;

  // A licence needs both sides, so the front alone leaves this false. It only decides whether the
  // liveness section is shown: frames already in the form stay there while the section is hidden,
  // and count again when it returns.
  const docsReady = _docsReady(form);
  // The submit button can be pressed with an under-age date, because `_canSubmit` does not look at
  // the age. Both photograph sections carry the number 3, as only one document type can be chosen
  // at a time.
  return (
    <Screen
      preset="scroll"
      label="Age & Identity Verification"
      backdrop={<BrandBackground />}
      contentClassName={styles.content}
    >
      <div className={styles.shield}>
        <Icon name="shield" size={56} color="var(--accent)" />
      </div>
      <h1 className={styles.headline}>Age &amp; Identity Verification</h1>
      <p className={styles.lead}>Verify your age with a government ID and a quick liveness check.</p>

      <Section number="1" title="Your details">
        <p className={styles.note}>
          Enter your legal name and date of birth exactly as they appear on your ID — we cross-check them against your
          document.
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
          onClick={() => void kyc.pickDob()}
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
            onTap={() => kyc.chooseDocType('drivers_licence')}
          />
          <TypeTile label="Passport" selected={docType === 'passport'} onTap={() => kyc.chooseDocType('passport')} />
        </div>
      </Section>

      {docType === 'drivers_licence' && (
        <Section number="3" title="Photograph both sides">
          <div className={styles.pair}>
            <PhotoTile label="Front of licence" image={frontImage} onTap={() => void kyc.captureFront()} />
            <PhotoTile label="Back of licence" image={backImage} onTap={() => void kyc.captureBack()} />
          </div>
        </Section>
      )}
      {docType === 'passport' && (
        <Section number="3" title="Photograph the photo page">
          <PhotoTile label="Passport photo page" image={passportImage} onTap={() => void kyc.capturePassport()} />
        </Section>
      )}

      {docsReady && (
        <Section number="4" title="Liveness check">
          <p className={styles.note}>We capture a few selfie frames automatically — no photos to take yourself.</p>
          <button
            type="button"
            className={`${styles.tile} ${styles.livenessTile} ${livenessFrames.length > 0 ? styles.done : ''}`}
            onClick={() => void kyc.runLiveness()}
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
          onTap={() => void kyc.submit()}
        />
      </div>
    </Screen>
  );
}
