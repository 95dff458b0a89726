/*
 * Draws the cart with its amounts and offers two ways on: a normal checkout, or adding the lines
 * to a delivery that is still open. One lookup of the orders after mounting decides whether the
 * second way is shown. When adding, the server takes the items first and answers with the price
 * difference; that answer decides whether the user is asked to pay now. Rendering uses React
 * state, while the asynchronous steps read refs and appState, because they carry on after later
 * renders.
 */
import { useEffect, useRef, useState } from 'react';
import { errorText } from '../api_client';
import { asInt, asText, isObject, isTrue, type Json } from '../json';
import { money } from '../money';
import { choosePaymentType } from '../payment_choice';
import { orderItem, useAppState, useAppStateRef, type CartLine } from '../state';
import { FilledButton, IconButton, OutlinedButton } from '../ui/buttons';
import { useMounted } from '../ui/hooks';
import { Divider } from '../ui/misc';
import { useUi } from '../ui/navigator';
import { priceWithDiscount } from '../views/brand/price_label';
import { ProductImageArea } from '../views/brand/product_image';
import { CheckoutScreen, gstCents } from './checkout_screen';
import { CryptoPaymentScreen } from './crypto_payment_screen';
import { TrackingScreen } from './tracking_screen';
import styles from './cart_screen.module.css';

/** An order is open until it is delivered or cancelled; a missing status counts as open. */
export function _isOpenOrder(order: Json): boolean {
  const status = asText(order['status']);
  return status !== 'delivered' && status !== 'cancelled';
}

/** The first open order of the list as the server sent it, or none. */
export function _openOrder(orders: readonly unknown[]): { id: string; number: string } | undefined {
  // Only the first open order counts: if its id can't be read as text the result is none, and
  // later orders are not tried.
  const open = orders.find((o): o is Json => isObject(o) && _isOpenOrder(o));
  const id = open ? asText(open['id']) : undefined;
  if (!open || id === undefined) return undefined;
  return { id, number: asText(open['order_number']) ?? '' };
}

