/*
 * Runs the checkout: it takes a delivery point, notes and the contactless choice, places the order
 * and sends it on to payment and tracking. A visit begins by looking for a start point for the map
 * picker and loading the payment methods. Only a place confirmed in the picker counts as the
 * address. A payment button goes through _placeAndPay, which places the order unless one is
 * already held and then pays that order by the tapped method. The asynchronous steps share refs,
 * so a step resumed after an await reads current values, and they check that the screen is still
 * mounted before drawing.
 */
import { useCallback, useEffect, useId, useRef, useState, type MutableRefObject } from 'react';
import { ActionKey } from '../api/action_key';
import { errorText, outcomeSettled, UnexpectedAnswerError } from '../api/api_client';
import { Geocode, PickedLocation } from '../api/geocode';
import { asObject, asText, trimmedText, type Json } from '../domain/json';
import { openCryptoPayment, openLocationPicker, openTracking } from '../pages/registry';
import { LocationSim } from '../state/location_sim';
import { gstCents, money } from '../domain/money';
import type { PaymentCode } from '../features/payment_choice';
import { platform } from '../platform';
import type { Position } from '../platform/geolocation';
import { orderItem, useAppState, useAppStateRef, type PaymentMethods } from '../state/state';
import { FilledButton, OutlinedButton, TextButton } from '../ui/buttons';
import { useMounted } from '../ui/hooks';
import { Icon, type IconName } from '../ui/icon';
import { AppBar, Spinner, SwitchRow } from '../ui/misc';
import { useUi } from '../ui/navigator';
import { Screen } from '../ui/screen';
import { priceWithDiscount } from '../views/brand/price_label';
import styles from './checkout_screen.module.css';

/**
 * Shown as the error when an order is tried without a confirmed place.
 */
export const ADDRESS_MISSING_TEXT = 'Please set your delivery address first';

/**
 * The order matters twice: the first enabled entry becomes the fallback method and also gets the
 * filled button.
 */
const PAYMENT_OPTIONS: ReadonlyArray<{ code: PaymentCode; label: string; icon: IconName }> = [
  { code: 'card', label: 'Card / Apple Pay / Google Pay', icon: 'card' },
  { code: 'crypto', label: 'Crypto', icon: 'coin' },
  { code: 'cod', label: 'Cash on delivery', icon: 'banknotes' },
];

/**
 * Stands in until the account's methods arrive; methodsLoaded tells "not loaded yet" from "none
 * enabled", which would otherwise look the same.
 */
const NO_METHODS: PaymentMethods = { card: false, crypto: false, cod: false };

/** Why "Cash on delivery" cannot take over an order already placed for card or crypto. */
export function alreadyPlacedText(methods: PaymentMethods): string {
  // Equal flags fall back to naming both ways. With card off and crypto on they differ, so the
  // text reads "Pay for it by crypto."
  const ways = methods.card === methods.crypto ? 'card or crypto' : methods.card ? 'card' : 'crypto';
  return `This order is already placed. Pay for it by ${ways}.`;
}

/** Two order requests that differ at most in the payment method asked for. */
function sameOrderApartFromMethod(a: Json, b: Json): boolean {
  // Comparing text works because newOrderBody adds its members in a fixed order, and overwriting
  // payment_method after the spread keeps its place. Bodies that differ only in "card" against
  // "cod" become equal; a changed note, item or coordinate keeps them apart.
  return JSON.stringify({ ...a, payment_method: null }) === JSON.stringify({ ...b, payment_method: null });
}

/** State that operations read right after writing it, so a ref carries it beside the drawn copy. */
function useRefState<T>(initial: T): [T, MutableRefObject<T>, (value: T) => void] {
  const [value, setValue] = useState(initial);
  const ref = useRef(initial);
  // The ref is written first and at once, while the drawn value changes with the next render. The
  // empty dependency list keeps the setter the same function across renders.
  const set = useCallback((next: T) => {
    ref.current = next;
    setValue(next);
  }, []);
  return [value, ref, set];
}

