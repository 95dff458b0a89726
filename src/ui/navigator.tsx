import {
  createContext,
  useContext,
  useEffect,
  useId,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
} from 'react';
import type { ReactNode } from 'react';
import { platform } from '../platform';
import { afterNextFrame } from '../platform/frames';
import { ErrorBoundary, RecoveryView, START_AGAIN } from './error_boundary';
import { Icon } from './icon';
import styles from './navigator.module.css';
import { HistorySync, UiModel, type OverlayEntry, type RootBackHandler } from './ui_model';

const UiContext = createContext<UiModel | null>(null);

interface PageHandle {
  /** Closes this page, answering its opener. */
  close(result?: unknown): void;
}

const PageContext = createContext<PageHandle | null>(null);

/** The page stack and overlays of the app: push, replace, pop, sheets, dialogs, message bars. */
export function useUi(): UiModel {
  const model = useContext(UiContext);
  if (!model) throw new Error('useUi outside of UiHost');
  return model;
}

/** The page the calling component is drawn on, or null on the root. */
export function usePage(): PageHandle | null {
  return useContext(PageContext);
}

/** Lets the root screen answer the back action; the handler is read when back is pressed. */
export function useRootBackHandler(handler: RootBackHandler) {
  const model = useUi();
  const latest = useRef(handler);
  useEffect(() => {
    latest.current = handler;
  });
  useEffect(() => {
    const answer = () => latest.current();
    model.setRootBackHandler(answer);
    return () => model.setRootBackHandler(undefined);
  }, [model]);
}

interface UiHostProps {
  root: ReactNode;
  /** Created by the host when not given; tests pass their own to drive it. */
  model?: UiModel;
  /** Mirror the layers in the browser's history (off in component tests that do not need it). */
  history?: boolean;
}

/** Draws the root, the pages above it, then sheets, dialogs, the message bar and floating layers. */
export function UiHost({ root, model: given, history = true }: UiHostProps) {
  const [model] = useState(() => given ?? new UiModel());
  // The same reading serves hydration: the page drawn at build time is a stack with nothing open.
  useSyncExternalStore(model.subscribe, model.getRevision, model.getRevision);

  useEffect(() => {
    const system = platform().system;
    model.setExitApp(() => system.exitApp());
    const offBack = system.onBackButton(() => model.back());
    const offHistory = history ? new HistorySync(window, model).attach() : undefined;
    return () => {
      offBack();
      offHistory?.();
    };
  }, [model, history]);

  const { pages, overlays, floating } = model;
  const modalOpen = overlays.some((o) => !o.closing);
  // Turning the layers under an overlay inert (or back) restyles every node on screen, which on a
  // slow phone costs as much as drawing the sheet: it follows just after the frame that shows the
  // overlay appear (or start to go). Meanwhile the scrim takes every touch.
  const covered = useAfterNextFrame(modalOpen);
  return (
    <UiContext.Provider value={model}>
      <div className={styles.host} data-ui-host="" data-message={model.message ? '' : undefined}>
        {/* The root and each page are the document's main content; only the top one is exposed. */}
        <main className={styles.layer} inert={pages.length > 0 || covered} aria-hidden={pages.length > 0 || undefined}>
          {/* A new generation makes the root's screen afresh, with a fresh boundary around it. */}
          <ErrorBoundary key={model.rootGeneration} fallback={() => <StartAgain model={model} />}>
            {root}
          </ErrorBoundary>
        </main>
        {pages.map((page, i) => (
          <PageLayer key={page.id} model={model} id={page.id} covered={i < pages.length - 1 || covered}>
            {page.node}
          </PageLayer>
        ))}
        {overlays.map((entry) =>
          entry.kind === 'sheet' ? (
            <Sheet key={entry.id} model={model} entry={entry} />
          ) : (
            <Dialog key={entry.id} model={model} entry={entry} />
          ),
        )}
        <MessageBar model={model} />
        {floating.map((layer) => (
          <div key={layer.id} className={styles.floating}>
            {/* A toast that cannot be drawn is simply not shown. */}
            <ErrorBoundary fallback={() => null}>{layer.node}</ErrorBoundary>
          </div>
        ))}
      </div>
    </UiContext.Provider>
  );
}

