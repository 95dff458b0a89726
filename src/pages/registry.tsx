import { createElement, Suspense, use, useState, type ComponentType, type ReactElement } from 'react';
import type { ActionKey } from '../api/action_key';
import type { Json } from '../domain/json';
import { RecoveryView, TRY_AGAIN } from '../ui/error_boundary';
import { QuietSpinner } from '../ui/misc';
import type { UiModel } from '../ui/ui_model';

// Every page a screen opens, by name, with what it is given. A screen opens another through the
// functions at the bottom and never imports it: each page's code arrives the first time it is
// needed, and the screens do not depend on each other. The table of loaders (which module draws
// which page) is filled in at start-up by src/app/page_table.ts, which alone knows the screens;
// this module must never import a screen, even lazily, or the import graph gets its cycles back.

export interface TrackingScreenProps {
  orderId: string;
}

export interface ChatScreenProps {
  title: string;
  subtitle: string;
  /**
   * Which conversation this is (an order's: the order's id), so that every chat showing it reads
   * it once; a chat without one keeps a conversation of its own.
   */
  conversationId?: string;
  /** Fetches the conversation record ("messages", "role"). */
  loadMessages: () => Promise<Json>;
  sendMessage: (text: string) => Promise<unknown>;
}

export interface CryptoPaymentScreenProps {
  orderId: string;
  /** Run once when the payment is confirmed. */
  onPaid: () => void;
  /** An additional amount in cents; none pays the whole order. */
  amountCents?: number;
  /**
   * The caller's key for creating the invoice, kept across visits of this page: after a lost
   * answer the page shows only the failure, so the retry is leaving and opening it again, and that
   * must ask for the same invoice rather than a second one. Without it the page keeps its own.
   */
  invoiceKey?: ActionKey;
}

export interface LocationPickerScreenProps {
  initialLat?: number;
  initialLng?: number;
}

export interface CartScreenProps {
  /** Shows the Shop tab: given by the shell to its Cart tab; the cart opened as a page has none. */
  onShop?: () => void;
}

export interface BrowseScreenProps {
  category: Json | undefined;
  brand: string | undefined;
  onCategorySelected: (category: Json) => void;
  onClearCategory: () => void;
  onClearBrand: () => void;
}

type NoProps = Record<string, never>;

/** What each page is given when it opens. */
export interface PageProps {
  tracking: TrackingScreenProps;
  checkout: NoProps;
  cart: CartScreenProps;
  chat: ChatScreenProps;
  cryptoPayment: CryptoPaymentScreenProps;
  locationPicker: LocationPickerScreenProps;
  myInformation: NoProps;
  referral: NoProps;
  kyc: NoProps;
  liveness: NoProps;
  forgotPassword: NoProps;
  qrScan: NoProps;
  browse: BrowseScreenProps;
  orders: NoProps;
  account: NoProps;
}

export type PageName = keyof PageProps;

type PageComponents = { [K in PageName]: ComponentType<PageProps[K]> };

/** For each page, how its component is loaded: a dynamic import of its screen module. */
export type PageLoaders = { [K in PageName]: () => Promise<PageComponents[K]> };

let loaders: PageLoaders | undefined;
let loaded: Partial<PageComponents> = {};
const loading = new Map<PageName, Promise<unknown>>();

/**
 * Fills in the table of loaders; the app does it once at start-up, the tests' set-up likewise.
 * Pages loaded through an earlier table are forgotten.
 */
export function registerPages(table: PageLoaders) {
  loaders = table;
  loading.clear();
  loaded = {};
}

function load<K extends PageName>(name: K): Promise<PageComponents[K]> {
  const pending = loading.get(name) as Promise<PageComponents[K]> | undefined;
  if (pending) return pending;
  if (!loaders) return Promise.reject(new Error('No pages are registered'));
  const started = loaders[name]().then((component) => {
    loaded[name] = component;
    return component;
  });
  loading.set(name, started);
  // A load that failed (no connection to the server the code comes from) is tried afresh by the
  // next opening of the page, or by "Try again" in the slot that waited for it.
  started.catch(() => loading.delete(name));
  return started;
}

/**
 * Loads these pages now (every registered page unless told), so that they are drawn at once where
 * they are next asked for: tests load them all up front, so that pages open as they render; the
 * start-up loads the shell's tabs when a copy of them drawn earlier is to be taken over as it stands.
 */