/**
 * What newOrderBody needs. The coordinates travel beside the location, whose address lines are the
 * only part of it used for the body.
 */
export interface NewOrderFields {
  items: Json[];
  lat: number;
  lng: number;
  location: PickedLocation;
  contactless: boolean;
  paymentMethod: PaymentCode;
  notes: string;
}

/** The new-order request; optional members are left out rather than sent empty. */
export function newOrderBody(fields: NewOrderFields): Json {
  const { location } = fields;
  // These members are present in every request, even when line1 is empty; suburb, state and
  // postcode are added below only when they have text.
  const body: Json = { items: fields.items, lat: fields.lat, lng: fields.lng, delivery_line1: location.line1 };
  if (location.suburb !== '') body['delivery_suburb'] = location.suburb;
  if (location.state !== '') body['delivery_state'] = location.state;
  if (location.postcode !== '') body['delivery_postcode'] = location.postcode;
  body['tip_cents'] = 0;
  body['contactless'] = fields.contactless;
  body['payment_method'] = fields.paymentMethod;
  // Notes of spaces alone trim to nothing and are left out; "  Gate 4 " is sent as "Gate 4".
  const notes = fields.notes.trim();
  if (notes !== '') body['delivery_notes'] = notes;
  return body;
}

/**
 * A position fix, asking for the permission once when it is not granted (never asked counts as
 * not granted, as on Android); undefined when refused.
 */
async function devicePosition(highAccuracy: boolean): Promise<Position | undefined> {
  const geolocation = platform().geolocation;
  let permission = await geolocation.checkPermission();
  // A permanent refusal skips the request and falls to the next check, which ends without a
  // position. The answer to the request replaces the first one, so the check below judges the
  // final state.
  if (permission === 'denied' || permission === 'prompt') permission = await geolocation.requestPermission();
  if (permission === 'denied' || permission === 'permanently-denied') return undefined;
  // A failure to get a fix is thrown, not turned into undefined, so callers have to catch it.
  const fix = await geolocation.currentPosition({ highAccuracy });
  return LocationSim.apply(fix.lat, fix.lng);
}

/**
 * Takes the first search result as the answer and renames its lon to lng. No results give
 * undefined, while a failed search is thrown to the caller.
 */
async function firstHit(address: string): Promise<Position | undefined> {
  const hits = await Geocode.search(address);
  const hit = hits[0];
  return hit ? { lat: hit.lat, lng: hit.lon } : undefined;
}

