/*
 * Draws the account tab from the signed-in user's record and runs the actions behind its entries.
 * The record comes through a subscription, so a saved address shows up on its tile without the tab
 * setting anything itself. Each action opens a page or dialog through `ui` and waits for its
 * result; the dialogs return just an answer, and the function that opened them does the work.
 * After a wait the tab may be gone, so `mounted` is asked before messages are shown or local state
 * is set. Failures end as messages on screen, except for signing out, which stays silent.
 */
import { useRef, useState, type ReactNode } from 'react';
import { errorText } from '../api/api_client';
import { PickedLocation } from '../api/geocode';
import { settings } from '../config/settings';
import { asText, type Json } from '../domain/json';
import { isUnderWay, orderRecords } from '../domain/order';
import { isWebAddress } from '../domain/web_address';
import { showProductRequest } from '../features/product_request';
import { openLocationPicker, openMyInformation, openReferral } from '../pages/registry';
import { platform } from '../platform';
import { useAppStateRef, useAppStateSelector, type AppState } from '../state/state';
import { TextButton } from '../ui/buttons';
import { useMounted } from '../ui/hooks';
import { Icon, type IconName } from '../ui/icon';
import { useUi } from '../ui/navigator';
import { Screen } from '../ui/screen';
import type { Settle } from '../ui/ui_model';
import { BrandMark, GradientOutlinePill, GradientText } from '../views/brand/brand_pieces';
import { BuildVersion } from '../views/brand/status_pieces';
import { vipBadge } from '../views/brand/vip_badge';
import { DevSimGate } from '../views/dev_sim_gate';
import styles from './account_screen.module.css';

/** The name at the top: the full name, else the e-mail, else "Guest" (also with no user at all). */
export function accountName(user: Json | undefined): string {
  return asText(user?.['full_name']) ?? asText(user?.['email']) ?? 'Guest';
}

/**
 * Kept outside the component so that the selector is the same function on every render.
 */
const userOf = (state: AppState) => state.user;

export const DELETE_REFUSED =
  "You can't delete your account while an order is under way. Please try again once it has been delivered or cancelled.";
export const DELETE_PAGE_UNAVAILABLE = "The account deletion page couldn't be opened. Please try again later.";