export function CartScreen() {
  const state = useAppState();
  const appState = useAppStateRef();
  const ui = useUi();
  const mounted = useMounted();

  const [openOrder, setOpenOrder] = useState<{ id: string; number: string } | undefined>(undefined);
  // Holds the same value as the state, for _addToDelivery to read when it starts.
  const openOrderRef = useRef(openOrder);
  const [adding, setAdding] = useState(false);
  // The guard against a second tap. The state only changes with the next render, so two taps
  // before it would both see false; the ref changes at once.
  const addingRef = useRef(false);
  const lookedUp = useRef(false);

  const _loadOpenOrder = async () => {
    try {
      const found = _openOrder(await appState.api.myOrders());
      if (!mounted()) return;
      openOrderRef.current = found;
      setOpenOrder(found);
    } catch {
      // Without the lookup there is simply no add-to-delivery button.
    }
  };

  useEffect(() => {
    // Once per cart screen (the shell keeps its tabs), StrictMode's second mount included.
    if (lookedUp.current) return;
    // Set before the request starts, so a second run of the effect finds it true even while the
    // first lookup is still out.
    lookedUp.current = true;
    void _loadOpenOrder();
    // eslint-disable-next-line react-hooks/exhaustive-deps -- the lookup runs once
  }, []);

  // Reads the lines at the moment of the call, so the request carries the cart as it is then.
  const _cartItems = () => appState.cartLines.map(orderItem);

  const _toTracking = (orderId: string) => {
    if (mounted()) void ui.showAboveRoot(<TrackingScreen orderId={orderId} />);
  };

  // Pays just the difference the added items make, not the whole order.
  const _settleDelta = (orderId: string, deltaCents: number) =>
    appState.api.testPay(orderId, { amountCents: deltaCents });

  const setAddingBoth = (value: boolean) => {
    addingRef.current = value;
    setAdding(value);
  };

  const _addToDelivery = async () => {
    // Taken once, so the items, the payment and the tracking page all concern the same order.
    const target = openOrderRef.current;
    if (!target || addingRef.current) return;
    setAddingBoth(true);
    // The common ending for every way except crypto: empties the cart, opens tracking, then
    // reports. The ending is the tail of the message, such as " — payment pending."
    const done = (ending: string) => {
      appState.clearCart();
      _toTracking(target.id);
      ui.showMessage(`Added to delivery ${target.number}${ending}`, { tone: 'success' });
    };
    try {
      const answer = await appState.api.addItemsToOrder(target.id, _cartItems());
      // An answer without a usable difference counts as 0, which means nothing to pay now.
      const delta = asInt(answer['delta_cents'], 0);
      const prepaid = isTrue(answer['prepaid']);
      // Payment is asked for only on a prepaid order with at least one cent to pay: 1250 on a
      // prepaid order goes on to the choice, 1250 on one that isn't prepaid ends here.
      if (!prepaid || delta < 1) {
        done(' — collected at delivery.');
        return;
      }
      const methods = await appState.paymentMethods();
      if (!mounted()) return;
      const allowed = new Set<'card' | 'crypto'>();
      if (methods.card) allowed.add('card');
      if (methods.crypto) allowed.add('crypto');
      const choice = await choosePaymentType(ui, money(delta), allowed);
      // Does not go through done, because the payment page comes next instead of tracking.
      // Tracking follows from onPaid, and it replaces the payment page rather than lying on top of
      // it.
      if (choice === 'crypto') {
        appState.clearCart();
        void ui.replace(
          <CryptoPaymentScreen
            orderId={target.id}
            amountCents={delta}
            onPaid={() => void ui.replace(<TrackingScreen orderId={target.id} />)}
          />,
        );
        return;
      }
      // Stays as it is when neither type was chosen: the items are already on the order by then,
      // so the flow still ends normally, with the amount open.
      let ending = ' — payment pending.';
      if (choice === 'card') {
        // Awaited before the ending changes, so "charged" is only said once the payment call has
        // succeeded; a rejection goes to the catch instead.
        await _settleDelta(target.id, delta);
        ending = ` — ${money(delta)} charged.`;
      }
      done(ending);
    } catch (e) {
      if (mounted()) ui.showMessage(`Couldn't add to delivery: ${errorText(e)}`, { tone: 'error' });
    } finally {
      // The shell stays beneath the pages this opens, so the cart must be usable again on return.
      if (mounted()) setAddingBoth(false);
      else addingRef.current = false;
    }
  };

  const lines = state.cartLines;
  // This early return has to stay below all the hooks, since React needs the same hooks to run on
  // every render, with an empty cart or a full one.
  if (lines.length === 0) {
    return (
      <section className={styles.empty} aria-label="Cart">
        <p>Your cart is empty</p>
      </section>
    );
  }

  const subtotal = state.cartSubtotalCents;
  // GST comes on top of the subtotal: with 2000 cents and a GST of 200, the total row shows 2200
  // cents.
  const gst = gstCents(subtotal);
  return (
    <section className={styles.screen} aria-label="Cart">
      <div className={styles.scroll}>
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
      </div>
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
        {openOrder && (
          <OutlinedButton icon="truck" block disabled={adding} onClick={() => void _addToDelivery()}>
            {adding ? 'Adding…' : `Add to delivery ${openOrder.number}`}
          </OutlinedButton>
        )}
        <FilledButton block disabled={adding} onClick={() => void ui.push(<CheckoutScreen />)}>
          {openOrder ? 'Checkout as a new order' : 'Proceed to checkout'}
        </FilledButton>
      </div>
    </section>
  );
}

/**
 * Keeps no quantity of its own. The buttons report a change of -1 or +1, not a new quantity, and
 * the row shows the result when the state hands down the updated line. The line total is unit
 * price times quantity, so 450 cents times 3 gives 1350.
 */
function CartRow({ line, index, onChange }: { line: CartLine; index: number; onChange: (amount: number) => void }) {
  return (
    <div className={styles.row}>
      <ProductImageArea src={line.imageUrl} index={index} className={styles.thumb} />
      <div className={styles.rowText}>
        <span className={styles.name}>{line.name}</span>
        {line.variationName && <span className={styles.variation}>{line.variationName}</span>}
        <span className={styles.unit}>
          {priceWithDiscount(line.basePriceCents, line.unitPriceCents, 13)}
          <span className={styles.each}>each</span>
        </span>
        <span className={styles.lineTotal}>{money(line.unitPriceCents * line.quantity)}</span>
      </div>
      <div className={styles.stepper}>
        <IconButton icon="remove" tooltip={`Remove one ${line.name}`} onClick={() => onChange(-1)} />
        <span className={styles.quantity} aria-label={`Quantity of ${line.name}`}>
          {line.quantity}
        </span>
        <IconButton icon="add" tooltip={`Add one ${line.name}`} onClick={() => onChange(1)} />
      </div>
    </div>
  );
}
