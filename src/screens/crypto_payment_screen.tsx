import { useEffect, useRef, useState } from 'react';
import { ActionKey } from '../api/action_key';
import { errorText } from '../api/api_client';
import {
  cryptoAmountText,
  expiresInText,
  expiryInstant,
  expiryTimeText,
  paymentCode,
  rateText,
} from '../domain/crypto_invoice';
import { asNumber, asText, type Json } from '../domain/json';
import { money } from '../domain/money';
import type { CryptoPaymentScreenProps } from '../pages/registry';
import { platform } from '../platform';
import { PAID_STATUSES, useCryptoAssets, useWalletStatus, walletPaid } from '../state/queries/crypto';
import { useAppStateRef } from '../state/state';
import { FilledButton, IconButton, RetryButton, TextButton } from '../ui/buttons';
import { useLatest, useMounted, usePoller, type Poller } from '../ui/hooks';
import { Icon } from '../ui/icon';
import { AppBar, Spinner } from '../ui/misc';
import { usePage, useUi } from '../ui/navigator';
import { Screen } from '../ui/screen';
import { Wordmark } from '../views/brand/brand_pieces';
import { QrCode } from '../views/qr_code';
import styles from './crypto_payment_screen.module.css';

const COUNTDOWN_MS = 1000;
const NO_ASSETS: Json[] = [];

/** Statuses after which the invoice's time no longer matters: the coins are on their way. */
const UNDER_WAY_STATUSES = new Set(['payment_detected', ...PAID_STATUSES]);

/** "≈ $25.50 AUD (incl. network fee)" for 2550 cents, "≈ $1,525.50 AUD …" for 152550. */
export function _audLine(invoice: Json): string {
  const cents = asNumber(invoice['amount_aud_cents']) ?? 0;
  return `≈ ${money(cents)} AUD (incl. network fee)`;
}

export type StatusLine = { kind: 'waiting' | 'done'; text: string } | undefined;

/** What the invoice view says of the latest wallet status (none before the first answer). */
export function _statusLine(invoice: Json, walletStatus: Json | undefined): StatusLine {
  const status = walletStatus ? asText(walletStatus['status']) : 'awaiting_payment';
  const required = asText(walletStatus?.['required_confirmations']) ?? asText(invoice['required_confirmations']) ?? '?';
  switch (status) {
    case 'awaiting_payment':
      return { kind: 'waiting', text: 'Waiting for payment…' };
    case 'payment_detected': {
      const seen = asText(walletStatus?.['confirmations']) ?? '0';
      return { kind: 'waiting', text: `Payment detected — ${seen} / ${required} confirmations` };
    }
    case 'confirmed':
    case 'swept':
      return { kind: 'done', text: 'Payment confirmed!' };
    default:
      return undefined;
  }
}

