import { useRef, useState } from 'react';
import { ActionKey } from '../../api/action_key';
import { errorText, outcomeSettled, UnexpectedAnswerError } from '../../api/api_client';
import { PickedLocation } from '../../api/geocode';
import { asObject, asText, trimmedText, type Json } from '../../domain/json';
import { openCryptoPayment, openLocationPicker, openTracking } from '../../pages/registry';
import type { PaymentCode } from '../../features/payment_choice';
import type { Position } from '../../platform/geolocation';
import { orderItem, useAppStateRef, type PaymentMethods } from '../../state/state';
import { useMounted } from '../../ui/hooks';
import { useUi } from '../../ui/navigator';
import { useScreenData } from '../../ui/screen_data';
import { newOrderBody, sameOrderApartFromMethod } from './order_body';
import { alreadyPlacedText, NO_METHODS, PAYMENT_OPTIONS } from './payment_options';
import { devicePosition, firstHit } from './positions';
import { useRefState } from './use_ref_state';

export const ADDRESS_MISSING_TEXT = 'Please set your delivery address first';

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
  const placedOrder = useRef<Json | undefined>(undefined);
  const [deliveryNotes, notesRef, setDeliveryNotes] = useRefState('');
  const paymentMethod = useRef<PaymentCode>('card');
  // One key per pending action: placing this order, charging it by card, opening its invoice.
  const placeAction = useRef(new ActionKey());
  const cardAction = useRef(new ActionKey());
  const invoiceAction = useRef(new ActionKey());
  // The order request whose answer never came: the server may hold that order already, so the
  // next tap on any payment button sends it again as it was rather than asking for a second one.
  const unsettledOrder = useRef<Json | undefined>(undefined);
  const [enabledMethods, enabledRef, setEnabledMethods] = useRefState<PaymentMethods>(NO_METHODS);
  const [methodsLoaded, setMethodsLoaded] = useState(false);
  const [lat, latRef, setLat] = useRefState<number | undefined>(undefined);
  const [lng, lngRef, setLng] = useRefState<number | undefined>(undefined);
  const [pickedLocation, pickedRef, setPicked] = useRefState<PickedLocation | undefined>(undefined);
  // A card payment in flight: no button may charge the order again or start another payment.
  const [paying, payingRef, setPaying] = useRefState(false);

  /** A start point from a prefill counts only while nothing was confirmed in the picker. */
  const presetStart = (point: Position) => {
    if (!mounted() || pickedRef.current) return;
    setLat(point.lat);
    setLng(point.lng);
  };

  // Opening, once per visit: a start point for the picker (the saved address looked up, else the
  // device's position; without one the picker starts where it likes), and the payment methods.
  useScreenData<Position | undefined>({
    load: () => {
      const address = trimmedText(appState.user?.['address']);
      return {
        read: address !== '' ? firstHit(address) : devicePosition(false),
        show: (outcome) => {
          if (outcome.kind === 'answer' && outcome.value) presetStart(outcome.value);
        },
      };
    },
  });

  useScreenData<PaymentMethods>({
    load: () => ({
      read: appState.paymentMethods(),
      show: (outcome) => {
        if (outcome.kind !== 'answer') return;
        const methods = outcome.value;
        setEnabledMethods(methods);
        setMethodsLoaded(true);
        if (!methods[paymentMethod.current]) {
          paymentMethod.current = PAYMENT_OPTIONS.find((option) => methods[option.code])?.code ?? 'card';
        }
      },
    }),
  });

  const _openPicker = async (start?: Position) => {
    const picked = await openLocationPicker(ui, {
      initialLat: start?.lat ?? latRef.current,
      initialLng: start?.lng ?? lngRef.current,
    });
    if (!(picked instanceof PickedLocation) || !mounted()) return;
    setPicked(picked);
    setLat(picked.lat);
    setLng(picked.lng);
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

  /** Places the order; answers the payment method it was placed with, or none when it was not. */
  const _placeOrder = async (): Promise<PaymentCode | undefined> => {
    const location = pickedRef.current;
    const atLat = latRef.current;
    const atLng = lngRef.current;
    if (!location || atLat === undefined || atLng === undefined) {
      setError(ADDRESS_MISSING_TEXT);
      return undefined;
    }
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
    if (unsettled && sameOrderApartFromMethod(unsettled, body)) body = unsettled;
    try {
      const order = await placeAction.current.run(body, async (key) => {
        const answer = await appState.api.placeOrder(body, key);
        const created = asObject(answer['data']);
        const id = created ? asText(created['id']) : undefined;
        // Without an id there is nothing to pay or follow; say so rather than wait on nothing.
        if (!created || id === undefined || id === '') {
          throw new UnexpectedAnswerError('Expected the new order in "data"');
        }
        return created;
      });
      unsettledOrder.current = undefined;
      if (!mounted()) return undefined;
      placedOrder.current = order;
      const placedAs = PAYMENT_OPTIONS.find((option) => option.code === body['payment_method'])?.code ?? 'card';
      if (placedAs === 'cod') _onPaid(asText(order['id']) ?? '');
      return placedAs;
    } catch (e) {
      unsettledOrder.current = outcomeSettled(e) ? undefined : body;
      if (mounted()) setError(errorText(e));
      return undefined;
    } finally {
      if (mounted()) setPlacing(false);
      else placingRef.current = false;
    }
  };

  const _markPaidTest = (orderId: string) =>
    cardAction.current.run({ orderId }, (key) => appState.api.testPay(orderId, { key }));

  const _payWithCard = async (orderId: string) => {
    if (payingRef.current) return;
    setPaying(true);
    try {
      await _markPaidTest(orderId);
      if (!mounted()) return;
      ui.showMessage('Test mode — order marked as paid', { tone: 'success', durationMs: 4000 });
      _onPaid(orderId);
    } catch (e) {
      if (mounted()) ui.showMessage(`Payment failed: ${errorText(e)}`, { tone: 'error' });
    } finally {
      if (mounted()) setPaying(false);
      else payingRef.current = false;
    }
  };

  const _explainPlaced = () => ui.showMessage(alreadyPlacedText(enabledRef.current));

  const cryptoOpen = useRef(false);
  const _placeAndPay = async (code: PaymentCode) => {
    if (placingRef.current || payingRef.current) return;
    paymentMethod.current = code;
    if (!placedOrder.current) {
      const placedAs = await _placeOrder();
      if (placedAs === undefined || !placedOrder.current) return;
      // Cash needs no payment step: placing it already went on to tracking.
      if (placedAs === 'cod') return;
    }
    if (!mounted()) return;
    const orderId = asText(placedOrder.current['id']) ?? '';
    if (code === 'cod') {
      // An order placed for card or crypto is waiting for that payment; cash cannot take it over.
      _explainPlaced();
    } else if (code === 'card') {
      await _payWithCard(orderId);
    } else if (!cryptoOpen.current) {
      // A second quick tap would stack a second invoice page for the same order.
      cryptoOpen.current = true;
      await openCryptoPayment(ui, { orderId, onPaid: () => _onPaid(orderId), invoiceKey: invoiceAction.current });
      cryptoOpen.current = false;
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