export async function preloadPages(names?: readonly PageName[]): Promise<void> {
  if (!loaders) throw new Error('No pages are registered');
  await Promise.all((names ?? (Object.keys(loaders) as PageName[])).map((name) => load(name)));
}

/** What a slot gets when a page's code could not be loaded. */
const NOT_LOADED = Symbol('not loaded');

type Attempt<K extends PageName> = Promise<PageComponents[K] | typeof NOT_LOADED>;

function attempt<K extends PageName>(name: K): Attempt<K> {
  return load(name).catch(() => NOT_LOADED);
}

interface PageSlotProps<K extends PageName> {
  name: K;
  props: PageProps[K];
  /** The load the slot waits for first, while the page's code is not there yet. */
  first: Attempt<K> | undefined;
}

function PageSlot<K extends PageName>({ name, props, first }: PageSlotProps<K>) {
  // Once waited for, always read through `use` (answered at once when settled): a render that
  // suspended is replayed, and the replay must ask for the same thing.
  const [current, setCurrent] = useState(first);
  const component = current ? use(current) : loaded[name]!;
  // Not a failure to draw: the page never arrived. Its slot offers to fetch it again.
  if (component === NOT_LOADED) return <RecoveryView action={TRY_AGAIN} onAction={() => setCurrent(attempt(name))} />;
  return createElement(component, props);
}

/**
 * A registered page, ready to be drawn: on the page stack or in place (the root's identity
 * check, the shell's tabs). While its code is still loading it shows nothing, then a spinner.
 * The element has the same shape loaded or not, so a page drawn in place keeps its state when
 * its props change after it has loaded.
 */
export function pageElement<K extends PageName>(name: K, props: PageProps[K]): ReactElement {
  return <PageFrame name={name} props={props} first={loaded[name] ? undefined : attempt(name)} />;
}

/**
 * A page whose code is there when it is first drawn is drawn as it is; one still loading waits
 * in a boundary of its own. Decided once, so the slot never changes shape (which would make the
 * page afresh). React takes a boundary drawn by the server over only after the rest of the page,
 * by which time the data the copy was drawn from may have changed: the kept front page's tabs,
 * whose code the start-up loads first, are taken over with the shell instead.
 */
function PageFrame<K extends PageName>(slot: PageSlotProps<K>) {
  const [waits] = useState(slot.first !== undefined);
  const page = <PageSlot {...slot} />;
  return waits ? <Suspense fallback={<QuietSpinner />}>{page}</Suspense> : page;
}

/**
 * Where a page goes: pushed on top (the default), replacing the top page, or directly above the
 * root with the pages between removed. Each answers the page's result when it closes.
 */
export type Placement = 'push' | 'replace' | 'aboveRoot';

function open<K extends PageName>(ui: UiModel, name: K, props: PageProps[K], placement: Placement = 'push') {
  const page = pageElement(name, props);
  if (placement === 'replace') return ui.replace<unknown>(page);
  if (placement === 'aboveRoot') return ui.showAboveRoot<unknown>(page);
  return ui.push<unknown>(page);
}

const none: NoProps = {};

export const openTracking = (ui: UiModel, orderId: string, placement?: Placement) =>
  open(ui, 'tracking', { orderId }, placement);
export const openCheckout = (ui: UiModel) => open(ui, 'checkout', none);
export const openCart = (ui: UiModel) => open(ui, 'cart', none);
export const openChat = (ui: UiModel, props: ChatScreenProps) => open(ui, 'chat', props);
export const openCryptoPayment = (ui: UiModel, props: CryptoPaymentScreenProps, placement?: Placement) =>
  open(ui, 'cryptoPayment', props, placement);
/** Answers the picked location (a PickedLocation), or nothing when the picker was left. */
export const openLocationPicker = (ui: UiModel, props: LocationPickerScreenProps = {}) =>
  open(ui, 'locationPicker', props);
export const openMyInformation = (ui: UiModel) => open(ui, 'myInformation', none);
export const openReferral = (ui: UiModel) => open(ui, 'referral', none);
export const openKyc = (ui: UiModel) => open(ui, 'kyc', none);
/** Answers the liveness frames, or nothing when the capture was left. */
export const openLiveness = (ui: UiModel) => open(ui, 'liveness', none);
export const openForgotPassword = (ui: UiModel) => open(ui, 'forgotPassword', none);
/** Answers the scanned referral code in upper case, or nothing when the scanner was left. */
export const openQrScan = (ui: UiModel) => open(ui, 'qrScan', none);
