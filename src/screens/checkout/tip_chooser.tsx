import { money } from '../../domain/money';
import { NO_TIP, TIP_PRESETS_CENTS, tipCentsFromText, type TipChoice } from '../../domain/tip';
import { TextField } from '../../ui/fields';
import { ChoiceChip } from '../../ui/misc';
import styles from './checkout_screen.module.css';

export const TIP_LABEL = 'Tip your driver';
export const TIP_INVALID_TEXT = 'Enter a tip from $0 to $500.';

/** The choice that shows a tip already sent with the order: one of the offered amounts, or its own. */
export function choiceOfCents(cents: number): TipChoice {
  if (cents === 0) return NO_TIP;
  if (TIP_PRESETS_CENTS.includes(cents)) return { kind: 'preset', cents };
  return { kind: 'other', text: money(cents).slice(1) };
}

interface TipChooserProps {
  choice: TipChoice;
  onChange: (choice: TipChoice) => void;
  /** The order is placed with its tip: the choice is shown, not changed. */
  locked: boolean;
}

/** "No tip", a few amounts, or one of the customer's own; the amount goes with the order to the driver. */
export function TipChooser({ choice, onChange, locked }: TipChooserProps) {
  const other = choice.kind === 'other';
  // An amount being typed is not wrong yet; one that cannot be sent is said so at once.
  const invalid = other && choice.text.trim() !== '' && tipCentsFromText(choice.text) === undefined;
  return (
    <div className={styles.tip}>
      <h2 className={styles.tipLabel} id="checkout-tip">
        {TIP_LABEL}
      </h2>
      <div className={styles.tipChips} role="radiogroup" aria-labelledby="checkout-tip">
        <ChoiceChip
          label="No tip"
          selected={choice.kind === 'none'}
          disabled={locked}
          onClick={() => onChange(NO_TIP)}
        />
        {TIP_PRESETS_CENTS.map((cents) => (
          <ChoiceChip
            key={cents}
            label={money(cents).replace(/\.00$/, '')}
            selected={choice.kind === 'preset' && choice.cents === cents}
            disabled={locked}
            onClick={() => onChange({ kind: 'preset', cents })}
          />
        ))}
        <ChoiceChip
          label="Other"
          selected={other}
          disabled={locked}
          onClick={() => {
            if (!other) onChange({ kind: 'other', text: '' });
          }}
        />
      </div>
      {other && (
        <>
          <TextField
            label="Tip amount ($0–$500)"
            value={choice.text}
            inputMode="decimal"
            disabled={locked}
            onChange={(text) => onChange({ kind: 'other', text })}
          />
          {invalid && (
            <p className={styles.error} role="alert">
              {TIP_INVALID_TEXT}
            </p>
          )}
        </>
      )}
    </div>
  );
}
