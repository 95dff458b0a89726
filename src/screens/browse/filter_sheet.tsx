/*
 * Renders a form for price range, stock, favourites and sort order, seeded from the filters passed
 * in, and reports the outcome through a single callback. Each control writes to local state, so
 * edits stay in this component until a button is pressed. Both buttons end in `close`, with `kind`
 * telling the caller which answer it got. Only the apply answer carries filter values.
 */
import { useState } from 'react';
import { FilledButton, OutlinedButton } from '../../ui/buttons';
import { TextField } from '../../ui/fields';
import { ChoiceChip, SwitchRow } from '../../ui/misc';
import type { Settle } from '../../ui/ui_model';
import { _parseDollars, dollarsText, SORTS, type FilterAnswer, type Filters } from './filters';
import styles from './browse_screen.module.css';

/** The filter sheet: its own working copy until "Apply"; "Clear" resets everything. */
export function FilterSheet({ initial, close }: { initial: Filters; close: Settle<FilterAnswer> }) {
  // Prices are held as the typed text, not as cents, so a half-finished entry isn't parsed and
  // reformatted on every keystroke. `useState` reads `initial` on the first render only; a later
  // change to that prop won't reach the fields while the sheet stays mounted.
  const [minText, setMinText] = useState(dollarsText(initial.minPriceCents));
  const [maxText, setMaxText] = useState(dollarsText(initial.maxPriceCents));
  const [inStockOnly, setInStockOnly] = useState(initial.inStockOnly);
  const [sort, setSort] = useState(initial.sort);
  const [favouritesOnly, setFavouritesOnly] = useState(initial.favouritesOnly);
  // Rebuilt on each render, so it sees the latest state. This is where price text turns back into
  // cents; the other three values pass through unchanged.
  const apply = () =>
    close({
      kind: 'apply',
      filters: {
        minPriceCents: _parseDollars(minText),
        maxPriceCents: _parseDollars(maxText),
        inStockOnly,
        sort,
        favouritesOnly,
      },
    });
  // `sort` holds one value, so choosing a chip deselects the previous one without extra
  // bookkeeping. Clear sends its answer without resetting the local fields.
  return (
    <div className={styles.sheet}>
      <h2 className={styles.sheetTitle}>Filters</h2>
      <h3 className={styles.sheetHeading}>Price range ($)</h3>
      <div className={styles.priceRow}>
        <TextField
          label="Min"
          hintOnly
          value={minText}
          onChange={setMinText}
          inputMode="numeric"
          enterKeyHint="next"
          className={styles.priceField}
        />
        <span className={styles.dash} aria-hidden>
          —
        </span>
        <TextField
          label="Max"
          hintOnly
          value={maxText}
          onChange={setMaxText}
          inputMode="numeric"
          enterKeyHint="done"
          className={styles.priceField}
        />
      </div>
      <SwitchRow label="In stock only" checked={inStockOnly} onChange={setInStockOnly} />
      <SwitchRow label="Favourites" checked={favouritesOnly} onChange={setFavouritesOnly} />
      <h3 className={styles.sheetHeading}>Sort by</h3>
      <div className={styles.sortChips} role="radiogroup" aria-label="Sort by">
        {SORTS.map((option) => (
          <ChoiceChip
            key={option.value}
            label={option.label}
            selected={sort === option.value}
            onClick={() => setSort(option.value)}
          />
        ))}
      </div>
      <div className={styles.sheetButtons}>
        <OutlinedButton block onClick={() => close({ kind: 'clear' })}>
          Clear
        </OutlinedButton>
        <FilledButton block onClick={apply}>
          Apply
        </FilledButton>
      </div>
    </div>
  );
}
