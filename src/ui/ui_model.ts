import type { ReactNode } from 'react';

// The page stack and the overlays above it, as one plain model with listeners, so that its
// operations are synchronous and stable (screens call them from event handlers and after awaits)
// and React only draws what it holds.

export type Settle<T> = (result?: T) => void;

export interface PageEntry {
  readonly id: number;
  node: ReactNode;
  readonly settle: Settle<unknown>;
}

export type OverlayKind = 'sheet' | 'dialog';

export interface OverlayEntry {
  readonly id: number;
  readonly kind: OverlayKind;
  readonly dismissible: boolean;
  readonly scrimFirst: boolean;
  readonly atOnce: boolean;
  readonly render: (close: Settle<unknown>) => ReactNode;
  readonly settle: Settle<unknown>;
  closing: boolean;
}

export type MessageTone = 'success' | 'info' | 'error';

export interface MessageEntry {
  readonly id: number;
  readonly text: string;
  readonly tone: MessageTone;
  readonly durationMs: number;
  readonly action?: { label: string; onPress: () => void };
}

export interface FloatingLayer {
  readonly id: number;
  readonly node: ReactNode;
}

export interface MessageOptions {
  tone?: MessageTone;
  /** 4 s unless given. */
  durationMs?: number;
  action?: { label: string; onPress: () => void };
}

export interface OverlayOptions {
  /** A tap outside or the back action closes it, answering nothing (default true). */
  dismissible?: boolean;
  /**
   * The scrim is drawn alone first and the overlay just after the frame that shows it, so that the
   * tap that opens an overlay with much to draw is answered at once (default false).
   */
  scrimFirst?: boolean;
  /**
   * The sheet is drawn whole in its first frame, without sliding in: it takes the place of one the
   * page already shows (default false).
   */
  atOnce?: boolean;
}

/** Answers the back action at the root (the shell turns to its first tab); false lets the app leave. */
export type RootBackHandler = () => boolean;

const SHEET_CLOSE_MS = 200;

export class UiModel {
  pages: PageEntry[] = [];
  overlays: OverlayEntry[] = [];
  /** Changes when the root's screen is to be made afresh (`restart`). */
  rootGeneration = 0;
  message: MessageEntry | undefined;
  private messageQueue: MessageEntry[] = [];
  floating: FloatingLayer[] = [];

  private nextId = 1;
  private readonly listeners = new Set<() => void>();
  private revision = 0;
  private rootBack: RootBackHandler | undefined;
  private messageTimer: ReturnType<typeof setTimeout> | undefined;

  private exitApp: () => void = () => undefined;

  /** What leaving the app means on this platform, once nothing is left to close. */
  setExitApp(exit: () => void) {
    this.exitApp = exit;
  }

  subscribe = (listener: () => void) => {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  };

  getRevision = () => this.revision;

  private changed() {
    this.revision++;
    for (const listener of [...this.listeners]) listener();
  }

  /** Layers that the back action closes, bottom to top (the history mirrors this count). */
  get backDepth(): number {
    return this.pages.length + this.overlays.filter((o) => !o.closing).length;
  }

  // ---- pages ----

  push<T>(node: ReactNode): Promise<T | undefined> {
    return new Promise<T | undefined>((resolve) => {
      const entry: PageEntry = { id: this.nextId++, node, settle: (r) => resolve(r as T | undefined) };
      this.pages = [...this.pages, entry];
      this.changed();
    });
  }

  /** Puts a page in place of the top page (or above the root when no page is open). */
  replace<T>(node: ReactNode): Promise<T | undefined> {
    const top = this.pages.at(-1);
    if (!top) return this.push<T>(node);
    return new Promise<T | undefined>((resolve) => {
      const entry: PageEntry = { id: this.nextId++, node, settle: (r) => resolve(r as T | undefined) };
      this.pages = [...this.pages.slice(0, -1), entry];
      top.settle(undefined);
      this.changed();
    });
  }

  /** Shows a page directly above the root, closing every page between. */
  showAboveRoot<T>(node: ReactNode): Promise<T | undefined> {
    const closed = this.pages;
    this.pages = [];
    for (const page of closed) page.settle(undefined);
    return this.push<T>(node);
  }

  /** Closes the page with this id (and every page above it), answering the opener with `result`. */
  closePage(id: number, result?: unknown) {
    const index = this.pages.findIndex((p) => p.id === id);
    if (index < 0) return;
    const closed = this.pages.slice(index);
    this.pages = this.pages.slice(0, index);
    closed[0]!.settle(result);
    for (const page of closed.slice(1)) page.settle(undefined);
    this.changed();
  }

  pop(result?: unknown) {
    const top = this.pages.at(-1);
    if (top) this.closePage(top.id, result);
  }

  get canPop(): boolean {
    return this.pages.length > 0;
  }

  // ---- overlays ----

  private open<T>(kind: OverlayKind, render: (close: Settle<T>) => ReactNode, options: OverlayOptions) {
    return new Promise<T | undefined>((resolve) => {
      const entry: OverlayEntry = {
        id: this.nextId++,
        kind,
        dismissible: options.dismissible ?? true,
        scrimFirst: options.scrimFirst ?? false,
        atOnce: options.atOnce ?? false,
        render: render as (close: Settle<unknown>) => ReactNode,
        settle: (r) => resolve(r as T | undefined),
        closing: false,
      };
      this.overlays = [...this.overlays, entry];
      this.changed();
    });
  }

  showSheet<T>(render: (close: Settle<T>) => ReactNode, options: OverlayOptions = {}) {
    return this.open<T>('sheet', render, options);
  }

