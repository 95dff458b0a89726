import { useDeferredValue, useEffect, useMemo, useRef, useState } from 'react';
import { ActionKey } from '../../api/action_key';
import { errorText, outcomeSettled } from '../../api/api_client';
import { asInt, asText, isObject, isTrue, type Json } from '../../domain/json';
import { gstCents, money } from '../../domain/money';
import { choosePaymentType } from '../../features/payment_choice';
import { openCheckout, openCryptoPayment, openTracking, type CartScreenProps } from '../../pages/registry';
import { orderId, orderRecords, orderStatus } from '../../domain/order';
import { findPurchaseOrder, newPurchase, type PendingPurchase, type PurchaseOrder } from '../../state/pending_purchase';
import { orderableLines, subtotalCents, useAppStateRef, useAppStateSelector, type AppState } from '../../state/state';
import { FilledButton, OutlinedButton } from '../../ui/buttons';
import { useMounted } from '../../ui/hooks';
import { Divider } from '../../ui/misc';
import { useUi } from '../../ui/navigator';
import { Screen } from '../../ui/screen';
import { useOrderList } from '../../state/queries/orders';
import { CartRow, deliveryName, OwedPanel, PlacedPanel, type OwedExtra } from './cart_parts';
import styles from './cart_screen.module.css';

/** An order is open until it is delivered or cancelled; a missing status counts as open. */
export function _isOpenOrder(order: Json): boolean {
  const status = asText(order['status']);
  return status !== 'delivered' && status !== 'cancelled';
}

/** The first open order of the list as the server sent it, or none. */
export function _openOrder(orders: readonly unknown[]): { id: string; number: string } | undefined {
  const open = orders.find((o): o is Json => isObject(o) && _isOpenOrder(o));
  const id = open ? asText(open['id']) : undefined;
  if (!open || id === undefined) return undefined;
  return { id, number: asText(open['order_number']) ?? '' };
}

const cartLinesOf = (state: AppState) => state.cartLines;
const purchaseOf = (state: AppState) => state.purchase;

/** A purchase the order list should be asked about: its order unknown, or whether it was paid. */
const needsLookUp = (purchase: PendingPurchase | undefined): purchase is PendingPurchase =>
  purchase !== undefined &&
  !purchase.sending &&
  !purchase.addTo &&
  (!purchase.order || purchase.paymentUnknown === true);