/** `value` as it was when the last frame was shown: a change is taken up once the next frame is painted. */
function useAfterNextFrame(value: boolean): boolean {
  const [shown, setShown] = useState(value);
  useEffect(() => {
    if (shown === value) return;
    return afterNextFrame(() => setShown(value));
  }, [value, shown]);
  return shown;
}

function PageLayer({
  model,
  id,
  covered,
  children,
}: {
  model: UiModel;
  id: number;
  covered: boolean;
  children: ReactNode;
}) {
  const handle = useMemo<PageHandle>(() => ({ close: (result) => model.closePage(id, result) }), [model, id]);
  return (
    <PageContext.Provider value={handle}>
      <main className={styles.page} inert={covered} aria-hidden={covered || undefined}>
        <ErrorBoundary fallback={() => <StartAgain model={model} />}>{children}</ErrorBoundary>
      </main>
    </PageContext.Provider>
  );
}

/**
 * Marks the text that names an overlay without a heading of its own (a picker's help text, a
 * progress dialog's line): spread it on that element.
 */
export const OVERLAY_TITLE = { 'data-overlay-title': '' } as const;

/**
 * Names a dialog or sheet after the text marked as its title, else its first heading, so that
 * screen readers announce what opened.
 */
function useNamedByHeading(panel: React.RefObject<HTMLElement | null>) {
  const fallbackId = useId();
  useLayoutEffect(() => {
    const heading =
      panel.current?.querySelector<HTMLElement>('[data-overlay-title]') ??
      panel.current?.querySelector<HTMLElement>('h1, h2, h3, [role="heading"]');
    if (!heading || !panel.current) return;
    if (!heading.id) heading.id = fallbackId;
    panel.current.setAttribute('aria-labelledby', heading.id);
  });
}

/**
 * A tap outside an overlay whose finger went down this soon after the overlay came on screen is
 * not taken as "close it": it is the second half of the quick double tap that opened it (the
 * second tap lands on the scrim before the customer has seen what opened).
 */
export const OUTSIDE_TAP_SETTLE_MS = 300;

/**
 * The scrim's tap, which closes a dismissible overlay: drawn with the overlay's panel (`shown`),
 * it ignores a tap whose finger went down before the panel was on screen or just after.
 */
function ScrimTap({ dismissible, shown, close }: { dismissible: boolean; shown: boolean; close: () => void }) {
  const shownAt = useRef(Infinity);
  // When each finger that has not clicked yet went down, the first first: on a busy phone the
  // browser may hand over the next tap's touch before the click of the one before, and each click
  // is its own finger's.
  const downs = useRef<number[]>([]);
  useEffect(() => {
    if (shown) shownAt.current = Date.now();
  }, [shown]);
  return (
    <div
      className={styles.scrimTap}
      onPointerDown={() => void downs.current.push(Date.now())}
      onPointerCancel={() => void downs.current.shift()}
      onClick={() => {
        const down = downs.current.shift();
        // A click without a finger (the keyboard, assistive tools) is always meant.
        if (down !== undefined && down < shownAt.current + OUTSIDE_TAP_SETTLE_MS) return;
        if (dismissible) close();
      }}
      aria-hidden
    />
  );
}

function Sheet({ model, entry }: { model: UiModel; entry: OverlayEntry }) {
  const close = useMemo(() => (result?: unknown) => model.closeOverlay(entry.id, result), [model, entry.id]);
  const [drag, setDrag] = useState(0);
  const start = useRef<number | null>(null);
  const panel = useRef<HTMLDivElement>(null);
  useNamedByHeading(panel);
  // With `scrimFirst` the sheet starts its slide just after the frame that shows the scrim.
  const [sheetDrawn, setSheetDrawn] = useState(!entry.scrimFirst || entry.atOnce);
  useEffect(() => {
    if (!sheetDrawn) return afterNextFrame(() => setSheetDrawn(true));
  }, [sheetDrawn]);

  // A downward drag from the handle area closes the sheet, as a swipe does on a phone.
  const onPointerDown = (e: React.PointerEvent) => {
    start.current = e.clientY;
    e.currentTarget.setPointerCapture?.(e.pointerId);
  };
  const onPointerMove = (e: React.PointerEvent) => {
    if (start.current !== null) setDrag(Math.max(0, e.clientY - start.current));
  };
  const onPointerUp = () => {
    if (start.current === null) return;
    start.current = null;
    if (drag > 90 && entry.dismissible) close();
    setDrag(0);
  };

  return (
    // A sheet sliding away is no longer part of the screen: it takes no taps and is not announced.
    <div
      className={`${styles.scrim} ${entry.closing ? styles.scrimClosing : ''}`}
      inert={entry.closing}
      aria-hidden={entry.closing || undefined}
    >
      <ScrimTap dismissible={entry.dismissible} shown={sheetDrawn} close={close} />
      {sheetDrawn && (
        <div
          ref={panel}
          role="dialog"
          aria-modal="true"
          className={`${styles.sheet} ${entry.atOnce ? styles.sheetAtOnce : ''} ${entry.closing ? styles.sheetClosing : ''}`}
          style={drag ? { transform: `translateY(${drag}px)`, transition: 'none' } : undefined}
        >
          <div
            className={styles.handleArea}
            onPointerDown={onPointerDown}
            onPointerMove={onPointerMove}
            onPointerUp={onPointerUp}
            onPointerCancel={onPointerUp}
          >
            <div className={styles.handle} />
          </div>
          <div className={styles.sheetBody}>
            <OverlayContent model={model} render={entry.render} close={close} />
          </div>
        </div>
      )}
    </div>
  );
}

