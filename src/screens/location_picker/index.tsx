/*
 * Lays a search field and an address card over a map whose centre is marked by a fixed pin, so the
 * user chooses a place by moving the map beneath it. One hook owns the map, the lookups, the
 * fields and the closing of the page; a second one takes the surrounding elements and that map and
 * says where the map must lie. The markup passes values down and sends events back to the first
 * hook, keeping only the screen height as state of its own.
 */
import { type CSSProperties, useRef, useState } from 'react';
import type { LocationPickerScreenProps } from '../../pages/registry';
import { TextField } from '../../ui/fields';
import { Icon } from '../../ui/icon';
import { AppBar } from '../../ui/misc';
import { Screen } from '../../ui/screen';
import { Wordmark } from '../../views/brand/brand_pieces';
import { AddressCard } from './address_card';
import { useMapFrame } from './picker_map';
import { useLocationPicker } from './use_location_picker';
import styles from './location_picker_screen.module.css';

/** Pushed as a page; closes with a PickedLocation, or nothing when the user goes back. */
export function LocationPickerScreen({ initialLat, initialLng }: LocationPickerScreenProps) {
  // Handed to the picker hook as the element for its map; the div stays empty in the markup, so
  // React has no children there to reconcile.
  const mapElement = useRef<HTMLDivElement>(null);
  const bodyElement = useRef<HTMLDivElement>(null);
  const searchElement = useRef<HTMLDivElement>(null);
  const cardElement = useRef<HTMLElement>(null);
  // Must come before the frame hook, which needs the map it returns.
  const picker = useLocationPicker(mapElement, initialLat, initialLng);
  const { search, searchResults } = picker;
  // While this is undefined, the stylesheet places the map and the pin. Afterwards both follow the
  // same frame, and the pin's top must equal the map's own middle, or the confirmed centre would
  // differ from the point shown. With top -226 and height 766, the middle is -226 + 383 = 157.
  const frame = useMapFrame(bodyElement, searchElement, cardElement, picker.map);
  // The keyboard must not push the layout up: the height is fixed at what the screen first had.
  const [height] = useState(() => (typeof window === 'undefined' ? undefined : window.innerHeight || undefined));

  // A negative top lets the map reach above the body, and --map-overhang carries that distance as
  // a positive length, 226px for a top of -226.
  return (
    <Screen style={height ? { height } : undefined} header={<AppBar title={<Wordmark width={130} height={26} />} />}>
      <div ref={bodyElement} className={styles.body}>
        <div
          ref={mapElement}
          className={styles.map}
          aria-label="Map"
          role="region"
          style={
            frame
              ? ({
                  top: frame.top,
                  height: frame.height,
                  bottom: 'auto',
                  '--map-overhang': `${-frame.top}px`,
                } as CSSProperties)
              : undefined
          }
        />
        <span
          className={styles.pin}
          aria-hidden="true"
          data-testid="map-pin"
          style={frame ? { top: frame.middle } : undefined}
        >
          <Icon name="pin" size={46} color="var(--pink)" />
        </span>

        <div ref={searchElement} className={styles.top}>
          <TextField
            label="Search address or suburb"
            hintOnly
            type="search"
            value={search}
            onChange={picker.setSearch}
            onSubmit={() => void picker.runSearch(search)}
            enterKeyHint="search"
            autoCapitalize="words"
            leading={<Icon name="search" size={22} color="var(--muted)" />}
          />
          {searchResults.length > 0 && (
            <ul className={styles.hits} aria-label="Search results">
              {searchResults.map((hit, i) => (
                <li key={i}>
                  <button
                    type="button"
                    className={styles.hit}
                    onClick={() => picker.goTo(hit.lat, hit.lon, hit.address)}
                  >
                    <Icon name="pin" size={20} color="var(--accent)" />
                    <span className={styles.hitText}>{hit.displayName}</span>
                  </button>
                </li>
              ))}
            </ul>
          )}
        </div>

        <AddressCard
          ref={cardElement}
          fields={picker.fields}
          setField={picker.setField}
          resolving={picker.resolving}
          onCurrentLocation={() => void picker.goToCurrentLocation()}
          onConfirm={picker.confirm}
        />
      </div>
    </Screen>
  );
}
