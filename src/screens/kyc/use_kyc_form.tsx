/*
 * Holds the verification form's state and gives the caller a snapshot of it, the error text and
 * the operations that change it. Operations that wait on the camera, the date picker, the liveness
 * page or the server write their result only while the component is still mounted, and refs keep a
 * second run from overlapping the first. Submitting reads the newest form, sends it, drops the
 * images, refreshes the user and then opens the dialog whose Continue button ends the flow.
 */
import { useRef, useState } from 'react';
import { ActionKey } from '../../api/action_key';
import { errorText } from '../../api/api_client';
import { jpegDataUriOf } from '../../domain/data_uri';
import { openLiveness } from '../../pages/registry';
import { platform } from '../../platform';
import { useAppStateRef } from '../../state/state';
import { pickDate, today, type CalendarDate } from '../../ui/date_picker';
import { useLatest, useMounted } from '../../ui/hooks';
import { usePage, useUi } from '../../ui/navigator';
import {
  _ageFrom,
  AGE_MESSAGE,
  initialBirthDate,
  MINIMUM_AGE,
  submissionOf,
  type DocType,
  type KycForm,
} from './kyc_form';
import { SubmittedDialog } from './submitted_dialog';

export const CAMERA_MESSAGE = 'Could not open the camera.';

const FIRST_DAY: CalendarDate = { year: 1900, month: 1, day: 1 };

/**
 * The verification form's state and operations: names and birth date, the document type and its
 * photographs (taken one at a time), the liveness frames, and the one submission under its key.
 */
export function useKycForm() {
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
    // One flag serves front, back and passport, so a tap on one tile does nothing while another is
    // being taken. The test stands before the try; inside it, this return would run the finally
    // and lower the flag of the capture still under way.
    if (cameraOpen.current) return undefined;
    cameraOpen.current = true;
    try {
      const file = await platform().photoCamera.takePhoto();
      if (!file) return undefined;
      // The await keeps the conversion inside the try, so a failed one also ends in the camera
      // message, and the flag stays up until the data URI is ready.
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
    // Names, birth date and liveness frames survive a change of type; only the photographs must be
    // taken again.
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
      // Anything but an array counts as no frames, and entries that are not strings are dropped:
      // ['a', 3, 'b'] becomes ['a', 'b'].
      const frames = Array.isArray(result) ? result.filter((frame): frame is string => typeof frame === 'string') : [];
      // An empty result leaves the frames of an earlier run in place.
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
    // Only the date, the type and a running submission are tested here; names, photographs and
    // frames are taken as they stand.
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
      // Lowered on failure only, so the user can try again; after a success it stays up and this
      // form cannot be sent twice.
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
    // Awaited so that the dialog opens after the refresh; the component may be gone by then, hence
    // the new mounted test below.
    await state.refreshUser();
    if (mounted()) _showSubmitted();
  };

  return {
    form,
    error,
    setFirstName,
    setLastName,
    pickDob: _pickDob,
    chooseDocType: _chooseDocType,
    captureFront: _captureFront,
    captureBack: _captureBack,
    capturePassport: _capturePassport,
    runLiveness: _runLiveness,
    submit: _submit,
  };
}
