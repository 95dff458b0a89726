/*
 * Draws the building blocks of the verification form: a numbered section, a tile for choosing a
 * document type and a tile for a photograph. They hold no form state; the caller passes in what is
 * selected or taken and gets taps back through onTap. A photograph arrives as a data URI, which
 * the tile turns into a blob URL for as long as that picture is shown.
 */
import { useEffect, useRef } from 'react';
import { bytesOfDataUri } from '../../domain/data_uri';
import { Icon } from '../../ui/icon';
import styles from './kyc_screen.module.css';

export function Section({ number, title, children }: { number: string; title: string; children: React.ReactNode }) {
  return (
    <section className={styles.section} aria-label={title}>
      <h2 className={styles.sectionTitle}>
        <span className={styles.number} aria-hidden>
          {number}
        </span>
        {title}
      </h2>
      {children}
    </section>
  );
}

/**
 * The icon is picked by comparing the label text, so rewording 'Passport' also switches that tile
 * to the ID card icon.
 */
export function TypeTile({ label, selected, onTap }: { label: string; selected: boolean; onTap: () => void }) {
  return (
    <button
      type="button"
      aria-pressed={selected}
      className={`${styles.tile} ${styles.typeTile} ${selected ? styles.selected : ''}`}
      onClick={onTap}
    >
      <Icon name={label === 'Passport' ? 'passport' : 'idCard'} size={28} />
      <span>{label}</span>
    </button>
  );
}

/**
 * Only the presence of the image counts here: the tick and the done style appear even when the
 * picture cannot be decoded.
 */
export function PhotoTile({ label, image, onTap }: { label: string; image?: string; onTap: () => void }) {
  return (
    <button type="button" className={`${styles.tile} ${styles.photoTile} ${image ? styles.done : ''}`} onClick={onTap}>
      <span className={styles.photo}>
        {image ? <Thumbnail uri={image} /> : <Icon name="camera" size={32} color="var(--muted)" />}
        {image && <Icon name="checkCircle" size={22} color="var(--success)" className={styles.check} />}
      </span>
      <span className={styles.photoLabel}>{label}</span>
    </button>
  );
}

/** The photograph decoded from its data URI into a blob of its own, let go when the photograph changes. */
function Thumbnail({ uri }: { uri: string }) {
  const image = useRef<HTMLImageElement>(null);
  useEffect(() => {
    const element = image.current;
    if (!element) return;
    let url: string;
    try {
      url = URL.createObjectURL(new Blob([bytesOfDataUri(uri) as Uint8Array<ArrayBuffer>], { type: 'image/jpeg' }));
    } catch {
      return; // unreadable: the tile stays empty rather than failing
    }
    element.src = url;
    // Runs before the next URI is shown and on unmount. The image lets go of the URL before it is
    // revoked, and without the revoke each retake would keep its blob in memory.
    return () => {
      element.removeAttribute('src');
      URL.revokeObjectURL(url);
    };
  }, [uri]);
  return <img ref={image} alt="" className={styles.thumbnail} decoding="async" />;
}
