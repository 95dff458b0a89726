import { useEffect, useRef, useState } from 'react';
import { ActionKey } from '../api/action_key';
import { errorText } from '../api/api_client';
import { asNumber, asText, isObject, type Json } from '../domain/json';
import type { CryptoPaymentScreenProps } from '../pages/registry';
import { platform } from '../platform';
import { useAppStateRef } from '../state/state';
import { IconButton, TextButton } from '../ui/buttons';
import { useLatest, useMounted, usePoller } from '../ui/hooks';
import { Icon } from '../ui/icon';
import { AppBar, Spinner } from '../ui/misc';
import { usePage, useUi } from '../ui/navigator';
import { Wordmark } from '../views/brand/brand_pieces';
import styles from './crypto_payment_screen.module.css';

const POLL_MS = 6000;

/** Statuses after which the coins are ours: nothing more to wait for. */
const PAID_STATUSES = new Set(['confirmed', 'swept']);

/** "≈ $25.50 AUD (incl. network fee)" for 2550 cents. */
export function _audLine(invoice: Json): string {
  const cents = asNumber(invoice['amount_aud_cents']) ?? 0;
  return `≈ $${(cents / 100).toFixed(2)} AUD (incl. network fee)`;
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

  const [assets, setAssets] = useState<Json[]>([]);
  const [invoice, setInvoice] = useState<Json | undefined>(undefined);
  const invoiceRef = useRef<Json | undefined>(undefined);
  const [walletStatus, setWalletStatus] = useState<Json | undefined>(undefined);
  const [error, setError] = useState<string | undefined>(undefined);
  const [loading, setLoading] = useState(true);
  const busy = useRef(true);
  const paid = useRef(false);
  const opened = useRef(false);

  const stopPolling = useRef<() => void>(() => undefined);

  const _tick = async () => {
    const walletId = asText(invoiceRef.current?.['wallet_id']);
    if (walletId === undefined || paid.current) return;
    try {
      const status = await appState.api.cryptoStatus(walletId);
      // Two answers can overlap (ticks do not wait for each other): only the first confirmation counts.
      if (!mounted() || paid.current) return;
      setWalletStatus(status);
      if (PAID_STATUSES.has(asText(status['status']) ?? '')) {
        paid.current = true;
        stopPolling.current();
        latest.current.onPaid();
      }
    } catch {
      // The next tick tries again; the last known status stays on screen.
    }
  };

  const pollTimer = usePoller(POLL_MS, () => void _tick());
  useEffect(() => {
    stopPolling.current = () => pollTimer.stop();
  }, [pollTimer]);

  const _startPolling = () => pollTimer.start();

  const setBusy = (value: boolean) => {
    busy.current = value;
    setLoading(value);
  };

  const _loadAssets = async () => {
    try {
      const list = await appState.api.cryptoAssets();
      if (!mounted()) return;
      setAssets(list.filter(isObject));
    } catch (e) {
      if (mounted()) setError(errorText(e));
    } finally {
      if (mounted()) setBusy(false);
    }
  };

  useEffect(() => {
    // Once per visit, StrictMode's second mount included.
    if (opened.current) return;
    opened.current = true;
    void _loadAssets();
    // eslint-disable-next-line react-hooks/exhaustive-deps -- the assets load once
  }, []);

  const _createInvoice = async (asset: string) => {
    if (busy.current || invoiceRef.current) return;
    setBusy(true);
    setError(undefined);
    try {
      const { orderId: id, amountCents: cents } = latest.current;
      const action = latest.current.invoiceKey ?? (ownInvoiceKey.current ??= new ActionKey());
      const created = await action.run({ id, asset, cents: cents ?? null }, (key) =>
        appState.api.createCryptoInvoice(id, asset, cents, key),
      );
      if (!mounted()) return;
      invoiceRef.current = created;
      setInvoice(created);
      setBusy(false);
      _startPolling();
    } catch (e) {
      if (!mounted()) return;
      setError(errorText(e));
      setBusy(false);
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

  let content;
  if (loading) {
    content = (
      <div className={styles.centre}>
        <Spinner />
      </div>
    );
  } else if (error !== undefined) {
    content = (
      <p className={styles.error} role="alert">
        {error}
      </p>
    );
  } else if (!invoice) {
    content = <AssetPicker assets={assets} onPick={(asset) => void _createInvoice(asset)} />;
  } else {
    content = (
      <InvoiceView invoice={invoice} walletStatus={walletStatus} onCopy={(address) => void _copyAddress(address)} />
    );
  }

  return (
    <section className={styles.screen} aria-label="Crypto payment">
      <AppBar
        title={<Wordmark width={120} height={24} />}
        onBack={close}
        actions={<TextButton onClick={close}>Change payment</TextButton>}
      />
      <div className={styles.body}>{content}</div>
    </section>
  );
}

function AssetPicker({ assets, onPick }: { assets: Json[]; onPick: (asset: string) => void }) {
  return (
    <div className={styles.picker}>
      <h2 className={styles.heading}>Select a crypto asset</h2>
      <ul className={styles.assets}>
        {assets.map((entry, i) => {
          const asset = asText(entry['asset']) ?? '';
          const rate = asText(entry['rate_aud']);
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
                <span className={styles.rate}>{rate !== undefined ? `$${rate}` : ''}</span>
              </button>
            </li>
          );
        })}
      </ul>
    </div>
  );
}

function InvoiceView({
  invoice,
  walletStatus,
  onCopy,
}: {
  invoice: Json;
  walletStatus: Json | undefined;
  onCopy: (address: string) => void;
}) {
  const address = asText(invoice['address']) ?? '';
  const line = _statusLine(invoice, walletStatus);
  return (
    <div className={styles.invoice}>
      <p className={styles.amount}>
        {asText(invoice['amount_crypto']) ?? ''} {asText(invoice['asset']) ?? ''}
      </p>
      <p className={styles.aud}>{_audLine(invoice)}</p>
      <p className={styles.sendTo}>Send exactly this amount to:</p>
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
      <p className={styles.expires}>Invoice expires at {asText(invoice['expires_at']) ?? ''}</p>
    </div>
  );
}