export function CryptoPaymentScreen({ orderId, onPaid, amountCents, invoiceKey }: CryptoPaymentScreenProps) {
  const appState = useAppStateRef();
  const ui = useUi();
  const page = usePage();
  const mounted = useMounted();
  const latest = useLatest({ orderId, onPaid, amountCents, invoiceKey });
  const ownInvoiceKey = useRef<ActionKey | undefined>(undefined);

  // The assets load when the page opens, and again from the failure's "Try again".
  const assetList = useCryptoAssets();
  const assets = assetList.data ?? NO_ASSETS;
  const [invoice, setInvoice] = useState<Json | undefined>(undefined);
  const invoiceRef = useRef<Json | undefined>(undefined);
  // The shown invoice's status, polled from the moment it is shown until it is paid (the last
  // known status stays on screen through a failed read).
  const walletStatus = useWalletStatus(invoice ? asText(invoice['wallet_id']) : undefined).data ?? undefined;
  const [invoiceError, setInvoiceError] = useState<string | undefined>(undefined);
  const [creating, setCreating] = useState(false);
  const creatingRef = useRef(false);
  const paid = useRef(false);
  /** The asset the customer picked: a new invoice after a lapsed one is for the same. */
  const pickedAsset = useRef<string | undefined>(undefined);
  /** The time the countdown was last drawn at; moves once a second while an invoice runs. */
  const [now, setNow] = useState(() => Date.now());
  const [renewing, setRenewing] = useState(false);
  const renewingRef = useRef(false);
  const [renewError, setRenewError] = useState<string | undefined>(undefined);

  const _countDown = (countdown: Poller) => {
    const at = Date.now();
    setNow(at);
    const expiresAt = expiryInstant(invoiceRef.current?.['expires_at']);
    if (expiresAt === undefined || at >= expiresAt) countdown.stop();
  };
  const countdown = usePoller(COUNTDOWN_MS, _countDown);

  // Only the first confirmation counts.
  useEffect(() => {
    if (paid.current || !walletPaid(walletStatus)) return;
    paid.current = true;
    countdown.stop();
    latest.current.onPaid();
  }, [walletStatus, countdown, latest]);

  /** Shows a new invoice: its own status from a period later on, its own countdown. */
  const _showInvoice = (created: Json) => {
    invoiceRef.current = created;
    setInvoice(created);
    setNow(Date.now());
    if (expiryInstant(created['expires_at']) !== undefined) countdown.start();
  };

  const setCreatingInvoice = (value: boolean) => {
    creatingRef.current = value;
    setCreating(value);
  };

  const _invoiceAction = () => latest.current.invoiceKey ?? (ownInvoiceKey.current ??= new ActionKey());

  /** Asks for an invoice for this order (or amount) in `asset`, under the pending action's key. */
  const _requestInvoice = (asset: string) => {
    const { orderId: id, amountCents: cents } = latest.current;
    return _invoiceAction().run({ id, asset, cents: cents ?? null }, (key) =>
      appState.api.createCryptoInvoice(id, asset, cents, key),
    );
  };

  const _createInvoice = async (asset: string) => {
    if (creatingRef.current || invoiceRef.current) return;
    setCreatingInvoice(true);
    setInvoiceError(undefined);
    pickedAsset.current = asset;
    try {
      const created = await _requestInvoice(asset);
      if (!mounted()) return;
      setCreatingInvoice(false);
      _showInvoice(created);
    } catch (e) {
      if (!mounted()) return;
      setInvoiceError(errorText(e));
      setCreatingInvoice(false);
    }
  };

  /**
   * A new invoice for the same order and asset once the shown one lapsed. The shown invoice's
   * answer released its key, so this is a new action with a key of its own; a retry after a lost
   * answer is the same action and keeps that key, here or after leaving and opening the page again.
   * The lapsed invoice stays on screen (and polled) until the new one arrives.
   */
  const _renewInvoice = async () => {
    const asset = pickedAsset.current;
    if (asset === undefined || renewingRef.current || paid.current) return;
    renewingRef.current = true;
    setRenewing(true);
    setRenewError(undefined);
    try {
      const created = await _requestInvoice(asset);
      if (!mounted() || paid.current) return;
      _showInvoice(created);
    } catch (e) {
      if (mounted()) setRenewError(errorText(e));
    } finally {
      renewingRef.current = false;
      if (mounted()) setRenewing(false);
    }
  };

  const _copyAddress = async (address: string) => {
    try {
      await platform().clipboard.writeText(address);
      if (mounted()) ui.showMessage('Address copied', { tone: 'success', durationMs: 4000 });
    } catch {
      // The address stays selectable on screen for copying by hand.
    }
  };

  const close = () => (page ? page.close() : ui.back());

  /** What the error's "Try again" repeats: the invoice under its pending key, or the assets load. */
  const _retry = async () => {
    const asset = pickedAsset.current;
    if (invoiceError !== undefined && asset !== undefined) return _createInvoice(asset);
    await assetList.refetch();
  };

  // Before an invoice, the assets' load and its failure fill the page; then the invoice's.
  const loading = creating || (invoice === undefined && assetList.isFetching);
  const error = invoiceError ?? (invoice === undefined && assetList.isError ? errorText(assetList.error) : undefined);
  let content;
  if (loading) {
    content = (
      <div className={styles.centre}>
        <Spinner />
      </div>
    );
  } else if (error !== undefined) {
    content = (
      <div className={styles.failed}>
        <p className={styles.error} role="alert">
          {error}
        </p>
        <RetryButton onRetry={_retry} />
      </div>
    );
  } else if (!invoice) {
    content = <AssetPicker assets={assets} onPick={(asset) => void _createInvoice(asset)} />;
  } else {
    const code = asText(invoice['asset']) ?? '';
    const record = assets.find((entry) => asText(entry['asset']) === code);
    content = (
      <InvoiceView
        invoice={invoice}
        chainName={asText(record?.['chain_name'])}
        walletStatus={walletStatus}
        now={now}
        renewing={renewing}
        renewError={renewError}
        onCopy={(address) => void _copyAddress(address)}
        onRenew={() => void _renewInvoice()}
      />
    );
  }

  return (
    <Screen
      preset="scroll"
      label="Crypto payment"
      header={
        <AppBar
          title={<Wordmark width={120} height={24} />}
          onBack={close}
          actions={<TextButton onClick={close}>Change payment</TextButton>}
        />
      }
      contentClassName={styles.body}
    >
      {content}
    </Screen>
  );
}

