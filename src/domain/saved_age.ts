// How old a saved copy is, in the words the offline banner uses, and when those words change.

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

/**
 * How far ahead of the device's clock a saved time may be and still read "just now". Beyond it the
 * clock was moved back since the save, and the copy's age is not known.
 */
const AHEAD_TOLERANCE = MINUTE;

/** "Saved just now", "Saved 5 min ago", "Saved 2 h ago", "Saved 3 days ago"; none when unknown. */
export function savedAgeText(savedAt: number | undefined, now: number): string | undefined {
  if (savedAt === undefined || !Number.isFinite(savedAt)) return undefined;
  const age = now - savedAt;
  if (age < -AHEAD_TOLERANCE) return undefined;
  if (age < MINUTE) return 'Saved just now';
  if (age < HOUR) return `Saved ${Math.floor(age / MINUTE)} min ago`;
  if (age < DAY) return `Saved ${Math.floor(age / HOUR)} h ago`;
  const days = Math.floor(age / DAY);
  return days === 1 ? 'Saved 1 day ago' : `Saved ${days} days ago`;
}

/** Milliseconds from an age until `savedAgeText` gives other words (at least 1). */
export function msUntilSavedAgeChanges(age: number): number {
  let next: number;
  if (age < -AHEAD_TOLERANCE) next = -AHEAD_TOLERANCE;
  else if (age < MINUTE) next = MINUTE;
  else {
    const unit = age < HOUR ? MINUTE : age < DAY ? HOUR : DAY;
    next = (Math.floor(age / unit) + 1) * unit;
  }
  return Math.max(1, next - age);
}

/** A list on screen that came from the offline cache, with the time it was saved when that is known. */
export interface SavedCopy {
  savedAt: number | undefined;
}

/**
 * The time to show for the saved copies on one screen: the oldest, so the banner never makes what
 * it shows look fresher than it is; none when any of them has no known time.
 */
export function oldestSavedAt(copies: readonly (SavedCopy | undefined)[]): number | undefined {
  let oldest: number | undefined;
  for (const copy of copies) {
    if (copy === undefined) continue;
    if (copy.savedAt === undefined) return undefined;
    oldest = oldest === undefined ? copy.savedAt : Math.min(oldest, copy.savedAt);
  }
  return oldest;
}
