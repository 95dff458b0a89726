import type { Ref } from 'react';
import { FilledButton, TextButton } from '../../ui/buttons';
import { FormMessage, TextField } from '../../ui/fields';
import { Icon } from '../../ui/icon';
import { Spinner } from '../../ui/misc';
import type { AddressFields } from './use_location_picker';
import styles from './location_picker_screen.module.css';

interface AddressCardProps {
  ref: Ref<HTMLElement>;
  fields: AddressFields;
  setField: (name: keyof AddressFields) => (value: string) => void;
  /** A lookup is under way (or waits for the map to stop): a spinner stands in for "Current". */
  resolving: boolean;
  onCurrentLocation: () => void;
  onConfirm: () => void;
}

/** The card over the map's foot: the address looked up for the pin, to edit and confirm. */
export function AddressCard({ ref, fields, setField, resolving, onCurrentLocation, onConfirm }: AddressCardProps) {
  const numberMissing = fields.streetNumber.trim() === '';
  return (
    <section ref={ref} className={styles.card} aria-label="Delivery address">
      <div className={styles.header}>
        <Icon name="pin" size={20} color="var(--accent)" />
        <span className={styles.headerTitle}>Delivery address</span>
        {resolving ? (
          <span className={styles.progress}>
            <Spinner size={20} label="Looking up the address" />
          </span>
        ) : (
          <TextButton icon="myLocation" onClick={onCurrentLocation}>
            Current
          </TextButton>
        )}
      </div>
      {/* Three rows of fields, as many as the map leaves room for above the pin: the street
              beside its number, so that the suburb has a row of its own and the state beside the
              postcode has room for a whole name ("New South Wales"). */}
      <div className={styles.row}>
        <TextField
          label="Unit"
          value={fields.unit}
          onChange={setField('unit')}
          className={styles.unit}
          enterKeyHint="next"
        />
        {/* The web has no street-address keyboard of its own; a street number may carry letters. */}
        <TextField
          label="No.*"
          value={fields.streetNumber}
          onChange={setField('streetNumber')}
          inputMode="text"
          autoCapitalize="characters"
          enterKeyHint="next"
          className={styles.number}
        />
        <TextField
          label="Street"
          value={fields.street}
          onChange={setField('street')}
          autoCapitalize="words"
          enterKeyHint="next"
          className={styles.grow}
        />
      </div>
      <TextField label="Suburb" value={fields.suburb} onChange={setField('suburb')} autoCapitalize="words" />
      <div className={styles.row}>
        <TextField
          label="State"
          value={fields.state}
          onChange={setField('state')}
          autoCapitalize="characters"
          className={styles.grow}
        />
        <TextField
          label="Postcode"
          value={fields.postcode}
          onChange={setField('postcode')}
          inputMode="numeric"
          className={styles.postcode}
        />
      </div>
      {numberMissing && (
        <FormMessage color="var(--offline)" small>
          Enter a street number to confirm
        </FormMessage>
      )}
      <FilledButton block onClick={onConfirm} disabled={numberMissing}>
        Confirm this address
      </FilledButton>
    </section>
  );
}
