import { useRef, useState } from 'react';
import { ActionKey } from '../api/action_key';
import { errorText } from '../api/api_client';
import type { AppState } from '../state/state';
import { TextButton } from '../ui/buttons';
import { TextField } from '../ui/fields';
import { useMounted } from '../ui/hooks';
import type { Settle, UiModel } from '../ui/ui_model';
import styles from './product_request.module.css';

/**
 * The product request dialog. The request belongs to the screen that opened it (`mounted` is that
 * screen's), not to the dialog: a tap outside may close the dialog while it is being sent, and the
 * thanks still follow.
 */
/** `productName` fills the name field at first (a search that found nothing, say). */
export async function showProductRequest(ui: UiModel, state: AppState, mounted: () => boolean, productName = '') {
  let closeDialog: Settle<boolean> | undefined;
  // One opening is one request: sending the same texts again after a lost answer reuses its key.
  const request = new ActionKey();
  const send = async (name: string, brand: string, notes: string) => {
    await request.run({ name, brand, notes }, (key) => state.api.requestProduct(name, brand, notes, key));
    closeDialog?.(true);
    if (mounted()) ui.showMessage("Thanks! We'll look into stocking it.", { tone: 'success' });
  };
  await ui.showDialog<boolean>((close) => {
    closeDialog = close;
    return <ProductRequestDialog close={close} send={send} ui={ui} initialName={productName} />;
  });
}

interface ProductRequestProps {
  close: Settle<boolean>;
  send: (name: string, brand: string, notes: string) => Promise<void>;
  ui: UiModel;
  initialName: string;
}

function ProductRequestDialog({ close, send, ui, initialName }: ProductRequestProps) {
  const mounted = useMounted();
  const [name, setName] = useState(initialName);
  const [brand, setBrand] = useState('');
  const [notes, setNotes] = useState('');
  const submittingRef = useRef(false);
  const [submitting, setSubmitting] = useState(false);

  const _submit = async () => {
    if (submittingRef.current) return;
    if (name.trim() === '') return;
    submittingRef.current = true;
    setSubmitting(true);
    try {
      await send(name.trim(), brand.trim(), notes.trim());
    } catch (error) {
      if (!mounted()) return;
      submittingRef.current = false;
      setSubmitting(false);
      ui.showMessage(`Failed: ${errorText(error)}`, { tone: 'error' });
    }
  };

  return (
    <div className={styles.dialog}>
      <h2 className={styles.dialogTitle}>Request a product</h2>
      <TextField label="Product name *" value={name} onChange={setName} autoCapitalize="words" />
      <TextField label="Brand (optional)" value={brand} onChange={setBrand} autoCapitalize="words" />
      <TextField
        label="Notes (flavour, size…)"
        value={notes}
        onChange={setNotes}
        multiline={2}
        autoCapitalize="sentences"
      />
      <div className={styles.dialogActions}>
        <TextButton onClick={() => close()} disabled={submitting}>
          Cancel
        </TextButton>
        <TextButton onClick={() => void _submit()} disabled={submitting}>
          {submitting ? 'Submitting…' : 'Submit'}
        </TextButton>
      </div>
    </div>
  );
}
