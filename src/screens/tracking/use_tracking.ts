import { useRef, useState } from 'react';
import { ActionKey } from '../../api/action_key';
import { outcomeSettled, PRODUCT_PAGE_LIMIT } from '../../api/api_client';
import { asList, asObject, asText, type Json } from '../../domain/json';
import { money } from '../../domain/money';
import { planReorder, reorderNote } from '../../domain/reorder';
import { SHOP_POSITION } from '../../domain/shop';
import { openCart, openChat, openCryptoPayment } from '../../pages/registry';
import { OfflineCache } from '../../state/offline_cache';
import { isFinished, orderStatus } from '../../domain/order';
import { OrderSeen } from '../../state/order_seen';
import { choosePaymentType } from '../../features/payment_choice';
import { settings } from '../../config/settings';
import { useAppStateRef } from '../../state/state';
import { useMounted } from '../../ui/hooks';
import { useUi } from '../../ui/navigator';
import { useScreenData } from '../../ui/screen_data';
import { substitutionDiff, type SubstitutionAction } from '../../views/substitution_card';
import { ProposalBook, proposalIds, type ProposalProgress } from './proposal_book';

const POLL_MS = 6_000;

export const LOAD_FAILED = "Couldn't load this order. Check your connection and try again.";
export const RESPONSE_FAILED = "Couldn't submit your response. Please try again.";
export const REORDER_UNCHECKED = "Couldn't check these items against the shop. Check your connection and try again.";
/** Long enough to read a line that names several items. */
const REORDER_NOTE_MS = 6_000;

/**
 * The tracking page's state and operations: the order (loaded, polled while under way, from the
 * stored copy when the first load fails), the answers to substitution proposals with the extra
 * they may cost, the chat and the re-order.
 */
