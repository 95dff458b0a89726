import { useEffect, useReducer, useRef, useState } from 'react';
import { ActionKey } from '../../api/action_key';
import { outcomeSettled, PRODUCT_PAGE_LIMIT } from '../../api/api_client';
import { asList, asObject, asText, type Json } from '../../domain/json';
import { money } from '../../domain/money';
import { planReorder, reorderNote } from '../../domain/reorder';
import { SHOP_POSITION } from '../../domain/shop';
import { openCart, openChat, openCryptoPayment } from '../../pages/registry';
import { OfflineCache } from '../../state/offline_cache';
import { orderStatus } from '../../domain/order';
import { OrderSeen } from '../../state/order_seen';
import { useOrderDetail } from '../../state/queries/order_detail';
import { useWithSavedCopy } from '../../state/queries/saved_copy';
import { choosePaymentType } from '../../features/payment_choice';
import { settings } from '../../config/settings';
import { useAppStateRef } from '../../state/state';
import { useLatest, useMounted } from '../../ui/hooks';
import { useUi } from '../../ui/navigator';
import { substitutionDiff, type SubstitutionAction } from '../../views/substitution_card';
import { ProposalBook, proposalIds, type ProposalProgress } from './proposal_book';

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

  // Followed until the order is delivered or cancelled. A failure with an order on screen keeps it
  // there, reconnecting; with none, the stored copy stands in when there is one.
  const orderQuery = useOrderDetail(orderId);
  const detail = useWithSavedCopy(orderQuery, () => OfflineCache.savedOrderDetail(orderId), { keepShown: true });
  const order = detail.value;
  const orderRef = useLatest(order);
  // Guards against a second answer to the same proposal; the state copy only draws the buttons.
  const busyIds = useRef(new Set<string>());
  const [respondingIds, setRespondingIds] = useState<ReadonlySet<string>>(new Set());
  const proposals = ProposalBook.of(state);
  // The cards draw from the book: each answer it takes redraws them.
  const [, redrawAnswers] = useReducer((count: number) => count + 1, 0);
  // One reorder at a time: checking the shop takes a moment, and a second tap must not add the items twice.
  const reordering = useRef(false);
  const [reorderBusy, setReorderBusy] = useState(false);

  // What the server says of the order, where it is shown: its status is seen, and the proposals it
  // no longer lists are settled (they have no card left to draw).
  const answer = orderQuery.data;
  useEffect(() => {
    if (answer === undefined) return;
    OrderSeen.markSeen(orderId, orderStatus(answer));
    proposals.keepListed(orderId, proposalIds(answer));
  }, [answer, orderId, proposals]);

  /** Reads the order again now, as a poll would: a failure with the order on screen only reconnects. */
  const _load = async () => {
    await orderQuery.refetch();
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
    if (mounted()) redrawAnswers();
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
      conversationId: orderId,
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
    // The failure is not shown while the screen tries again.
    error: detail.failure !== undefined && !detail.loading ? LOAD_FAILED : undefined,
    reconnecting: detail.lastReadFailed,
    offline: detail.saved !== undefined,
    savedAt: detail.saved?.savedAt,
    respondingIds,
    answeredIds: proposals.answeredIds(orderId),
    reorderBusy,
    reload: detail.reload,
    retry: detail.reload,
    respond: _respondSubstitution,
    openChat: _openChat,
    reorder: _reorder,
  };
}
