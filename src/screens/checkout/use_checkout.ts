import { useRef, useState } from 'react';
import { ActionKey } from '../../api/action_key';
import { errorText, outcomeSettled, UnexpectedAnswerError } from '../../api/api_client';
import { PickedLocation } from '../../api/geocode';
import { asObject, trimmedText, type Json } from '../../domain/json';
import { openCryptoPayment, openLocationPicker, openTracking } from '../../pages/registry';
import type { PaymentCode } from '../../features/payment_choice';
import type { Position } from '../../platform/geolocation';
import {
  findPurchaseOrder,
  newPurchase,
  orderIsPaid,
  placedOrderText,
  purchaseDone,
  purchaseOrderFrom,
  sameOrderRequest,
  type PendingPurchase,
  type PurchaseOrder,
} from '../../state/pending_purchase';
import { useAppStateRef } from '../../state/state';
import { useLatest, useMounted } from '../../ui/hooks';
import { useUi } from '../../ui/navigator';
import { usePaymentMethods } from '../../state/queries/payment_methods';
import { NO_TIP, tipCents, type TipChoice } from '../../domain/tip';
import { cartRefusal, newOrderBody } from './order_body';
import { TIP_INVALID_TEXT } from './tip_chooser';
import { alreadyPlacedText, NO_METHODS } from './payment_options';
import { devicePosition, firstHit, useStartPoint } from './positions';
import { useRefState } from './use_ref_state';

/** The order a tap goes on with: placed by it, or found placed by an earlier attempt. */
interface Placed {
  order: PurchaseOrder;
  found: boolean;
}

export const ADDRESS_MISSING_TEXT = 'Please set your delivery address first';
/** Under the failure of an order request whose outcome is unknown. */
export const MAYBE_PLACED_TEXT = 'Your order may have gone through. Trying again will not place it twice.';

/**
 * The checkout's state and operations: the delivery point (prefilled, then confirmed in the
 * picker), the notes and contactless choice, the payment methods, and placing and paying the order
 * (one order per set of details, one charge per order, each under its own key).
 */