/** The account tab: who is signed in, the account's entries, and signing out. */
export function AccountScreen() {
  const state = useAppStateRef();
  const ui = useUi();
  // A function, not a value: it has to be asked again after each wait, since the answer can change
  // while a page, dialog or request is open.
  const mounted = useMounted();

  // The tab draws the user record alone (its approval included), so a cart change passes it by.
  const user = useAppStateSelector(userOf);
  const email = asText(user?.['email']) ?? '';
  // Compared as text further down, so a level of 0 becomes "0" and keeps its badge, while a
  // missing level becomes an empty text and draws none.
  const vipLevel = asText(user?.['vip_level']) ?? '';
  const address = asText(user?.['address']) ?? '';

  const _editAddress = async () => {
    // Leaving the picker without a choice gives no `PickedLocation`; that case becomes an empty
    // text and ends at the same check as a blank address.
    const picked = await openLocationPicker(ui);
    const full = picked instanceof PickedLocation ? picked.full : '';
    // Trimming serves the check alone: "   " is refused, but an address that passes is saved
    // exactly as the picker gave it.
    if (full.trim() === '') return;
    try {
      // Only the text is kept; the picked position is not part of the profile.
      await state.updateProfile({ address: full });
      if (mounted()) ui.showMessage('Address saved', { tone: 'success' });
    } catch (error) {
      // The user record is untouched by a failed save, so the tile goes on showing the old
      // address.
      if (mounted()) ui.showMessage(`Failed: ${errorText(error)}`, { tone: 'error' });
    }
  };

  const _deliveryAddress = () => (
    <Tile
      icon="pin"
      title="Delivery address"
      subtitle={address !== '' ? address : 'Not set — add your main address'}
      trailing="edit"
      onTap={() => void _editAddress()}
    />
  );

  const _showProductRequest = () => showProductRequest(ui, state, mounted);

  // Deletion is asked for on the shop's web site; the app checks first that no order is under way,
  // then says what happens and opens the page in the browser. One at a time, however fast the taps.
  const deleting = useRef(false);
  // Drives the label and the disabled button. It can't replace the ref above: a state change shows
  // only at the next render, while the ref already stops a second tap in the same moment.
  const [checkingOrders, setCheckingOrders] = useState(false);
  // Runs in a fixed order: fetch the orders, refuse or ask, then open the page. Each early return
  // still passes through the outer `finally`, which frees the guard.
  const _deleteAccount = async () => {
    if (deleting.current) return;
    deleting.current = true;
    setCheckingOrders(true);
    try {
      let orders: unknown[];
      // Has its own `try` because a failed fetch shows the server's message, while a page that
      // can't be opened shows a fixed text.
      try {
        orders = await state.api.myOrders();
      } catch (error) {
        if (mounted()) ui.showMessage(`Failed: ${errorText(error)}`, { tone: 'error' });
        return;
      }
      if (!mounted()) return;
      // The button looks ready again while a dialog is open, but `deleting` stays set until the
      // end, so a further tap does nothing.
      setCheckingOrders(false);
      // One order is enough to refuse: a delivered one together with one out for delivery ends
      // here.
      if (orderRecords(orders).some(isUnderWay)) {
        await ui.showDialog<undefined>((close) => <DeleteRefusedDialog close={close} />);
        return;
      }
      const yes = await ui.showDialog<boolean>((close) => <DeleteAccountDialog close={close} />);
      // Compared with `true` because a dialog can also be dismissed without an answer, which has
      // to count as a no.
      if (yes !== true || !mounted()) return;
      const url = settings.accountDeletionUrl;
      const opener = platform().urlOpener;
      try {
        // Throwing sends an address that is not a web address and a refusal by the system to the
        // same message as a failing `open`. The system is not asked about an address that fails
        // the first test.
        if (!isWebAddress(url) || !(await opener.canOpen(url))) throw new Error('not openable');
        await opener.open(url);
      } catch {
        if (mounted()) ui.showMessage(DELETE_PAGE_UNAVAILABLE, { tone: 'error' });
      }
    } finally {
      // Without this, one failed or cancelled attempt would block the button's action for as long
      // as the tab lives.
      deleting.current = false;
      if (mounted()) setCheckingOrders(false);
    }
  };

  // Cancelling gives `false` and a tap outside gives no `true`, so both keep the user signed in.
  // The empty `catch` keeps a failing sign-out from becoming an unhandled rejection.
  const _confirmSignOut = async () => {
    const yes = await ui.showDialog<boolean>((close) => <SignOutDialog close={close} />);
    // The sign-out runs on its own; the shell goes away with it, and it reports nothing here.
    if (yes === true) state.logout().catch(() => undefined);
  };

  return (
    <Screen
      preset="tab"
      label="Account"
      contentClassName={styles.content}
      footer={
        <div className={styles.version}>
          <BuildVersion />
        </div>
      }
    >
      <div className={styles.mark}>
        <BrandMark />
      </div>
      <GradientText as="h1" align="center" style={{ fontSize: 'var(--text-7xl)', fontWeight: 800, marginBlock: 0 }}>
        {accountName(user)}
      </GradientText>
      <p className={styles.email}>{email}</p>
      {vipLevel !== '' && <div className={styles.vip}>{vipBadge(vipLevel)}</div>}
      {!state.isApproved && _statusBanner(state.isRejected, () => state.retryKyc())}

      <div className={styles.tiles}>
        <Tile icon="person" title="My information" onTap={() => void openMyInformation(ui)} />
        <Tile icon="share" title="Invite friends" onTap={() => void openReferral(ui)} />
        {_deliveryAddress()}
        <Tile icon="card" title="Payment methods" />
        <Tile icon="parcel" title="Request a product" onTap={_showProductRequest} />
      </div>

      <DevSimGate />

      <div className={styles.signOut}>
        <GradientOutlinePill label="SIGN OUT" onTap={() => void _confirmSignOut()} />
      </div>
      <div className={styles.deleteRow}>
        <TextButton icon="trash" disabled={checkingOrders} onClick={() => void _deleteAccount()}>
          {checkingOrders ? 'Checking your orders…' : 'Delete account'}
        </TextButton>
      </div>
    </Screen>
  );
}

