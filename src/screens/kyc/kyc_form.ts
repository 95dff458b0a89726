import { calendarDate, isoDate, today, type CalendarDate } from '../../ui/date_picker';

export type DocType = 'drivers_licence' | 'passport';

/** What the screen has collected so far. */
export interface KycForm {
  firstName: string;
  lastName: string;
  dateOfBirth?: CalendarDate;
  docType?: DocType;
  frontImage?: string;
  backImage?: string;
  passportImage?: string;
  livenessFrames: readonly string[];
  submitting: boolean;
}

export const MINIMUM_AGE = 18;
export const AGE_MESSAGE = 'You must be at least 18 years old to use Zorvia.';

export function _detailsReady(form: KycForm): boolean {
  return form.firstName.trim() !== '' && form.lastName.trim() !== '' && form.dateOfBirth !== undefined;
}

export function _docsReady(form: KycForm): boolean {
  if (form.docType === 'drivers_licence') return form.frontImage !== undefined && form.backImage !== undefined;
  return form.passportImage !== undefined;
}

/** The age is left out on purpose: an under-age date is refused with its own message on submit. */
export function _canSubmit(form: KycForm): boolean {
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
  if (on.month < dateOfBirth.month || (on.month === dateOfBirth.month && on.day < dateOfBirth.day)) age--;
  return age;
}

/** Where the picker opens without a date: the same day 18 years back (29 February → 1 March). */
export function initialBirthDate(on: CalendarDate = today()): CalendarDate {
  return calendarDate(on.year - MINIMUM_AGE, on.month, on.day);
}

/** DD/MM/YYYY. */
export function formatBirthDate(date: CalendarDate): string {
  return `${String(date.day).padStart(2, '0')}/${String(date.month).padStart(2, '0')}/${date.year}`;
}

/** The submission's fields; names trimmed, the date as ISO text, the documents in the order the server reads them. */
export function submissionOf(form: KycForm & { dateOfBirth: CalendarDate; docType: DocType }) {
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
