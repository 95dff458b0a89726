import { UnexpectedAnswerError } from '../api/api_client';
import { linePrices } from '../domain/catalogue';
import { asList, asText, type Json } from '../domain/json';
import { orderableLines, orderItem, subtotalCents, type CartLine } from './cart_lines';
import { checkCart } from './cart_check';
import { CartStore, mergeLines } from './cart_store';
import { purchaseFits, type PendingPurchase } from './pending_purchase';

// The cart of `AppState`: its lines and what checkout placed for them, mirrored on the phone per
// account. `AppState` holds one and hands its operations on by name; every change here tells it,
// once, so that it notifies.

interface CartOptions {
  /** Called once after each change of the lines or the purchase. */
  readonly changed: () => void;
  /** The account the user record names now, whose stored copy mirrors the cart; none until known. */
  readonly account: () => string | undefined;
  /** False for a state that only reads what is stored: it must not write back what it read. */
  readonly writes: () => boolean;
}

export class Cart {
  lines: CartLine[] = [];

  /**
   * What checkout has sent and learnt for the cart's lines (`pending_purchase`), stored with the
   * cart; read through `purchase`, which forgets it once the lines are no longer the ones it was
   * made from.
   */
  private purchaseRecord: PendingPurchase | undefined;
  /** The account whose stored cart mirrors `lines`; none until its user record is known. */
  private owner: string | undefined;
  /** The account whose stored cart is being read. */
  private restoring: string | undefined;
  /** Moves at every `forget`, so that a read begun for the previous session lands nowhere. */
  private generation = 0;

  constructor(private readonly options: CartOptions) {}

  /** The units an order would take (lines the shop cannot sell now are not counted). */
  get count(): number {
    return orderableLines(this.lines).reduce((sum, line) => sum + line.quantity, 0);
  }

  /** How many of the product are in the cart, all its variations together. */
  quantityOf(productId: string): number {
    let quantity = 0;
    for (const line of this.lines) if (line.productId === productId) quantity += line.quantity;
    return quantity;
  }

  get subtotalCents(): number {
    return subtotalCents(this.lines);
  }

  /**
   * Takes up the stored cart of the account the user record names, once per account and session.
   * Lines added while the account was not known yet (a start without a connection) are the same
   * account's and go on top; lines of another account never mix in. Never fails.
   */
  async restore(): Promise<void> {
    const id = this.options.account();
    if (id === undefined || id === this.owner || id === this.restoring) return;
    const generation = this.generation;
    this.restoring = id;
    const stored = await CartStore.loadKept(id);
    // Signed out meanwhile, or the record now names someone else: this copy is nobody's business.
    if (generation !== this.generation || this.restoring !== id) return;
    this.restoring = undefined;
    if (this.options.account() !== id) return;
    const earlier = this.owner === undefined ? this.lines : [];
    this.owner = id;
    this.lines = mergeLines(stored.lines, earlier);
    this.purchaseRecord = stored.purchase;
    this.changed();
  }

  /** Empties the cart at a session's end, in memory only: the stores go with the session's. */
  forget(): void {
    this.lines = [];
    this.purchaseRecord = undefined;
    this.owner = undefined;
    this.restoring = undefined;
    this.generation++;
  }

  /**
   * Tells the state, and keeps the account's copy in step (started, not awaited). A purchase made
   * for other lines than the cart now holds ends here.
   */
  private changed(): void {
    if (this.purchaseRecord && !purchaseFits(this.purchaseRecord, this.orderItems())) this.purchaseRecord = undefined;
    // A state that only reads must not write back what it read: the app's own state may have
    // changed the cart since.
    if (this.owner !== undefined && this.options.writes()) {
      void CartStore.save(this.owner, this.lines, this.purchaseRecord);
    }
    this.options.changed();
  }

  /** The items an order of the cart takes, as the request carries them. */
  orderItems(): Json[] {
    return orderableLines(this.lines).map(orderItem);
  }

  /** What checkout has placed or paid for the cart as it is now; none once the cart changed. */
  get purchase(): PendingPurchase | undefined {
    const record = this.purchaseRecord;
    return record && purchaseFits(record, this.orderItems()) ? record : undefined;
  }

  /**
   * Keeps what checkout now knows of the purchase beside the cart (none ends it), stored with it.
   * A record made for other lines than the cart holds is not kept.
   */
  notePurchase(purchase: PendingPurchase | undefined): void {
    this.purchaseRecord = purchase;
    this.changed();
  }

  /**
   * Brings the cart in line with the catalogue the server has just sent (its unfiltered list):
   * current prices, lines the shop no longer has removed, lines it cannot sell now held out of
   * orders, quantities beyond what an order takes lowered (`checkCart`). Returns the sentence to
   * tell the customer, when something they should know changed.
   */
  refreshFrom(products: readonly unknown[]): string | undefined {
    if (this.lines.length === 0) return undefined;
    const checked = checkCart(this.lines, products);
    if (checked.lines !== this.lines) {
      this.lines = [...checked.lines];
      this.changed();
    }
    return checked.notice;
  }

  private findLine(productId: string, variationId: string | undefined): CartLine | undefined {
    return this.lines.find((line) => line.productId === productId && line.variationId === variationId);
  }

  /** The list with `line` in place of `old`. */
  private replacingLine(old: CartLine, line: CartLine): CartLine[] {
    return this.lines.map((l) => (l === old ? line : l));
  }

  add(product: Json, variationId: string | undefined, variationName: string | undefined): void {
    const productId = product['id'];
    const name = product['name'];
    const existing = typeof productId === 'string' ? this.findLine(productId, variationId) : undefined;
    if (existing) {
      this.lines = this.replacingLine(existing, { ...existing, quantity: existing.quantity + 1 });
    } else {
      if (typeof productId !== 'string' || typeof name !== 'string') {
        throw new UnexpectedAnswerError('A product needs a text "id" and "name" to go into the cart');
      }
      const images = asList(product['images']);
      this.lines = [
        ...this.lines,
        {
          productId,
          name,
          ...linePrices(product),
          imageUrl: images.length > 0 ? asText(images[0]) : undefined,
          variationId,
          variationName,
          quantity: 1,
        },
      ];
    }
    this.changed();
  }

  addLine(imageUrl: string | undefined, name: string, unitPriceCents: number, productId: string, quantity: number) {
    const existing = this.findLine(productId, undefined);
    if (existing) {
      this.lines = this.replacingLine(existing, { ...existing, quantity: existing.quantity + quantity });
    } else {
      this.lines = [
        ...this.lines,
        {
          productId,
          name,
          unitPriceCents,
          basePriceCents: unitPriceCents,
          imageUrl,
          variationId: undefined,
          variationName: undefined,
          quantity,
        },
      ];
    }
    this.changed();
  }

  updateQuantity(productId: string, amount: number, variationId: string | undefined): void {
    const line = this.findLine(productId, variationId);
    if (line) {
      const quantity = line.quantity + amount;
      this.lines =
        quantity < 1 ? this.lines.filter((l) => l !== line) : this.replacingLine(line, { ...line, quantity });
    }
    this.changed();
  }

  clear(): void {
    this.lines = [];
    this.changed();
  }
}