/** Why ordering is not open yet, with the way back into verification when it was declined. */
function _statusBanner(rejected: boolean, onResubmit: () => void): ReactNode {
  // The caller draws the banner only for an account that is not approved, so one that isn't
  // rejected here is treated as pending.
  if (rejected) {
    return (
      <div className={`${styles.banner} ${styles.declined}`} role="status">
        <div className={styles.bannerLine}>
          <Icon name="error" size={22} />
          <span>Verification declined — your ID couldn't be verified. Please resubmit to order.</span>
        </div>
        <button type="button" className={styles.resubmit} onClick={onResubmit}>
          <Icon name="refresh" size={18} />
          Resubmit verification
        </button>
      </div>
    );
  }
  return (
    <div className={`${styles.banner} ${styles.pending}`} role="status">
      <div className={styles.bannerLine}>
        <Icon name="hourglass" size={22} />
        <span>Account pending approval — you can browse, but ordering unlocks once approved.</span>
      </div>
    </div>
  );
}

interface TileProps {
  icon: IconName;
  title: string;
  /**
   * Left out, the second line is not drawn at all; an empty text would still draw an empty line.
   */
  subtitle?: string;
  trailing?: IconName;
  /**
   * Decides what the tile is: with an action a real button, without one a plain `div` that can't
   * be focused or pressed.
   */
  onTap?: () => void;
}

/** A row with an icon, a title and a chevron; without an action it is drawn alike but reacts to nothing. */
function Tile({ icon, title, subtitle, trailing = 'chevronRight', onTap }: TileProps) {
  // Built once for both forms, so a tile looks the same inside whether or not it can be tapped.
  // The default chevron is drawn at 24, any other trailing icon at 20.
  const body: ReactNode = (
    <>
      <span className={styles.tileIcon}>
        <Icon name={icon} size={24} />
      </span>
      <span className={styles.tileText}>
        <span className={styles.tileTitle}>{title}</span>
        {subtitle !== undefined && <span className={styles.tileSubtitle}>{subtitle}</span>}
      </span>
      <span className={styles.tileTrailing}>
        <Icon name={trailing} size={trailing === 'chevronRight' ? 24 : 20} />
      </span>
    </>
  );
  if (!onTap) return <div className={styles.tile}>{body}</div>;
  return (
    <button type="button" className={`${styles.tile} ${styles.tappable}`} onClick={onTap}>
      {body}
    </button>
  );
}

/**
 * Answers `true` for Continue and `false` for Cancel. It opens nothing itself; `_deleteAccount`
 * does that once the dialog has closed.
 */
function DeleteAccountDialog({ close }: { close: Settle<boolean> }) {
  return (
    <div className={styles.dialog}>
      <h2 className={styles.dialogTitle}>Delete account?</h2>
      <p className={styles.dialogText}>
        This opens our website, where you ask for your account to be deleted. Once it is, your account and its details
        are removed for good, and you can't sign in with it again.
      </p>
      <div className={styles.dialogActions}>
        <TextButton onClick={() => close(false)}>Cancel</TextButton>
        <TextButton onClick={() => close(true)}>Continue</TextButton>
      </div>
    </div>
  );
}

/**
 * Closes without a value, since there is nothing to choose. The caller still waits for it, which
 * keeps a second deletion from starting behind it.
 */
function DeleteRefusedDialog({ close }: { close: Settle<undefined> }) {
  return (
    <div className={styles.dialog}>
      <h2 className={styles.dialogTitle}>Delete account</h2>
      <p className={styles.dialogText}>{DELETE_REFUSED}</p>
      <div className={styles.dialogActions}>
        <TextButton onClick={() => close()}>OK</TextButton>
      </div>
    </div>
  );
}

/**
 * Gives back the choice alone; the sign-out is started by `_confirmSignOut`.
 */
function SignOutDialog({ close }: { close: Settle<boolean> }) {
  return (
    <div className={styles.dialog}>
      <h2 className={styles.dialogTitle}>Sign out?</h2>
      <p className={styles.dialogText}>You'll need to sign in again to place orders.</p>
      <div className={styles.dialogActions}>
        <TextButton onClick={() => close(false)}>Cancel</TextButton>
        <TextButton onClick={() => close(true)}>Sign out</TextButton>
      </div>
    </div>
  );
}
