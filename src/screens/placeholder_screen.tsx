import styles from './placeholder_screen.module.css';

/** Stands in for a screen of a later release, so the root and the shell can already be used. */
export function PlaceholderScreen({ title, note }: { title: string; note?: string }) {
  return (
    <section className={styles.screen} aria-label={title}>
      <h1 className={styles.title}>{title}</h1>
      {note && <p className={styles.note}>{note}</p>}
    </section>
  );
}