export function CartScreen({ onShop }: CartScreenProps) {
  const appState = useAppStateRef();
  // The cart alone: a new list comes with every cart change and with nothing else. It is drawn just
  // after the frame that answers the change, which usually happens elsewhere (the add-to-cart
  // sheet over the product list, this tab hidden) and must not wait for the cart.
  const lines = useDeferredValue(useAppStateSelector(cartLinesOf));
  // What checkout placed or paid for these lines; read from the order list when its outcome is open.
  const purchase = useAppStateSelector(purchaseOf);
  const ui = useUi();
  const mounted = useMounted();
  // The purchase as it stood when the order list was last held against it, and whether a list is out.
  const [lookedUp, setLookedUp] = useState<PendingPurchase | undefined>(undefined);
  const lookedUpRef = useRef(lookedUp);
  const openOrderRef = useRef<{ id: string; number: string } | undefined>(undefined);
  const [adding, setAdding] = useState(false);
  const addingRef = useRef(false);
  // The extra still to pay once the items are on the order: only the payment is tried again.
  const [owed, setOwed] = useState<OwedExtra | undefined>(undefined);
  const owedRef = useRef(owed);
  // One key per pending action: charging that extra, its invoice. The key of adding these lines
  // to a delivery lives with the purchase beside the cart, so that it outlives the screen.
  const chargeAction = useRef(new ActionKey());
  const invoiceAction = useRef(new ActionKey());

  const noteLookedUp = (value: PendingPurchase | undefined) => {
    lookedUpRef.current = value;
    setLookedUp(value);
  };

  /**
   * Holds the order list against the purchase: an order of unknown outcome that the list holds
   * becomes the purchase's order (so the cart offers it, never a second one); a known order the
   * list shows paid is noted as paid; a cancelled one ends the purchase.
   */
  const _lookUpPurchase = async (orders: readonly unknown[]) => {
    const pending = appState.purchase;
    if (!needsLookUp(pending)) return;
    let next: PendingPurchase | undefined = pending;
    if (pending.order) {
      const { id } = pending.order;
      const entry = orderRecords(orders).find((order) => orderId(order) === id);
      if (entry && orderStatus(entry) === 'cancelled') next = undefined;
      else if (entry?.['payment_status'] === 'paid') {
        next = { ...pending, order: { ...pending.order, paid: true }, chargeKey: undefined, paymentUnknown: false };
      }
    } else {
      let found;
      try {
        found = await findPurchaseOrder(appState.api, pending, orders);
      } catch {
        // A candidate's detail could not be read: still unknown, so the cart offers no delivery.
        return;
      }
      if (!mounted() || appState.purchase !== pending) return;
      if (found) next = { ...pending, order: found };
    }
    if (next !== pending) appState.notePurchase(next);
    noteLookedUp(appState.purchase);
  };

  // The one order list, which the shell keeps fresh: its open delivery, and each new list held
  // against the purchase. Without a list there is simply no add-to-delivery button.
  const orderQuery = useOrderList();
  const orders = orderQuery.data;
  const openOrder = useMemo(() => (orders ? _openOrder(orders) : undefined), [orders]);
  useEffect(() => {
    openOrderRef.current = openOrder;
  }, [openOrder]);
  // Every answer is held against the purchase, the same list again included (it may be what a
  // purchase of unknown outcome waited for).
  const answeredAt = orderQuery.dataUpdatedAt;
  useEffect(() => {
    // The list comes from outside React; holding it against the purchase notes the outcome once.
    // eslint-disable-next-line react-hooks/set-state-in-effect
    if (orders) void _lookUpPurchase(orders);
    // The purchase is read where it is held against the list; an answer is what asks.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [orders, answeredAt]);

  // A purchase whose order (or payment) became uncertain meanwhile, in the checkout above or at a
  // restart: the list tells what the server holds (a list already out serves).
  const { refetch: refetchOrders } = orderQuery;
  useEffect(() => {
    if (needsLookUp(purchase) && lookedUpRef.current !== purchase) void refetchOrders({ cancelRefetch: false });
  }, [purchase, refetchOrders]);

  const _cartItems = () => appState.orderItems();

  const _toTracking = (orderId: string) => {
    if (mounted()) void openTracking(ui, orderId, 'aboveRoot');
  };

  const _settleDelta = (orderId: string, deltaCents: number) =>
    chargeAction.current.run({ orderId, deltaCents }, (key) =>
      appState.api.testPay(orderId, { amountCents: deltaCents, key }),
    );

  const setAddingBoth = (value: boolean) => {
    addingRef.current = value;
    setAdding(value);
  };

  const setOwedBoth = (value: OwedExtra | undefined) => {
    owedRef.current = value;
    setOwed(value);
  };

  const endAdding = () => {
    if (mounted()) setAddingBoth(false);
    else addingRef.current = false;
  };

  const _finish = (orderId: string, number: string, ending: string) => {
    _toTracking(orderId);
    ui.showMessage(`Added to delivery ${number}${ending}`, { tone: 'success' });
  };

  /**
   * Asks how to pay an extra owed on the order and pays it. A failure keeps it owed, to be paid on
   * its own later: the items are already on the order and are never sent again.
   */
  const _payExtra = async (extra: OwedExtra) => {
    try {
      const methods = await appState.paymentMethods();
      if (!mounted()) return;
      const allowed = new Set<'card' | 'crypto'>();
      if (methods.card) allowed.add('card');
      if (methods.crypto) allowed.add('crypto');
      const choice = await choosePaymentType(ui, money(extra.cents), allowed);
      if (choice === 'crypto') {
        // Owed until the wallet confirms: "Change payment" comes back here, to pay it another way.
        void openCryptoPayment(
          ui,
          {
            orderId: extra.orderId,
            amountCents: extra.cents,
            invoiceKey: invoiceAction.current,
            onPaid: () => {
              if (mounted()) setOwedBoth(undefined);
              void openTracking(ui, extra.orderId, 'replace');
            },
          },
          'replace',
        );
        return;
      }
      let ending = ' — payment pending.';
      if (choice === 'card') {
        await _settleDelta(extra.orderId, extra.cents);
        ending = ` — ${money(extra.cents)} charged.`;
      }
      if (!mounted()) return;
      setOwedBoth(undefined);
      _finish(extra.orderId, extra.number, ending);
    } catch (e) {
      if (!mounted()) return;
      ui.showMessage(
        `The items are on ${deliveryName(extra.number)}, but the payment of ${money(extra.cents)} failed: ${errorText(e)}`,
        { tone: 'error' },
      );
    }
  };

  const _payOwed = async () => {
    const extra = owedRef.current;
    if (!extra || addingRef.current) return;
    setAddingBoth(true);
    try {
      await _payExtra(extra);
    } finally {
      endAdding();
    }
  };

  const _addToDelivery = async () => {
    // Lines sent to a delivery before without an answer go to that delivery again, under their key.
    const pending = appState.purchase;
    const target = pending?.addTo ?? openOrderRef.current;
    if (!target || addingRef.current || owedRef.current) return;
    setAddingBoth(true);
    try {
      const items = _cartItems();
      const attempt =
        pending?.addTo?.id === target.id
          ? pending
          : { ...newPurchase({ items }, appState.cartSubtotalCents, Date.now()), addTo: target };
      // Kept before it is sent, as an order is: a restart meanwhile still knows the lines may be on it.
      appState.notePurchase({ ...attempt, sending: true });
      let answer: Json;
      try {
        answer = await appState.api.addItemsToOrder(target.id, items, attempt.key);
      } catch (e) {
        // A refusal added nothing under this key; after any other failure the lines may be on it.
        if (appState.purchase?.key === attempt.key) appState.notePurchase(outcomeSettled(e) ? undefined : attempt);
        if (mounted()) ui.showMessage(`Couldn't add to delivery: ${errorText(e)}`, { tone: 'error' });
        return;
      }
      const delta = asInt(answer['delta_cents'], 0);
      const prepaid = isTrue(answer['prepaid']);
      // The lines are on the order now; from here on they leave the cart, whatever the payment does.
      appState.clearCart();
      if (!prepaid || delta < 1) {
        _finish(target.id, target.number, ' — collected at delivery.');
        return;
      }
      const extra = { orderId: target.id, number: target.number, cents: delta };
      if (mounted()) setOwedBoth(extra);
      await _payExtra(extra);
    } finally {
      // The shell stays beneath the pages this opens, so the cart must be usable again on return.
      endAdding();
    }
  };

  const _openPlaced = (order: PurchaseOrder) => {
    // The purchase is complete: its lines are on that order.
    appState.clearCart();
    void openTracking(ui, order.id, 'aboveRoot');
  };

  const owedPanel = owed && <OwedPanel owed={owed} busy={adding} onPay={() => void _payOwed()} />;
  const placed = purchase?.order;
  // Lines of a purchase whose outcome is not known yet may already be on an order under way; lines
  // sent to a delivery before go to that one again.
  const mayAddToDelivery = !purchase || purchase.addTo !== undefined || (!placed && lookedUp === purchase);
  const delivery = purchase?.addTo ?? openOrder;
  if (lines.length === 0) {
    return (
      <Screen label="Cart">
        <div className={styles.empty}>
          <p>Your cart is empty</p>
          {/* What to do next; on the cart opened as a page the way back is the back gesture. */}
          {onShop && !owed && (
            <FilledButton icon="storefront" onClick={onShop}>
              Go to Shop
            </FilledButton>
          )}
          {owedPanel}
        </div>
      </Screen>
    );
  }

  const subtotal = subtotalCents(lines);
  const gst = gstCents(subtotal);
  return (
    <Screen
      preset="tab"
      label="Cart"
      contentClassName={styles.content}
      footer={
        <div className={styles.bottom}>
          <dl className={styles.amounts}>
            <div className={styles.amountRow}>
              <dt>Subtotal</dt>
              <dd>{money(subtotal)}</dd>
            </div>
            <div className={styles.amountRow}>
              <dt>GST (10%)</dt>
              <dd>{money(gst)}</dd>
            </div>
            <div className={`${styles.amountRow} ${styles.total}`}>
              <dt>Total</dt>
              <dd>{money(subtotal + gst)}</dd>
            </div>
          </dl>
          <p className={styles.note}>Delivery calculated at checkout</p>
          {owedPanel}
          {placed ? (
            <PlacedPanel order={placed} onOpen={() => _openPlaced(placed)} onPay={() => void openCheckout(ui)} />
          ) : (
            <>
              {purchase?.addTo && !purchase.sending && (
                <p className={styles.note} role="status">
                  {`These items may already be on ${deliveryName(purchase.addTo.number)}. Adding them again will not add them twice.`}
                </p>
              )}
              {delivery && !owed && mayAddToDelivery && orderableLines(lines).length > 0 && (
                <OutlinedButton icon="truck" block disabled={adding} onClick={() => void _addToDelivery()}>
                  {adding ? 'Adding…' : `Add to delivery ${delivery.number}`}
                </OutlinedButton>
              )}
              <FilledButton block disabled={adding} onClick={() => void openCheckout(ui)}>
                {openOrder ? 'Checkout as a new order' : 'Proceed to checkout'}
              </FilledButton>
            </>
          )}
        </div>
      }
    >
      <h1 className={styles.heading}>Current Cart</h1>
      <div className={styles.columns} aria-hidden>
        <span>PRODUCT</span>
        <span>QTY</span>
      </div>
      <ul className={styles.lines} aria-label="Cart lines">
        {lines.map((line, i) => (
          <li key={`${line.productId}\u0000${line.variationId ?? ''}`}>
            {i > 0 && <Divider />}
            <CartRow
              line={line}
              index={i}
              onChange={(amount) => appState.updateQuantity(line.productId, amount, line.variationId)}
            />
          </li>
        ))}
      </ul>
    </Screen>
  );
}