export function useTracking(orderId: string) {
  const state = useAppStateRef();
  const ui = useUi();
  const mounted = useMounted();

  const [order, setOrderState] = useState<Json>();
  const orderRef = useRef<Json | undefined>(undefined);
  const [error, setError] = useState<string>();
  const [reconnecting, setReconnecting] = useState(false);
  const [offline, setOffline] = useState(false);
  // When the stored copy on screen was saved, when that is known.
  const [savedAt, setSavedAt] = useState<number>();
  // Guards against a second answer to the same proposal; the state copy only draws the buttons.
  const busyIds = useRef(new Set<string>());
  const [respondingIds, setRespondingIds] = useState<ReadonlySet<string>>(new Set());
  const proposals = ProposalBook.of(state);
  const [answeredIds, setAnsweredIds] = useState<ReadonlySet<string>>(() => proposals.answeredIds(orderId));
  // One reorder at a time: checking the shop takes a moment, and a second tap must not add the items twice.
  const reordering = useRef(false);
  const [reorderBusy, setReorderBusy] = useState(false);

  const setOrder = (record: Json) => {
    orderRef.current = record;
    setOrderState(record);
  };

  // Followed until the order is delivered or cancelled. A failure with an order on screen keeps it
  // there, reconnecting; with none, the stored copy stands in when there is one.
  const detail = useScreenData<Json>({
    poll: { ms: POLL_MS, until: () => orderRef.current !== undefined && isFinished(orderRef.current) },
    resume: true,
    load: () => {
      // Whether the screen was empty when this load failed: only then may the stored copy stand in.
      let empty = false;
      return {
        read: state.api.orderDetail(orderId),
        saved: () => {
          empty = orderRef.current === undefined;
          return empty ? OfflineCache.savedOrderDetail(orderId) : undefined;
        },
        show: (outcome) => {
          if (outcome.kind === 'answer') {
            const record = outcome.value;
            OrderSeen.markSeen(orderId, orderStatus(record));
            proposals.keepListed(orderId, proposalIds(record));
            setAnsweredIds(proposals.answeredIds(orderId));
            setOrder(record);
            setError(undefined);
            setReconnecting(false);
            setOffline(false);
            void OfflineCache.saveOrderDetail(orderId, record);
          } else if (outcome.kind === 'saved') {
            setOrder(outcome.value);
            setSavedAt(outcome.savedAt);
            setError(undefined);
            setOffline(true);
          } else if (empty) {
            setError(LOAD_FAILED);
          } else {
            setReconnecting(true);
          }
        },
      };
    },
  });
  const _load = () => detail.reload();

  const _retry = () => {
    setError(undefined);
    const loading = _load();
    detail.poll.start();
    return loading;
  };

  const markResponding = (id: string, on: boolean) => {
    setRespondingIds((ids) => {
      const next = new Set(ids);
      if (on) next.add(id);
      else next.delete(id);
      return next;
    });
  };

  /** Sends the answer under its own key; once the server took it, the proposal stays answered. */
  const sendAnswer = async (progress: ProposalProgress, id: string, action: SubstitutionAction) => {
    await progress.answer.run(action, (key) => state.api.respondSubstitution(orderId, id, action, key));
    progress.answered = action;
    if (mounted()) setAnsweredIds(proposals.answeredIds(orderId));
  };

  /** Charges the extra by card; a retry whose first try may have gone through carries its key. */
  const chargeExtra = async (progress: ProposalProgress, diff: number) => {
    try {
      await progress.charge.run({ amountCents: diff }, (key) => state.api.testPay(orderId, { amountCents: diff, key }));
    } catch (error) {
      progress.chargeUnsure = !outcomeSettled(error);
      throw error;
    }
    progress.chargeUnsure = false;
    progress.paid = true;
  };

  /**
   * Answers (after the card charge, when one is due) and reloads. A taken answer is confirmed
   * whatever the reload does: the card stays, answered, until a reload no longer lists it.
   */
  const answerAndReload = async (
    progress: ProposalProgress,
    id: string,
    action: SubstitutionAction,
    charge?: () => Promise<void>,
  ) => {
    markResponding(id, true);
    try {
      try {
        if (charge) await charge();
        await sendAnswer(progress, id, action);
      } catch {
        if (mounted()) ui.showMessage(RESPONSE_FAILED, { tone: 'error', durationMs: 4000 });
        return;
      }
      await _load();
      if (mounted()) {
        const text =
          action === 'accept' ? 'Substitute confirmed' : 'Refund requested — our team will process it shortly';
        ui.showMessage(text, { tone: 'success' });
      }
    } finally {
      if (mounted()) markResponding(id, false);
    }
  };

  const _respondSubstitution = async (substitution: Json, action: SubstitutionAction) => {
    const id = asText(substitution['id'], '');
    if (id === '' || busyIds.current.has(id)) return;
    const progress = proposals.progress(orderId, id);
    if (progress.answered !== undefined) return;
    const diff = substitutionDiff(substitution);
    const cod = orderRef.current?.['payment_method'] === 'cod';
    busyIds.current.add(id);
    try {
      // An extra that went through is never charged again: the retry only answers.
      if (action === 'refund' || diff < 1 || cod || progress.paid) {
        await answerAndReload(progress, id, action);
        return;
      }
      // Nobody knows whether the last card charge went through: it is repeated under its key,
      // never replaced by another way of paying that could take the money a second time.
      if (progress.chargeUnsure) {
        await answerAndReload(progress, id, 'accept', () => chargeExtra(progress, diff));
        return;
      }

      // A dearer substitute on a prepaid order: the extra is paid first, by card or crypto, never cash.
      // The proposal stays guarded while the choice is open, so a second tap cannot start a second charge.
      const methods = await state.paymentMethods();
      if (!mounted()) return;
      const allowed = new Set<'card' | 'crypto'>();
      if (methods.card) allowed.add('card');
      if (methods.crypto) allowed.add('crypto');
      const choice = await choosePaymentType(ui, money(diff), allowed);
      if (choice === undefined || !mounted()) return;

      if (choice === 'crypto') {
        // The guard holds until the page is left unpaid, or until the answer after payment is in.
        let answering: Promise<unknown> | undefined;
        await openCryptoPayment(ui, {
          orderId,
          amountCents: diff,
          onPaid: () => {
            ui.pop();
            progress.paid = true;
            answering = sendAnswer(progress, id, 'accept')
              .then(() => _load())
              .catch(() => undefined);
          },
        });
        await answering;
        return;
      }

      await answerAndReload(progress, id, 'accept', () => chargeExtra(progress, diff));
    } finally {
      busyIds.current.delete(id);
    }
  };

  const _openChat = () => {
    const current = orderRef.current ?? {};
    const driverName = asText(asObject(current['driver'])?.['full_name'], '');
    // The composer keeps a text whose send failed; sending it again is the same message (same key).
    const message = new ActionKey();
    void openChat(ui, {
      title: `Chat with ${driverName !== '' ? driverName : 'your driver'}`,
      subtitle: `Order ${asText(current['order_number'], '')}`,
      loadMessages: () => state.api.orderMessages(orderId),
      sendMessage: (text) => message.run(text, (key) => state.api.sendOrderMessage(orderId, text, key)),
    });
  };

  /** Today's catalogue at the customer's prices; the saved copy when the shop cannot be reached. */
  const todaysCatalogue = async (): Promise<unknown[] | undefined> => {
    try {
      return await state.api.products({ lat: SHOP_POSITION.lat, lng: SHOP_POSITION.lng });
    } catch {
      const saved = await OfflineCache.loadProducts();
      return saved !== undefined && saved.length > 0 ? saved : undefined;
    }
  };

  /**
   * Puts the order's items into the cart again as the shop sells them today: each with its
   * variation, at today's price; what is no longer sold or sold out stays out, and one line says
   * so, and which prices moved. The cart opens when anything went in.
   */
  const _reorder = async () => {
    const items = asList(orderRef.current?.['items']);
    if (items.length === 0 || reordering.current) return;
    reordering.current = true;
    setReorderBusy(true);
    try {
      const catalogue = await todaysCatalogue();
      if (!mounted()) return;
      if (catalogue === undefined) {
        ui.showMessage(REORDER_UNCHECKED, { tone: 'error' });
        return;
      }
      const plan = planReorder(items, catalogue, catalogue.length < PRODUCT_PAGE_LIMIT, settings.apiOrigin);
      for (const line of plan.lines) {
        state.addToCart(line.product, line.variationId, line.variationName);
        const productId = asText(line.product['id'], '');
        if (line.quantity > 1) state.updateQuantity(productId, line.quantity - 1, line.variationId);
      }
      const note = reorderNote(plan);
      if (note !== undefined) ui.showMessage(note, { durationMs: REORDER_NOTE_MS });
      if (plan.lines.length > 0) void openCart(ui);
    } finally {
      reordering.current = false;
      if (mounted()) setReorderBusy(false);
    }
  };

  return {
    order,
    error,
    reconnecting,
    offline,
    savedAt,
    respondingIds,
    answeredIds,
    reorderBusy,
    reload: _load,
    retry: _retry,
    respond: _respondSubstitution,
    openChat: _openChat,
    reorder: _reorder,
  };
}