/**
 * A sheet as drawn before the app runs: the same host, scrim and panel, holding `children` and
 * taking no taps of its own (the page's own script answers them). The kept front page carries it
 * for the first tap on "Add to Cart"; the app's own sheet then takes its place (`atOnce`).
 */
export function StaticSheet({ children }: { children: ReactNode }) {
  return (
    <div className={styles.host}>
      <div className={styles.scrim}>
        <div className={styles.scrimTap} data-early="scrim" aria-hidden />
        <div role="dialog" aria-modal="true" aria-busy="true" className={`${styles.sheet} ${styles.sheetAtOnce}`}>
          <div className={styles.handleArea}>
            <div className={styles.handle} />
          </div>
          <div className={styles.sheetBody}>{children}</div>
        </div>
      </div>
    </div>
  );
}

function Dialog({ model, entry }: { model: UiModel; entry: OverlayEntry }) {
  const close = useMemo(() => (result?: unknown) => model.closeOverlay(entry.id, result), [model, entry.id]);
  const panel = useRef<HTMLDivElement>(null);
  useNamedByHeading(panel);
  return (
    <div className={`${styles.scrim} ${styles.centred} ${entry.closing ? styles.scrimClosing : ''}`}>
      <ScrimTap dismissible={entry.dismissible} shown close={close} />
      <div ref={panel} role="alertdialog" aria-modal="true" className={styles.dialog}>
        <OverlayContent model={model} render={entry.render} close={close} />
      </div>
    </div>
  );
}

/**
 * A page, sheet or dialog that failed to draw: every layer closes and the root's screen starts
 * again, whatever the app holds in its state untouched. A dialog that may not be dismissed is left
 * this way too.
 */
function StartAgain({ model }: { model: UiModel }) {
  return <RecoveryView action={START_AGAIN} onAction={() => model.restart()} />;
}

/** An overlay's content, drawn inside its boundary (the render callback itself may throw). */
function OverlayContent({
  model,
  render,
  close,
}: {
  model: UiModel;
  render: OverlayEntry['render'];
  close: (result?: unknown) => void;
}) {
  return (
    <ErrorBoundary fallback={() => <StartAgain model={model} />}>
      <RenderedBy render={render} close={close} />
    </ErrorBoundary>
  );
}

function RenderedBy({ render, close }: { render: OverlayEntry['render']; close: (result?: unknown) => void }) {
  return <>{render(close)}</>;
}

function MessageBar({ model }: { model: UiModel }) {
  const message = model.message;
  if (!message) return null;
  return (
    <div className={styles.messageWrap}>
      <div
        key={message.id}
        role={message.tone === 'error' ? 'alert' : 'status'}
        className={`${styles.message} ${message.tone === 'success' ? styles.messageSuccess : ''}`}
      >
        {message.tone === 'success' && <Icon name="checkCircle" size={18} />}
        <span className={styles.messageText}>{message.text}</span>
        {message.action && (
          <button
            type="button"
            className={styles.messageAction}
            onClick={() => {
              model.hideMessage(message.id);
              message.action!.onPress();
            }}
          >
            {message.action.label}
          </button>
        )}
      </div>
    </div>
  );
}
