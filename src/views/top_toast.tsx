import { useEffect, useLayoutEffect, useRef, useState, useSyncExternalStore } from 'react';
import { afterNextFrame } from '../platform/frames';
import { useLatest } from '../ui/hooks';
import { Icon } from '../ui/icon';
import type { UiModel } from '../ui/ui_model';
import styles from './top_toast.module.css';

/** How long a toast stays, counted from the call (its entry starts at once). */
export const TOAST_SHOWN_MS = 3000;
/** Length of the entry and of the exit, which is the entry played backwards. */
export const TOAST_ANIMATION_MS = 260;
/** How far below the status bar an app bar keeps its controls (its 56 px, and a little). */
const APP_BAR_ZONE = 72;
/** The gap between the toast and the controls it keeps clear of, as between the toast and the status bar. */
const GAP = 12;

const CONTROLS = 'button, a[href], input, select, textarea, [role="button"], [role="switch"], [role="tab"]';

/**
 * A short confirmation at the top of the screen. It lives on its own layer of the page stack, so
 * closing the sheet or page that showed it leaves it in place until its time is up. Each call adds
 * a layer of its own: toasts close together lie on top of one another. A page that opens meanwhile
 * is another screen: the toast leaves, as at the end of its time.
 */
export function showTopToast(ui: UiModel, text: string): void {
  const remove = ui.addFloating(<TopToast ui={ui} text={text} onDone={() => remove()} />);
}

/**
 * Where the toast's top must be to keep clear of the controls that the top screen's app bar holds
 * (a back arrow, a search field, a share button): below the lowest of those that start within the
 * app bar's zone, in px from the top of the viewport; 0 when there are none. `layer` is the page
 * (or the root) drawn under the toast.
 */
export function clearOfTopControls(layer: Element, safeTop: number): number {
  let below = 0;
  for (const control of layer.querySelectorAll(CONTROLS)) {
    // A control of a shell tab that is not shown has no box to avoid.
    if (typeof control.checkVisibility === 'function' && !control.checkVisibility()) continue;
    const box = control.getBoundingClientRect();
    if (box.height === 0 || box.width === 0 || box.bottom <= 0 || box.top >= safeTop + APP_BAR_ZONE) continue;
    below = Math.max(below, box.bottom + GAP);
  }
  return below;
}

/** The page or root under the floating layers: the last of the host's layers. */
function topLayer(from: Element): Element | undefined {
  const host = from.closest('[data-ui-host]');
  const layers = host ? host.querySelectorAll(':scope > main') : [];
  return layers[layers.length - 1];
}

function TopToast({ ui, text, onDone }: { ui: UiModel; text: string; onDone: () => void }) {
  const [leaving, setLeaving] = useState(false);
  const place = useRef<HTMLDivElement>(null);
  const statusBar = useRef<HTMLDivElement>(null);
  const [top, setTop] = useState(0);

  // A newer page on top of the stack than the one the toast was shown over.
  const topPage = useSyncExternalStore(ui.subscribe, () => ui.pages.at(-1)?.id ?? 0);
  const [shownOver] = useState(topPage);
  const pageOpened = topPage > shownOver;

  // Both timers are cancelled when the toast is torn down before its time.
  const exit = useRef<ReturnType<typeof setTimeout>>(undefined);
  const leave = useLatest(() => {
    if (exit.current !== undefined) return;
    setLeaving(true);
    exit.current = setTimeout(onDone, TOAST_ANIMATION_MS);
  });

  useEffect(() => {
    const shown = setTimeout(() => leave.current(), TOAST_SHOWN_MS);
    return () => {
      clearTimeout(shown);
      clearTimeout(exit.current);
      exit.current = undefined;
    };
  }, [leave]);

  useEffect(() => {
    if (pageOpened) leave.current();
  }, [pageOpened, leave]);

  // Kept clear of the app bar's controls of whatever is under it: measured when it appears, when
  // the layers change, and after each tap (a tab switch changes the screen without a layer).
  useLayoutEffect(() => {
    const element = place.current;
    if (!element) return;
    const measure = () => {
      const layer = topLayer(element);
      const safeTop = statusBar.current?.getBoundingClientRect().height ?? 0;
      setTop(layer ? clearOfTopControls(layer, safeTop) : 0);
    };
    measure();
    // After each change of the layers, measured again once the new screen has drawn.
    let cancel: (() => void) | undefined;
    const later = () => {
      cancel?.();
      cancel = afterNextFrame(measure);
    };
    const unsubscribe = ui.subscribe(later);
    window.addEventListener('click', later, true);
    window.addEventListener('resize', later);
    return () => {
      cancel?.();
      unsubscribe();
      window.removeEventListener('click', later, true);
      window.removeEventListener('resize', later);
    };
  }, [ui]);

  return (
    <>
      <div ref={statusBar} className={styles.statusBar} />
      <div
        ref={place}
        className={styles.place}
        style={top > 0 ? { top: `max(var(--toast-top), ${top}px)` } : undefined}
      >
        <div role="status" className={`${styles.toast} ${leaving ? styles.leaving : ''}`}>
          <Icon name="checkCircle" size={18} className={styles.icon} />
          <span className={styles.text}>{text}</span>
        </div>
      </div>
    </>
  );
}
