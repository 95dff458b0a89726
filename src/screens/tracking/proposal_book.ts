import { ActionKey } from '../../api/action_key';
import { asList, asObject, asText, type Json } from '../../domain/json';
import type { SubstitutionAction } from '../../views/substitution_card';

/** Where the customer's answer to one proposal stands. */
export interface ProposalProgress {
  /** The card charge of the extra. */
  readonly charge: ActionKey;
  /** The last card charge ended without a definite answer: it may have gone through. */
  chargeUnsure: boolean;
  /** The extra went through (by card or crypto). */
  paid: boolean;
  readonly answer: ActionKey;
  /** The answer the server took. */
  answered: SubstitutionAction | undefined;
}

const books = new WeakMap<object, ProposalBook>();

/**
 * The progress of the proposals answered on this phone, per order. It belongs to the app's state
 * rather than to one tracking page: leaving the order after a failure and opening it again must
 * not forget that the extra was paid, or that the answer was taken while the reload failed.
 */
export class ProposalBook {
  private readonly orders = new Map<string, Map<string, ProposalProgress>>();

  static of(owner: object): ProposalBook {
    let book = books.get(owner);
    if (!book) {
      book = new ProposalBook();
      books.set(owner, book);
    }
    return book;
  }

  progress(orderId: string, id: string): ProposalProgress {
    let proposals = this.orders.get(orderId);
    if (!proposals) {
      proposals = new Map();
      this.orders.set(orderId, proposals);
    }
    let progress = proposals.get(id);
    if (!progress) {
      progress = {
        charge: new ActionKey(),
        chargeUnsure: false,
        paid: false,
        answer: new ActionKey(),
        answered: undefined,
      };
      proposals.set(id, progress);
    }
    return progress;
  }

  answeredIds(orderId: string): ReadonlySet<string> {
    const ids = new Set<string>();
    for (const [id, progress] of this.orders.get(orderId) ?? []) if (progress.answered !== undefined) ids.add(id);
    return ids;
  }

  /** The server's current list of the order's proposals: those no longer in it are settled. */
  keepListed(orderId: string, listed: ReadonlySet<string>): void {
    const proposals = this.orders.get(orderId);
    if (!proposals) return;
    for (const id of proposals.keys()) if (!listed.has(id)) proposals.delete(id);
    if (proposals.size === 0) this.orders.delete(orderId);
  }
}

/** The ids of the proposals an order record lists. */
export function proposalIds(order: Json): ReadonlySet<string> {
  const ids = new Set<string>();
  for (const entry of asList(order['substitutions'])) {
    const id = asText(asObject(entry)?.['id'], '');
    if (id !== '') ids.add(id);
  }
  return ids;
}