export function useCheckout() {
  const appState = useAppStateRef();
  const ui = useUi();
  const mounted = useMounted();

  const [placing, placingRef, setPlacing] = useRefState(false);
  const [contactless, contactlessRef, setContactless] = useRefState(true);
  const [error, setError] = useState<string | undefined>(undefined);
  const [deliveryNotes, notesRef, setDeliveryNotes] = useRefState('');
  const [tip, tipRef, setTip] = useRefState<TipChoice>(NO_TIP);
  const paymentMethod = useRef<PaymentCode>('card');
  // The order's keys live with the purchase, beside the cart. Here: the key of a card charge
  // when the cart no longer holds the purchase, and the key of the invoice while this page lives.
  const looseCharge = useRef(new ActionKey());
  const invoiceAction = useRef(new ActionKey());
  // The invoice page is open: a second quick tap would stack a second one for the same order.
  const cryptoOpen = useRef(false);
  const methods = usePaymentMethods().data;
  const enabledMethods = methods ?? NO_METHODS;
  const methodsLoaded = methods !== undefined;
  const [pickedLocation, pickedRef, setPicked] = useRefState<PickedLocation | undefined>(undefined);
  // A card payment in flight: no button may charge the order again or start another payment.
  const [paying, payingRef, setPaying] = useRefState(false);

  // The delivery point is the one confirmed in the picker; until then the prefill (the saved
  // address looked up, else the device's position) is only where the picker starts.
  const prefill = useStartPoint(trimmedText(appState.user?.['address']));
  const lat = pickedLocation?.lat ?? prefill?.lat;
  const lng = pickedLocation?.lng ?? prefill?.lng;
  const latest = useLatest({ lat, lng, enabledMethods });

  const _openPicker = async (start?: Position) => {
    const picked = await openLocationPicker(ui, {
      initialLat: start?.lat ?? latest.current.lat,
      initialLng: start?.lng ?? latest.current.lng,
    });
    if (!(picked instanceof PickedLocation) || !mounted()) return;
    setPicked(picked);
  };

  const _useCurrent = async () => {
    let start: Position | undefined;
    try {
      start = await devicePosition(true);
    } catch {
      start = undefined;
    }
    if (mounted()) await _openPicker(start);
  };

  const _useSaved = async () => {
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

  const _onPaid = (orderId: string) => {
    appState.clearCart();
    void openTracking(ui, orderId, 'aboveRoot');
  };

  /** Checkout's record of the purchase, kept beside the cart; a change ends it there. */
  const notePurchase = (change: (purchase: PendingPurchase) => PendingPurchase | undefined) => {
    const purchase = appState.purchase;
    if (purchase) appState.notePurchase(change(purchase));
  };

  /**
   * The one order for the cart's lines. The same request as the last one whose outcome is unknown
   * goes again under its key, so the server answers it without placing a second order; other
   * details (address, method, tip) after such an outcome first look the order up, and place a new
   * one only when none is found.
   */
  const _placeOnce = async (body: Json): Promise<Placed> => {
    // Lines sent to a delivery under way are no order request: a new order is the customer's choice.
    const pending = appState.purchase?.addTo ? undefined : appState.purchase;
    const same = pending !== undefined && sameOrderRequest(pending.body, body);
    if (pending && !same) {
      const found = await findPurchaseOrder(appState.api, pending);
      if (found) {
        appState.notePurchase({ ...pending, order: found });
        return { order: found, found: true };
      }
    }
    const now = Date.now();
    const attempt = same ? { ...pending, attemptedAt: now } : newPurchase(body, appState.cartSubtotalCents, now);
    // Kept before it is sent: a restart meanwhile still knows this order may exist.
    appState.notePurchase({ ...attempt, sending: true });
    const stillThis = () => appState.purchase?.key === attempt.key;
    let order: PurchaseOrder | undefined;
    try {
      const answer = await appState.api.placeOrder(attempt.body, attempt.key);
      const created = asObject(answer['data']);
      order = created ? purchaseOrderFrom(created, attempt.body) : undefined;
      // Without an id there is nothing to pay or follow; say so rather than wait on nothing.
      if (!order) throw new UnexpectedAnswerError('Expected the new order in "data"');
    } catch (e) {
      // A refusal placed nothing under this key; after any other failure the order may exist.
      if (stillThis()) appState.notePurchase(outcomeSettled(e) ? undefined : attempt);
      throw e;
    }
    if (stillThis()) appState.notePurchase({ ...attempt, order });
    return { order, found: false };
  };

  /** Places the order for the cart (or finds it placed); none when it was not placed. */
  const _placeOrder = async (): Promise<Placed | undefined> => {
    const refusal = cartRefusal(appState.cartLines);
    if (refusal !== undefined) {
      setError(refusal);
      return undefined;
    }
    const location = pickedRef.current;
    if (!location) {
      setError(ADDRESS_MISSING_TEXT);
      return undefined;
    }
    const tipAmount = tipCents(tipRef.current);
    if (tipAmount === undefined) {
      setError(TIP_INVALID_TEXT);
      return undefined;
    }
    setPlacing(true);
    setError(undefined);
    const body = newOrderBody({
      items: appState.orderItems(),
      lat: location.lat,
      lng: location.lng,
      location,
      contactless: contactlessRef.current,
      paymentMethod: paymentMethod.current,
      notes: notesRef.current,
      tipCents: tipAmount,
    });
    try {
      return await _placeOnce(body);
    } catch (e) {
      if (mounted()) setError(errorText(e));
      return undefined;
    } finally {
      if (mounted()) setPlacing(false);
      else placingRef.current = false;
    }
  };

  /** Whether a payment of unknown outcome has gone through after all: the order says it is paid. */
  const _paidMeanwhile = async (order: PurchaseOrder): Promise<boolean> => {
    const purchase = appState.purchase;
    if (purchase?.order?.id !== order.id || !purchase.paymentUnknown) return false;
    return orderIsPaid(appState.api, order.id);
  };

  /**
   * Charges the order once. A charge whose answer never came is sent again under its key, after the
   * order's payment status was read; a charge the server refused leaves no key behind.
   */
  const _markPaidTest = async (order: PurchaseOrder): Promise<'charged' | 'paid already'> => {
    if (await _paidMeanwhile(order)) return 'paid already';
    const known = appState.purchase?.order?.id === order.id ? appState.purchase : undefined;
    const key = known?.chargeKey ?? looseCharge.current.for({ orderId: order.id });
    notePurchase((p) => ({ ...p, chargeKey: key, paymentUnknown: true, sending: true }));
    try {
      await appState.api.testPay(order.id, { key });
    } catch (e) {
      if (outcomeSettled(e)) {
        // Refused: nothing was charged, and the next charge is a new one.
        looseCharge.current.reset();
        notePurchase((p) => ({ ...p, chargeKey: undefined, paymentUnknown: false, sending: false }));
      } else {
        notePurchase((p) => ({ ...p, sending: false }));
      }
      throw e;
    }
    looseCharge.current.reset();
    notePurchase((p) => ({
      ...p,
      order: { ...order, paid: true },
      chargeKey: undefined,
      paymentUnknown: false,
      sending: false,
    }));
    return 'charged';
  };

  const _payWithCard = async (order: PurchaseOrder) => {
    if (payingRef.current) return;
    setPaying(true);
    try {
      const outcome = await _markPaidTest(order);
      if (!mounted()) return;
      if (outcome === 'charged') {
        ui.showMessage('Test mode — order marked as paid', { tone: 'success', durationMs: 4000 });
      } else {
        ui.showMessage(placedOrderText({ ...order, paid: true }), { tone: 'success' });
      }
      _onPaid(order.id);
    } catch (e) {
      if (mounted()) ui.showMessage(`Payment failed: ${errorText(e)}`, { tone: 'error' });
    } finally {
      if (mounted()) setPaying(false);
      else payingRef.current = false;
    }
  };

  const _payWithCrypto = async (order: PurchaseOrder) => {
    if (cryptoOpen.current) return;
    cryptoOpen.current = true;
    try {
      if (await _paidMeanwhile(order)) {
        if (!mounted()) return;
        ui.showMessage(placedOrderText({ ...order, paid: true }), { tone: 'success' });
        _onPaid(order.id);
        return;
      }
      // From here an invoice may be paid while the customer is elsewhere.
      notePurchase((p) => ({ ...p, paymentUnknown: true }));
      await openCryptoPayment(ui, {
        orderId: order.id,
        onPaid: () => _onPaid(order.id),
        invoiceKey: invoiceAction.current,
      });
    } catch (e) {
      if (mounted()) ui.showMessage(`Payment failed: ${errorText(e)}`, { tone: 'error' });
    } finally {
      cryptoOpen.current = false;
    }
  };

  /** A new tip answers the complaint about the last one. */
  const _chooseTip = (choice: TipChoice) => {
    setTip(choice);
    setError((shown) => (shown === TIP_INVALID_TEXT ? undefined : shown));
  };

  const _explainPlaced = () => ui.showMessage(alreadyPlacedText(latest.current.enabledMethods));

  const _placeAndPay = async (code: PaymentCode) => {
    if (placingRef.current || payingRef.current) return;
    paymentMethod.current = code;
    // An order already placed for the cart is paid (or opened), never placed again.
    const known = appState.purchase?.order;
    const placed = known ? { order: known, found: false } : await _placeOrder();
    if (!placed || !mounted()) return;
    const { order } = placed;
    if (purchaseDone(order)) {
      // Cash needs no payment step, whichever button was tapped. An order this tap did not place
      // is news: say so on the way.
      if (known || placed.found) ui.showMessage(placedOrderText(order), { tone: order.paid ? 'success' : 'info' });
      _onPaid(order.id);
    } else if (code === 'cod') {
      // An order placed for card or crypto is waiting for that payment; cash cannot take it over.
      _explainPlaced();
    } else {
      if (placed.found) ui.showMessage(placedOrderText(order));
      await (code === 'card' ? _payWithCard(order) : _payWithCrypto(order));
    }
  };

  return {
    placing,
    paying,
    error,
    contactless,
    setContactless,
    deliveryNotes,
    setDeliveryNotes,
    tip,
    setTip: _chooseTip,
    enabledMethods,
    methodsLoaded,
    lat,
    lng,
    pickedLocation,
    pickCurrentLocation: _useCurrent,
    pickSavedAddress: _useSaved,
    pickOnMap: _openPicker,
    placeAndPay: _placeAndPay,
  };
}