export function CheckoutScreen() {
  const state = useAppState();
  const appState = useAppStateRef();
  const ui = useUi();
  const mounted = useMounted();
  const notesId = useId();

  // The drawn value disables the buttons; the ref stops a second tap that arrives before they are
  // redrawn.
  const [placing, placingRef, setPlacing] = useRefState(false);
  const [contactless, contactlessRef, setContactless] = useRefState(true);
  const [error, setError] = useState<string | undefined>(undefined);
  // Holds the order once the server has answered with it. While it is set, payment buttons skip
  // placing and go straight to paying this order.
  const placedOrder = useRef<Json | undefined>(undefined);
  const [showNotes, setShowNotes] = useState(false);
  const [deliveryNotes, notesRef, setDeliveryNotes] = useRefState('');
  // A plain ref, since nothing drawn depends on it; _placeOrder reads it when it builds the
  // request.
  const paymentMethod = useRef<PaymentCode>('card');
  // One key per pending action: placing this order, charging it by card, opening its invoice.
  const placeAction = useRef(new ActionKey());
  // Kept in refs so that the same key objects last through redraws and a repeated attempt goes
  // through the same one.
  const cardAction = useRef(new ActionKey());
  const invoiceAction = useRef(new ActionKey());
  // The order request whose answer never came: the server may hold that order already, so the
  // next tap on any payment button sends it again as it was rather than asking for a second one.
  const unsettledOrder = useRef<Json | undefined>(undefined);
  const [enabledMethods, enabledRef, setEnabledMethods] = useRefState<PaymentMethods>(NO_METHODS);
  const [methodsLoaded, setMethodsLoaded] = useState(false);
  // The coordinates may come from a prefill or from the picker, so having them does not mean that
  // an address was confirmed.
  const [lat, latRef, setLat] = useRefState<number | undefined>(undefined);
  const [lng, lngRef, setLng] = useRefState<number | undefined>(undefined);
  const [pickedLocation, pickedRef, setPicked] = useRefState<PickedLocation | undefined>(undefined);
  // A card payment in flight: no button may charge the order again or start another payment.
  const [paying, payingRef, setPaying] = useRefState(false);
  // A ref survives StrictMode's repeated effect run, so the second run finds it set and returns.
  const opened = useRef(false);

  const savedAddress = trimmedText(state.user?.['address']);

  /** A start point from a prefill counts only while nothing was confirmed in the picker. */
  const presetStart = (point: Position) => {
    // The lookup may answer late. Without this check a slow prefill would move the coordinates
    // away from the place the customer has already confirmed, and the order would carry an address
    // and a point that disagree.
    if (!mounted() || pickedRef.current) return;
    setLat(point.lat);
    setLng(point.lng);
  };

  const _geocodeSaved = async (address: string) => {
    try {
      const point = await firstHit(address);
      if (point) presetStart(point);
    } catch {
      // Only a start point for the picker; without it the picker starts where it likes.
    }
  };

  const _prefillCurrentLocation = async () => {
    try {
      // Low accuracy is enough for a place to open the map at; _useCurrent asks for high accuracy
      // when the customer taps for it.
      const point = await devicePosition(false);
      if (point) presetStart(point);
    } catch {
      // As above: no start point.
    }
  };

  const _loadPaymentMethods = async () => {
    const methods = await appState.paymentMethods();
    if (!mounted()) return;
    setEnabledMethods(methods);
    setMethodsLoaded(true);
    // Keeps the chosen method if it is enabled, else takes the first enabled one in list order.
    // With card off and crypto and cod on, "card" becomes "crypto"; with nothing enabled it stays
    // "card", and no payment button is drawn.
    if (!methods[paymentMethod.current]) {
      paymentMethod.current = PAYMENT_OPTIONS.find((option) => methods[option.code])?.code ?? 'card';
    }
  };

  useEffect(() => {
    // Once per visit, StrictMode's second mount included.
    if (opened.current) return;
    opened.current = true;
    const address = trimmedText(appState.user?.['address']);
    // Neither the start point nor the methods wait for the other, so a slow lookup or permission
    // prompt does not hold up the payment buttons.
    if (address !== '') void _geocodeSaved(address);
    else void _prefillCurrentLocation();
    void _loadPaymentMethods();
    // eslint-disable-next-line react-hooks/exhaustive-deps -- the opening steps run once
  }, []);

  const _openPicker = async (start?: Position) => {
    // A given start wins; otherwise the picker opens at the last coordinates, from a prefill or an
    // earlier pick. With neither, both values are undefined.
    const picked = await openLocationPicker(ui, {
      initialLat: start?.lat ?? latRef.current,
      initialLng: start?.lng ?? lngRef.current,
    });
    // Anything but a PickedLocation counts as no choice and leaves the earlier address as it was.
    if (!(picked instanceof PickedLocation) || !mounted()) return;
    // The place and its coordinates are set together with no await between them, so _placeOrder
    // cannot read a new address with old coordinates.
    setPicked(picked);
    setLat(picked.lat);
    setLng(picked.lng);
  };

  const _useCurrent = async () => {
    let start: Position | undefined;
    try {
      // A refused permission and a failed fix end alike, with no start, and the picker still opens
      // so that the customer can choose by hand.
      start = await devicePosition(true);
    } catch {
      start = undefined;
    }
    if (mounted()) await _openPicker(start);
  };

  const _useSaved = async () => {
    // Read from appState at the time of the tap, not from the render's savedAddress. An address
    // that finds nothing still leads to the picker.
    const address = trimmedText(appState.user?.['address']);
    let start: Position | undefined;
    if (address !== '') {
      try {
        start = await firstHit(address);
      } catch {
        start = undefined;
      }
    }
    if (mounted()) await _openPicker(start);
  };

  // The common end of all three ways to pay: cash on placing, card after the charge, crypto
  // through the onPaid callback. The cart is emptied here and not on placing, so an order waiting
  // for payment leaves it filled.
  const _onPaid = (orderId: string) => {
    appState.clearCart();
    void openTracking(ui, orderId, 'aboveRoot');
  };

  /** Places the order; answers the payment method it was placed with, or none when it was not. */
  const _placeOrder = async (): Promise<PaymentCode | undefined> => {
    const location = pickedRef.current;
    const atLat = latRef.current;
    const atLng = lngRef.current;
    // Compares with undefined because 0 is a valid coordinate. Returning before setPlacing leaves
    // the buttons enabled.
    if (!location || atLat === undefined || atLng === undefined) {
      setError(ADDRESS_MISSING_TEXT);
      return undefined;
    }
    // Sets the ref before the first await, so a second tap meets the guard in _placeAndPay.
    setPlacing(true);
    setError(undefined);
    let body = newOrderBody({
      items: appState.cartLines.map(orderItem),
      lat: atLat,
      lng: atLng,
      location,
      contactless: contactlessRef.current,
      paymentMethod: paymentMethod.current,
      notes: notesRef.current,
    });
    // Another payment button after a lost answer is the same order tried again; changed details are
    // a new order.
    const unsettled = unsettledOrder.current;
    // Say a card order's answer was lost and the customer now taps crypto with the same details:
    // the card body is sent again unchanged, so the server is not asked for a second order. After
    // an edit to the notes the bodies differ and the new one is sent.
    if (unsettled && sameOrderApartFromMethod(unsettled, body)) body = unsettled;
    try {
      const order = await placeAction.current.run(body, async (key) => {
        const answer = await appState.api.placeOrder(body, key);
        // The answer is checked inside the keyed action, so one without a usable id fails the
        // action and reaches the catch below like any other error.
        const created = asObject(answer['data']);
        const id = created ? asText(created['id']) : undefined;
        // Without an id there is nothing to pay or follow; say so rather than wait on nothing.
        if (!created || id === undefined || id === '') {
          throw new UnexpectedAnswerError('Expected the new order in "data"');
        }
        return created;
      });
      // Cleared before the mounted check, since the answer settles the request whether or not the
      // screen is still there.
      unsettledOrder.current = undefined;
      if (!mounted()) return undefined;
      placedOrder.current = order;
      // Read from the body that was sent, not from the tapped button, because the two differ when
      // an earlier request was repeated.
      const placedAs = PAYMENT_OPTIONS.find((option) => option.code === body['payment_method'])?.code ?? 'card';
      if (placedAs === 'cod') _onPaid(asText(order['id']) ?? '');
      return placedAs;
    } catch (e) {
      // A settled failure drops the request, so the next tap builds a new body. An unsettled one
      // keeps exactly what was sent for the comparison above.
      unsettledOrder.current = outcomeSettled(e) ? undefined : body;
      if (mounted()) setError(errorText(e));
      return undefined;
    } finally {
      // After unmounting only the ref is reset, with no state update for a screen that is gone.
      if (mounted()) setPlacing(false);
      else placingRef.current = false;
    }
  };

  // The keyed action's body is the order id alone, so repeated charges of one order present the
  // same body.
  const _markPaidTest = (orderId: string) =>
    cardAction.current.run({ orderId }, (key) => appState.api.testPay(orderId, { key }));

  const _payWithCard = async (orderId: string) => {
    // setPaying raises the ref before the first await, so of two quick calls only the first gets
    // past this line.
    if (payingRef.current) return;
    setPaying(true);
    try {
      await _markPaidTest(orderId);
      if (!mounted()) return;
      ui.showMessage('Test mode — order marked as paid', { tone: 'success', durationMs: 4000 });
      _onPaid(orderId);
    } catch (e) {
      // A failure leaves placedOrder set, so the next tap tries to pay for the same order and does
      // not place another.
      if (mounted()) ui.showMessage(`Payment failed: ${errorText(e)}`, { tone: 'error' });
    } finally {
      if (mounted()) setPaying(false);
      else payingRef.current = false;
    }
  };

  const _explainPlaced = () => ui.showMessage(alreadyPlacedText(enabledRef.current));

  const cryptoOpen = useRef(false);
  const _placeAndPay = async (code: PaymentCode) => {
    // Both flags are read from refs, as the tap may come from a render made before either was
    // raised.
    if (placingRef.current || payingRef.current) return;
    paymentMethod.current = code;
    if (!placedOrder.current) {
      const placedAs = await _placeOrder();
      // No method means that placing failed and _placeOrder has dealt with the error, or that the
      // screen has gone.
      if (placedAs === undefined || !placedOrder.current) return;
      // Cash needs no payment step: placing it already went on to tracking.
      if (placedAs === 'cod') return;
    }
    if (!mounted()) return;
    // _placeOrder accepts an order only with a non-empty id, so the empty fallback serves the
    // type.
    const orderId = asText(placedOrder.current['id']) ?? '';
    // Goes by the tapped button, not by how the order was placed. If a repeated card order is
    // confirmed after a tap on crypto, the crypto page opens for it; after a tap on cash, the
    // customer gets the explanation.
    if (code === 'cod') {
      // An order placed for card or crypto is waiting for that payment; cash cannot take it over.
      _explainPlaced();
    } else if (code === 'card') {
      await _payWithCard(orderId);
    } else if (!cryptoOpen.current) {
      // A second quick tap would stack a second invoice page for the same order.
      cryptoOpen.current = true;
      // The page receives this screen's invoice key, so closing and reopening it for the same
      // order keeps using one key object.
      await openCryptoPayment(ui, { orderId, onPaid: () => _onPaid(orderId), invoiceKey: invoiceAction.current });
      cryptoOpen.current = false;
    }
  };

  const subtotal = state.cartSubtotalCents;
  const gst = gstCents(subtotal);
  // pickedLocation is what tells a confirmed address from a prefill, which sets the coordinates
  // alone.
  const addressSet = pickedLocation !== undefined && lat !== undefined && lng !== undefined;
  // Filtering keeps the list's order, so with card off crypto comes first and is drawn filled.
  const options = PAYMENT_OPTIONS.filter((option) => enabledMethods[option.code]);

  return (
    <Screen label="Checkout" header={<AppBar title="Checkout" />}>
      <div className={styles.scroll}>
        <h2 className={styles.section}>Delivery Address</h2>
        <div className={styles.card}>
          <div className={styles.sources}>
            <SourceButton icon="myLocation" label="Current Location" onClick={() => void _useCurrent()} />
            {savedAddress !== '' && <SourceButton icon="home" label="My Address" onClick={() => void _useSaved()} />}
            <SourceButton icon="pin" label="Choose on Map" onClick={() => void _openPicker()} />
          </div>
          <div className={styles.addressLine}>
            <Icon name="pin" size={20} color={addressSet ? 'var(--success)' : 'var(--offline)'} />
            {addressSet ? (
              <>
                <span className={styles.addressText}>{pickedLocation.full}</span>
                <Icon name="checkCircle" size={20} color="var(--success)" label="Address set" />
              </>
            ) : (
              <span className={styles.addressMissing}>Set your delivery address</span>
            )}
          </div>
        </div>

        {showNotes ? (
          <div className={styles.notes}>
            <label htmlFor={notesId} className={styles.notesLabel}>
              Delivery instructions
            </label>
            <textarea
              id={notesId}
              rows={2}
              className={styles.notesField}
              placeholder="Where to leave it, gate codes, etc. (optional)"
              value={deliveryNotes}
              onChange={(e) => setDeliveryNotes(e.target.value)}
            />
          </div>
        ) : (
          <TextButton icon="edit" onClick={() => setShowNotes(true)} className={styles.addNotes}>
            Add delivery instructions
          </TextButton>
        )}

        <SwitchRow
          label="Contactless delivery"
          subtitle="Driver photographs the drop-off as proof"
          checked={contactless}
          onChange={setContactless}
        />

        <h2 className={styles.section}>Order items</h2>
        <ul className={styles.items} aria-label="Order items">
          {state.cartLines.map((line) => (
            <li key={`${line.productId}\u0000${line.variationId ?? ''}`} className={styles.item}>
              <div className={styles.itemText}>
                <span className={styles.itemName}>
                  {line.quantity}× {line.name}
                </span>
                {line.variationName && <span className={styles.itemVariation}>{line.variationName}</span>}
              </div>
              {priceWithDiscount(line.basePriceCents * line.quantity, line.unitPriceCents * line.quantity)}
            </li>
          ))}
        </ul>

        <dl className={styles.amounts}>
          <AmountRow label="Subtotal" cents={subtotal} />
          <AmountRow label="Estimated tax (GST)" cents={gst} />
          <AmountRow label="Total (excl. delivery fee)" cents={subtotal + gst} bold />
        </dl>

        {error !== undefined && (
          <p className={styles.error} role="alert">
            {error}
          </p>
        )}

        {state.isApproved ? (
          <div className={styles.payArea}>
            <h2 className={styles.section}>Pay with</h2>
            <p className={styles.testNote}>Stripe not configured — card runs in test mode (marks the order paid).</p>
            {!methodsLoaded ? (
              <div className={styles.centre}>
                <Spinner label="Loading payment methods" />
              </div>
            ) : options.length === 0 ? (
              <p className={styles.noMethods}>
                No payment methods are available for your account right now. Please contact support.
              </p>
            ) : (
              options.map((option, i) => {
                // Needs a capital letter for JSX to treat it as a component and not as an HTML
                // tag.
                const Button = i === 0 ? FilledButton : OutlinedButton;
                return (
                  <Button
                    key={option.code}
                    icon={option.icon}
                    block
                    disabled={placing || paying}
                    onClick={() => void _placeAndPay(option.code)}
                  >
                    {placing ? 'Placing order…' : paying ? 'Paying by card…' : option.label}
                  </Button>
                );
              })
            )}
          </div>
        ) : (
          <div className={styles.pending} role="note">
            <Icon name="hourglass" size={22} />
            <span>Your account is pending approval. You can order once it&apos;s approved.</span>
          </div>
        )}
      </div>
    </Screen>
  );
}

function SourceButton({ icon, label, onClick }: { icon: IconName; label: string; onClick: () => void }) {
  return (
    <button type="button" className={styles.source} onClick={onClick}>
      <Icon name={icon} size={22} />
      <span>{label}</span>
    </button>
  );
}

/**
 * Takes whole cents and leaves the formatting to money; bold marks the total.
 */
function AmountRow({ label, cents, bold }: { label: string; cents: number; bold?: boolean }) {
  return (
    <div className={`${styles.amountRow} ${bold ? styles.bold : ''}`}>
      <dt>{label}</dt>
      <dd>{money(cents)}</dd>
    </div>
  );
}
