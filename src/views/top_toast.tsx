import { useEffect, useState } from 'react';
import { Icon } from '../ui/icon';
import type { UiModel } from '../ui/ui_model';
import styles from './top_toast.module.css';

/** How long a toast stays, counted from the call (its entry starts at once). */
export const TOAST_SHOWN_MS = 3000;
/** Length of the entry and of the exit, which is the entry played backwards. */
export const TOAST_ANIMATION_MS = 260;

/**
 * A short confirmation at the top of the screen. It lives on its own layer of the page stack, so
 * closing the sheet or page that showed it leaves it in place until its time is up. Each call adds
 * a layer of its own: toasts close together lie on top of one another.
 */
export function showTopToast(ui: UiModel, text: string): void {
  const remove = ui.addFloating(<TopToast text={text} onDone={() => remove()} />);
}

function TopToast({ text, onDone }: { text: string; onDone: () => void }) {
  const [leaving, setLeaving] = useState(false);

  useEffect(() => {
    // Both timers are cancelled when the toast is torn down before its time.
    let exit: ReturnType<typeof setTimeout> | undefined;
    const shown = setTimeout(() => {
      setLeaving(true);
      exit = setTimeout(onDone, TOAST_ANIMATION_MS);
    }, TOAST_SHOWN_MS);
    return () => {
      clearTimeout(shown);
      clearTimeout(exit);
    };
  }, [onDone]);

  return (
    <div className={styles.place}>
      <div role="status" className={`${styles.toast} ${leaving ? styles.leaving : ''}`}>
        <Icon name="checkCircle" size={18} className={styles.icon} />
        <span className={styles.text}>{text}</span>
      </div>
    </div>
  );
}
