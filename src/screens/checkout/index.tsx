/*
 * Renders the checkout page, from delivery point, notes and contactless choice through order
 * lines, amounts and tip to the payment buttons. The cart, user and any pending purchase come from
 * the shared app state, while the form values and the pick, place and pay operations come from the
 * checkout hook. A tap on a payment button hands its method code to the hook, which places the
 * order if none is placed yet and then pays or opens it. Results come back through the hook's
 * error and busy flags and the purchase kept beside the cart, and the page redraws from those.
 */
import { useId, useState } from 'react';
import { asInt, trimmedText } from '../../domain/json';
import { tipCents } from '../../domain/tip';
import { gstCents } from '../../domain/money';
import { placedOrderText } from '../../state/pending_purchase';
import { orderableLines, useAppState } from '../../state/state';
import { FilledButton, OutlinedButton, TextButton } from '../../ui/buttons';
import { Icon } from '../../ui/icon';
import { AppBar, Spinner, SwitchRow } from '../../ui/misc';
import { Screen } from '../../ui/screen';
import { priceWithDiscount } from '../../views/brand/price_label';
import { CONTACTLESS_ID_NOTE, IdNotice } from '../../views/id_notice';
import { AmountRow } from './amount_row';
import { PAYMENT_OPTIONS } from './payment_options';
import { SourceButton } from './source_button';
import { choiceOfCents, TipChooser } from './tip_chooser';
import { MAYBE_PLACED_TEXT, useCheckout } from './use_checkout';
import styles from './checkout_screen.module.css';

/**
 * Holds no order logic of its own: validation, idempotency keys and the guards against double taps
 * sit in the hook, so a new way to order has to go through placeAndPay.
 */
export function CheckoutScreen() {
  const state = useAppState();
  const notesId = useId();
  // Kept whole as well as destructured, because the address and payment handlers below are called
  // through it.
  const checkout = useCheckout();
  // setTip is the hook's wrapper, which also clears the invalid-tip message. lat and lng may hold
  // only the prefill, before the customer has confirmed any place.
  const {
    placing,
    paying,
    error,
    contactless,
    setContactless,
    deliveryNotes,
    setDeliveryNotes,
    tip,
    setTip,
    enabledMethods,
    methodsLoaded,
    lat,
    lng,
    pickedLocation,
  } = checkout;
  // Only the visibility of the field is local. The text lives in the hook, and blank notes are
  // left out of the request.
  const [showNotes, setShowNotes] = useState(false);

  // An empty address hides the "My Address" button. The hook reads the address again when that
  // button is tapped.
  const savedAddress = trimmedText(state.user?.['address']);
  // What the order takes; lines the shop cannot sell now stay in the cart.
  const ordered = orderableLines(state.cartLines);
  // A purchase without an order is a request still being sent or one whose outcome is unknown. One
  // with addTo concerns a delivery under way, so it neither locks the tip nor shows the
  // maybe-placed text.
  const purchase = state.purchase;

  const subtotal = state.cartSubtotalCents;
  // Worked out from the subtotal alone, so a tip of 500 cents raises the total by exactly 500.
  const gst = gstCents(subtotal);
  // Once the order is placed, its tip is the one it was sent with.
  const placedTip = purchase?.order && !purchase.addTo ? asInt(purchase.body['tip_cents'], 0) : undefined;
  // Compared with undefined because a placed tip of 0 is a real value: it shows "No tip" and still
  // locks the chooser.
  const tipShown = placedTip !== undefined ? choiceOfCents(placedTip) : tip;
  // A tip that cannot be sent, such as a half-typed one, counts as 0 here so the total stays a
  // number. Placing the order refuses it instead.
  const tipAmount = tipCents(tipShown) ?? 0;
  // The picked location decides this, since coordinates alone may come from the prefill. The check
  // also lets the address line read pickedLocation.full without a further test.
  const addressSet = pickedLocation !== undefined && lat !== undefined && lng !== undefined;
  // Empty until the methods have loaded, which is why the spinner is tested before the "no
  // methods" text.
  const options = PAYMENT_OPTIONS.filter((option) => enabledMethods[option.code]);

  // The maybe-placed text relies on the hook dropping the purchase when the server settles a
  // refusal, so one left without an order beside an error means an unknown outcome. In the item
  // keys, the NUL separator keeps product "1" with variation "23" apart from product "12" with
  // variation "3".
  return (
    <Screen preset="scroll" label="Checkout" header={<AppBar title="Checkout" />} contentClassName={styles.content}>
      <h2 className={styles.section}>Delivery Address</h2>
      <div className={styles.card}>
        <div className={styles.sources}>
          <SourceButton
            icon="myLocation"
            label="Current Location"
            onClick={() => void checkout.pickCurrentLocation()}
          />
          {savedAddress !== '' && (
            <SourceButton icon="home" label="My Address" onClick={() => void checkout.pickSavedAddress()} />
          )}
          <SourceButton icon="pin" label="Choose on Map" onClick={() => void checkout.pickOnMap()} />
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
        note={CONTACTLESS_ID_NOTE}
        checked={contactless}
        onChange={setContactless}
      />
      <IdNotice />

      <h2 className={styles.section}>Order items</h2>
      <ul className={styles.items} aria-label="Order items">
        {ordered.map((line) => (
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
      {ordered.length < state.cartLines.length && (
        <p className={styles.heldNote}>Items the shop can&apos;t sell right now are left out of this order.</p>
      )}

      <dl className={styles.amounts}>
        <AmountRow label="Subtotal" cents={subtotal} />
        <AmountRow label="Estimated tax (GST)" cents={gst} />
        {tipAmount > 0 && <AmountRow label="Tip" cents={tipAmount} />}
        <AmountRow label="Total (excl. delivery fee)" cents={subtotal + gst + tipAmount} bold />
      </dl>
      <TipChooser choice={tipShown} onChange={setTip} locked={placedTip !== undefined} />

      {error !== undefined && (
        <p className={styles.error} role="alert">
          {error}
        </p>
      )}
      {error !== undefined && purchase && !purchase.order && !purchase.addTo && (
        <p className={styles.maybePlaced}>{MAYBE_PLACED_TEXT}</p>
      )}

      {state.isApproved ? (
        <div className={styles.payArea}>
          <h2 className={styles.section}>Pay with</h2>
          <p className={styles.testNote}>Stripe not configured — card runs in test mode (marks the order paid).</p>
          {purchase?.order && (
            <p className={styles.placed} role="status">
              {placedOrderText(purchase.order)}
            </p>
          )}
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
              // The index counts enabled options only, so if the first method is switched off the
              // next one takes the filled style. The capital letter matters: JSX would read a
              // lowercase name as an HTML tag.
              const Button = i === 0 ? FilledButton : OutlinedButton;
              return (
                <Button
                  key={option.code}
                  icon={option.icon}
                  block
                  disabled={placing || paying}
                  onClick={() => void checkout.placeAndPay(option.code)}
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
    </Screen>
  );
}