  showDialog<T>(render: (close: Settle<T>) => ReactNode, options: OverlayOptions = {}) {
    return this.open<T>('dialog', render, options);
  }

  /** Closes an overlay; its opener gets the answer at once, the view slides away briefly after. */
  closeOverlay(id: number, result?: unknown) {
    const entry = this.overlays.find((o) => o.id === id);
    if (!entry || entry.closing) return;
    entry.closing = true;
    entry.settle(result);
    this.changed();
    setTimeout(() => {
      this.overlays = this.overlays.filter((o) => o !== entry);
      this.changed();
    }, SHEET_CLOSE_MS);
  }

  // ---- all layers ----

  /**
   * Closes every page and overlay at once, answering each opener with nothing: what one signed-in
   * account left open must not be there for the next.
   */
  closeAll() {
    const pages = this.pages;
    const overlays = this.overlays.filter((o) => !o.closing);
    if (pages.length === 0 && this.overlays.length === 0) return;
    this.pages = [];
    this.overlays = [];
    // Drawn without them before any opener goes on, so that openers find their screens gone.
    this.changed();
    for (const page of pages) page.settle(undefined);
    for (const overlay of overlays) overlay.settle(undefined);
  }

  /** The way back from a screen that failed to draw: every layer closes and the root starts again. */
  restart() {
    this.rootGeneration++;
    this.changed();
    this.closeAll();
  }

  // ---- message bar ----

  /** Shows a message bar; one that comes while another is shown waits for its turn. */
  showMessage(text: string, options: MessageOptions = {}) {
    const entry: MessageEntry = {
      id: this.nextId++,
      text,
      tone: options.tone ?? 'info',
      durationMs: options.durationMs ?? 4000,
      action: options.action,
    };
    if (this.message) {
      this.messageQueue.push(entry);
      return;
    }
    this.present(entry);
  }

  private present(entry: MessageEntry) {
    this.message = entry;
    this.messageTimer = setTimeout(() => this.hideMessage(entry.id), entry.durationMs);
    this.changed();
  }

  hideMessage(id: number) {
    if (this.message?.id !== id) {
      this.messageQueue = this.messageQueue.filter((m) => m.id !== id);
      return;
    }
    clearTimeout(this.messageTimer);
    this.message = undefined;
    const next = this.messageQueue.shift();
    if (next) this.present(next);
    else this.changed();
  }

  // ---- floating layers (top toasts) ----

  /** Adds a layer above everything that ignores touches; returns its removal. */
  addFloating(node: ReactNode): () => void {
    const layer: FloatingLayer = { id: this.nextId++, node };
    this.floating = [...this.floating, layer];
    this.changed();
    return () => {
      if (!this.floating.includes(layer)) return;
      this.floating = this.floating.filter((l) => l !== layer);
      this.changed();
    };
  }

  // ---- back ----

  setRootBackHandler(handler: RootBackHandler | undefined) {
    this.rootBack = handler;
  }

  /**
   * The one back action: the topmost overlay closes (one that may not be dismissed stays), else the
   * top page, else the root answers, else the app is left. Returns whether the app stays.
   */
  back(): boolean {
    const overlay = this.overlays.filter((o) => !o.closing).at(-1);
    if (overlay) {
      if (overlay.dismissible) this.closeOverlay(overlay.id);
      return true;
    }
    if (this.pages.length > 0) {
      this.pop();
      return true;
    }
    if (this.rootBack?.()) return true;
    this.exitApp();
    return false;
  }
}

/**
 * Keeps the browser's history as deep as the layers that back closes, so that the browser's back
 * (and Playwright's page.goBack) is the same back action as Android's button. A guard entry under
 * the layers lets the root answer the first back too.
 */
export class HistorySync {
  private actual = 0;
  private traversing = false;
  private leaving = false;

  constructor(
    private readonly win: Window,
    private readonly model: UiModel,
  ) {}

  private desired() {
    return 1 + this.model.backDepth;
  }

  attach(): () => void {
    const state: unknown = this.win.history.state;
    const depth = (state as { zorviaDepth?: unknown } | null)?.zorviaDepth;
    if (typeof depth === 'number') {
      this.actual = depth;
    } else {
      this.win.history.replaceState({ zorviaDepth: 0 }, '');
      this.actual = 0;
    }
    const onPop = (event: PopStateEvent) => this.onPop(event);
    this.win.addEventListener('popstate', onPop);
    const unsubscribe = this.model.subscribe(() => this.sync());
    this.sync();
    return () => {
      this.win.removeEventListener('popstate', onPop);
      unsubscribe();
    };
  }

  sync() {
    if (this.traversing || this.leaving) return;
    const want = this.desired();
    while (this.actual < want) {
      this.actual++;
      this.win.history.pushState({ zorviaDepth: this.actual }, '');
    }
    if (this.actual > want) {
      this.traversing = true;
      this.win.history.go(want - this.actual);
    }
  }

  private onPop(event: PopStateEvent) {
    const state: unknown = event.state;
    const raw = (state as { zorviaDepth?: unknown } | null)?.zorviaDepth;
    const depth = typeof raw === 'number' ? raw : 0;
    const wasTraversing = this.traversing;
    const previous = this.actual;
    this.traversing = false;
    this.actual = depth;
    if (!wasTraversing) {
      for (let step = depth; step < previous; step++) {
        if (!this.model.back()) {
          this.leaving = true;
          return;
        }
      }
    }
    this.sync();
  }
}
