import { useId, useState } from 'react';
import { TextButton } from './buttons';
import { OVERLAY_TITLE } from './navigator';
import type { UiModel } from './ui_model';
import styles from './date_picker.module.css';

/** A day in the calendar, free of any time of day or time zone (month 1 to 12). */
export interface CalendarDate {
  readonly year: number;
  readonly month: number;
  readonly day: number;
}

const pad = (n: number, width: number) => String(n).padStart(width, '0');

/** ISO 8601: four-digit year, two-digit month and day, joined by "-". */
export function isoDate(date: CalendarDate): string {
  return `${pad(date.year, 4)}-${pad(date.month, 2)}-${pad(date.day, 2)}`;
}

/** The date written as "YYYY-MM-DD" (what a date input holds), or nothing for any other text or a day that does not exist. */
export function parseIsoDate(text: string): CalendarDate | undefined {
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  if (!match) return undefined;
  const date = calendarDate(Number(match[1]), Number(match[2]), Number(match[3]));
  return date.month === Number(match[2]) && date.day === Number(match[3]) ? date : undefined;
}

/** The day given, a day that does not exist rolling over into the next month (29 February → 1 March). */
export function calendarDate(year: number, month: number, day: number): CalendarDate {
  // Noon, so that no daylight-saving jump moves the day; setFullYear, so that years below 100 stay as they are.
  const d = new Date(2000, 0, 1, 12);
  d.setFullYear(year, month - 1, day);
  return { year: d.getFullYear(), month: d.getMonth() + 1, day: d.getDate() };
}

/** The device's local date. */
export function today(now: Date = new Date()): CalendarDate {
  return { year: now.getFullYear(), month: now.getMonth() + 1, day: now.getDate() };
}

export function compareDates(a: CalendarDate, b: CalendarDate): number {
  return a.year - b.year || a.month - b.month || a.day - b.day;
}

interface PickDateOptions {
  initial: CalendarDate;
  first: CalendarDate;
  last: CalendarDate;
  helpText: string;
}

/** A dark date dialog; answers the picked day, or nothing when cancelled. */
export function pickDate(ui: UiModel, options: PickDateOptions): Promise<CalendarDate | undefined> {
  return ui.showDialog<CalendarDate>((close) => <DatePickerDialog {...options} close={close} />);
}

function clamp(date: CalendarDate, first: CalendarDate, last: CalendarDate): CalendarDate {
  if (compareDates(date, first) < 0) return first;
  if (compareDates(date, last) > 0) return last;
  return date;
}

function DatePickerDialog({
  initial,
  first,
  last,
  helpText,
  close,
}: PickDateOptions & { close: (date?: CalendarDate) => void }) {
  const id = useId();
  const [text, setText] = useState(() => isoDate(clamp(initial, first, last)));
  const picked = parseIsoDate(text);
  const allowed = picked !== undefined && compareDates(picked, first) >= 0 && compareDates(picked, last) <= 0;
  return (
    <div className={styles.picker}>
      <label htmlFor={id} className={styles.help} {...OVERLAY_TITLE}>
        {helpText}
      </label>
      {/* The field shows the date in its language's order (Chromium reads `lang`): day first
          here, whatever language the device is set to. */}
      <input
        id={id}
        type="date"
        lang="en-AU"
        className={styles.input}
        value={text}
        min={isoDate(first)}
        max={isoDate(last)}
        onChange={(e) => setText(e.target.value)}
      />
      <div className={styles.actions}>
        <TextButton onClick={() => close()}>Cancel</TextButton>
        <TextButton disabled={!allowed} onClick={() => allowed && close(picked)}>
          OK
        </TextButton>
      </div>
    </div>
  );
}
