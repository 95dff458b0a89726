/*
 * Draws the shop's search box and reports what happens in it through a holder of three callbacks.
 * Each keystroke updates the local text and then calls `changed`. Submitting passes no text along,
 * so the owner must keep what `changed` last gave it.
 */
import { memo, useState } from 'react';
import { IconButton } from '../../ui/buttons';
import { TextField } from '../../ui/fields';
import { Icon } from '../../ui/icon';
import styles from './browse_screen.module.css';

export interface SearchEvents {
  changed: (text: string) => void;
  submit: () => void;
  cleared: () => void;
}

/** Holds the typed text itself, so a keystroke redraws this field and not the grid. */
export const SearchField = memo(function SearchField({ events }: { events: { readonly current: SearchEvents } }) {
  const [text, setText] = useState('');
  return (
    <TextField
      label="Search vapes, e-liquids, devices…"
      hintOnly
      value={text}
      enterKeyHint="search"
      autoCapitalize="none"
      className={styles.search}
      inputClassName={styles.searchInput}
      leading={<Icon name="search" size={20} className={styles.searchIcon} />}
      onChange={(value) => {
        setText(value);
        events.current.changed(value);
      }}
      onSubmit={() => events.current.submit()}
      trailing={
        text !== '' ? (
          <IconButton
            icon="close"
            tooltip="Clear search"
            size={20}
            onClick={() => {
              // setText only empties the box; `cleared` is what tells the owner, which holds its
              // own copy of the text.
              setText('');
              events.current.cleared();
            }}
          />
        ) : undefined
      }
    />
  );
});