function AssetPicker({ assets, onPick }: { assets: Json[]; onPick: (asset: string) => void }) {
  return (
    <div className={styles.picker}>
      <h2 className={styles.heading}>Select a crypto asset</h2>
      <ul className={styles.assets}>
        {assets.map((entry, i) => {
          const asset = asText(entry['asset']) ?? '';
          return (
            <li key={`${asset}-${i}`}>
              <button type="button" className={styles.asset} onClick={() => onPick(asset)}>
                <Icon name="token" size={28} color="var(--accent)" />
                <span className={styles.assetText}>
                  <span className={styles.assetTitle}>{asset}</span>
                  <span className={styles.assetSubtitle}>
                    {asText(entry['chain_name']) ?? ''} · {asText(entry['confirmations_required']) ?? ''} confirmations
                  </span>
                </span>
                <span className={styles.rate}>{rateText(entry['rate_aud']) ?? ''}</span>
              </button>
            </li>
          );
        })}
      </ul>
    </div>
  );
}

interface InvoiceViewProps {
  invoice: Json;
  /** The network of the invoice's asset, as the asset list names it. */
  chainName: string | undefined;
  walletStatus: Json | undefined;
  now: number;
  renewing: boolean;
  renewError: string | undefined;
  onCopy: (address: string) => void;
  onRenew: () => void;
}

function InvoiceView({
  invoice,
  chainName,
  walletStatus,
  now,
  renewing,
  renewError,
  onCopy,
  onRenew,
}: InvoiceViewProps) {
  const address = asText(invoice['address']) ?? '';
  const asset = asText(invoice['asset']) ?? '';
  const line = _statusLine(invoice, walletStatus);
  const code = paymentCode(address, invoice['amount_crypto'], asset, chainName);
  const expiresAt = expiryInstant(invoice['expires_at']);
  // Once coins are seen on their way the invoice's time no longer matters.
  const underWay = UNDER_WAY_STATUSES.has(asText(walletStatus?.['status']) ?? '');
  const lapsed = expiresAt !== undefined && now >= expiresAt && !underWay;
  return (
    <div className={styles.invoice}>
      <p className={styles.amount}>
        {cryptoAmountText(invoice['amount_crypto'])} {asset}
      </p>
      <p className={styles.aud}>{_audLine(invoice)}</p>
      <p className={styles.sendTo}>Send exactly this amount to:</p>
      {lapsed ? (
        // A lapsed invoice's code is not offered for scanning: the coins might not be credited.
        <div className={styles.lapsed}>
          <Icon name="hourglass" size={28} color="var(--attention)" />
          <p role="alert" className={styles.lapsedText}>
            This invoice has expired.
          </p>
          <FilledButton icon="refresh" disabled={renewing} onClick={onRenew}>
            {renewing ? 'Creating a new invoice…' : 'New invoice'}
          </FilledButton>
          {renewError !== undefined && (
            <p className={styles.renewError} role="alert">
              {renewError}
            </p>
          )}
        </div>
      ) : (
        address !== '' && (
          <>
            <QrCode text={code.text} label="QR code of the payment address" size={200} className={styles.qr} />
            {/* A wallet reading a code without the amount lets the customer send any sum. */}
            {!code.withAmount && (
              <p className={styles.typeAmount}>This code holds the address only. Type the amount in your wallet.</p>
            )}
          </>
        )
      )}
      <div className={styles.addressBox}>
        <code className={styles.address}>{address}</code>
        <IconButton icon="copy" tooltip="Copy address" onClick={() => onCopy(address)} />
      </div>
      {line && (
        <div className={styles.status} role="status">
          {line.kind === 'waiting' ? (
            <Spinner size={18} label="Waiting" />
          ) : (
            <Icon name="checkCircle" size={20} color="var(--success)" />
          )}
          <span className={line.kind === 'done' ? styles.confirmed : undefined}>{line.text}</span>
        </div>
      )}
      <p className={styles.expires}>
        {`Invoice expires at ${expiresAt !== undefined ? expiryTimeText(expiresAt, now) : (asText(invoice['expires_at']) ?? '')}`}
      </p>
      {expiresAt !== undefined && !lapsed && !underWay && (
        <p className={styles.countdown}>{expiresInText(expiresAt - now)}</p>
      )}
    </div>
  );
}
