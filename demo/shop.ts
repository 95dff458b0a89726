import { randomBytes, randomInt } from 'node:crypto';
import {
  hashPassword,
  normaliseEmail,
  normalisePhone,
  randomReferralCode,
  randomToken,
  verifyPassword,
  EMAIL_PATTERN,
  PHONE_PATTERN,
} from './accounts.ts';
import { BRANDS, CATEGORIES, type Product, type Variation } from './catalogue.ts';
import {
  DRIVING_SPEED_MPS,
  WAREHOUSE,
  alongPath,
  distanceM,
  gridRoute,
  offset,
  pathLength,
  type LatLng,
} from './geo.ts';
import {
  CRYPTO_ASSETS,
  DEMO_RESET_CODE,
  DRIVERS,
  FINISHED,
  ORDER_STATUSES,
  STEP_SECONDS,
  gstCents,
  hashOf,
  iso,
  round6,
  type AppVersion,
  type KycRecord,
  type Message,
  type Order,
  type OrderItem,
  type OrderStatus,
  type ShopOptions,
  type Substitution,
  type User,
  type Wallet,
} from './model.ts';
import { seedShop } from './seed.ts';
import { SimClock } from './sim.ts';
import { SignInThrottle } from './throttle.ts';
import {
  HttpError,
  isObject,
  optionalBoolean,
  optionalCents,
  optionalString,
  requiredNumber,
  requiredString,
  type Body,
} from './validate.ts';

// The shop's data and rules, kept in memory from a seed, with the simulation that moves orders,
// drivers, chats, payments and identity checks along.

/** A tip above this is a typing slip, not a tip. */
export const MAX_TIP_CENTS = 50_000;
/** The most one test payment or crypto invoice may be for. */
export const MAX_PAYMENT_CENTS = 1_000_000;
/** The most of one product (in one option) an order may hold. */
export const MAX_QUANTITY = 99;
/** Entries kept per record of what the app sent. */
const MAX_SENT = 1000;

export class Shop {
  readonly clock: SimClock;
  private readonly options: ShopOptions;
  users = new Map<string, User>();
  private access = new Map<string, { userId: string; expiresAt: number }>();
  private refresh = new Map<string, string>();
  products: Product[] = [];
  orders = new Map<string, Order>();
  private wallets = new Map<string, Wallet>();
  /** Identity submissions by user id. */
  readonly kyc = new Map<string, KycRecord>();
  private resetCodes = new Map<string, { code: string; expiresAt: number; attempts: number }>();
  accessTokenTtlSeconds: number;
  /** Whether the simulated customer sends the coins for each new crypto invoice; off, it waits unpaid. */
  cryptoPayments = true;
  appVersion: AppVersion;
  private nextOrderNumber = 10240;
  private nextId = 1;
  readonly sent = {
    push_tokens: [] as { user: string; push_token: string; at: string }[],
    push_diagnostics: [] as {
      user: string | null;
      stage: string;
      detail: string;
      platform: string;
      app_version: string;
      at: string;
    }[],
    kyc_submissions: [] as (Omit<KycRecord, 'created_at'> & { user: string; at: string })[],
    product_requests: [] as { id: string; user: string; name: string; brand: string; notes: string; at: string }[],
    password_resets: [] as { identifier: string; code: string; at: string }[],
    /** Test payments that charged money: the whole order, or an extra amount. */
    test_payments: [] as { user: string; order_id: string; amount_cents: number; whole_order: boolean; at: string }[],
    crypto_invoices: [] as {
      user: string;
      order_id: string;
      wallet_id: string;
      asset: string;
      amount_cents: number;
      covers_order: boolean;
      at: string;
    }[],
    add_items: [] as {
      user: string;
      order_id: string;
      items: { product_id: string; variation_id?: string; quantity: number }[];
      delta_cents: number;
      at: string;
    }[],
    chat_messages: [] as { user: string; order_id: string; body: string; at: string }[],
    substitution_answers: [] as {
      user: string;
      order_id: string;
      substitution_id: string;
      action: 'accept' | 'refund';
      at: string;
    }[],
  };
  private readonly signIns: SignInThrottle;

  constructor(options: ShopOptions) {
    this.options = options;
    this.accessTokenTtlSeconds = options.accessTokenTtlSeconds;
    this.appVersion = { ...options.appVersion };
    this.clock = new SimClock(options.clockSpeed, (error) => options.log(`simulation error: ${String(error)}`));
    this.signIns = new SignInThrottle(() => this.clock.now());
    seedShop(this);
  }

  reset(): void {
    this.clock.restart(this.options.clockSpeed);
    this.users.clear();
    this.access.clear();
    this.refresh.clear();
    this.orders.clear();
    this.wallets.clear();
    this.kyc.clear();
    this.resetCodes.clear();
    this.signIns.clear();
    this.accessTokenTtlSeconds = this.options.accessTokenTtlSeconds;
    this.cryptoPayments = true;
    this.appVersion = { ...this.options.appVersion };
    this.nextOrderNumber = 10240;
    for (const list of Object.values(this.sent)) list.length = 0;
    seedShop(this);
  }

  stop(): void {
    this.clock.stop();
  }

  private note<T>(list: T[], entry: T): void {
    if (list.length >= MAX_SENT) list.shift();
    list.push(entry);
  }

  private newId(prefix: string): string {
    return `${prefix}${(this.nextId++).toString(36)}${randomBytes(3).toString('hex')}`;
  }

  // ---------- accounts ----------

  private findByIdentifier(identifier: string): User | undefined {
    const text = identifier.trim();
    if (!text) return undefined;
    if (text.includes('@')) {
      const email = normaliseEmail(text);
      for (const u of this.users.values()) if (u.email && normaliseEmail(u.email) === email) return u;
      return undefined;
    }
    const phone = normalisePhone(text);
    if (phone.length < 6) return undefined;
    for (const u of this.users.values()) if (u.phone && normalisePhone(u.phone) === phone) return u;
    return undefined;
  }

  private findByReferral(code: string): User | undefined {
    const wanted = code.trim().toUpperCase();
    if (!wanted) return undefined;
    for (const u of this.users.values()) if (u.referral_code === wanted) return u;
    return undefined;
  }

  private issueTokens(user: User) {
    const access_token = randomToken('zat_');
    const refresh_token = randomToken('zrt_');
    this.access.set(access_token, { userId: user.id, expiresAt: Date.now() + this.accessTokenTtlSeconds * 1000 });
    this.refresh.set(refresh_token, user.id);
    return { access_token, refresh_token, expires_in: this.accessTokenTtlSeconds };
  }

  authenticate(header: string | undefined): User {
    const match = /^Bearer\s+(\S+)$/i.exec(header ?? '');
    if (!match) throw new HttpError(401, 'Please sign in to continue');
    const session = this.access.get(match[1]!);
    if (!session) throw new HttpError(401, 'Your session is not valid. Please sign in again.');
    if (session.expiresAt <= Date.now()) {
      this.access.delete(match[1]!);
      throw new HttpError(401, 'Your session has expired. Please sign in again.');
    }
    const user = this.users.get(session.userId);
    if (!user) throw new HttpError(401, 'Your session is not valid. Please sign in again.');
    return user;
  }

  /** Like `authenticate`, but a request without a token is allowed. */
  maybeAuthenticate(header: string | undefined): User | null {
    return header ? this.authenticate(header) : null;
  }

  expireAllTokens(): number {
    const n = this.access.size;
    for (const session of this.access.values()) session.expiresAt = 0;
    return n;
  }

  userJson(user: User) {
    const out: Record<string, unknown> = {
      id: user.id,
      full_name: user.full_name,
      approval_status: user.approval_status,
      referral_code: user.referral_code,
    };
    if (user.email !== null) out.email = user.email;
    if (user.phone !== null) out.phone = user.phone;
    if (user.vip_level !== null) out.vip_level = user.vip_level;
    if (user.address !== null) out.address = user.address;
    return out;
  }

  async register(body: Body) {
    const email = optionalString(body, 'email', 200);
    const phone = optionalString(body, 'phone', 40);
    if (email && phone) throw new HttpError(400, 'Register with either an email address or a mobile number, not both');
    if (!email && !phone) throw new HttpError(400, 'Please enter an email address or a mobile number');
    const passwordValue = body.password;
    if (typeof passwordValue !== 'string') throw new HttpError(400, 'Please enter a password');
    if (passwordValue.length < 6) throw new HttpError(422, 'Password must be at least 6 characters');
    if (passwordValue.length > 200) throw new HttpError(422, 'Password is too long');
    const role = body.role;
    if (role !== 'consumer') throw new HttpError(422, 'Only customer accounts can be created in this app');
    if (email && !EMAIL_PATTERN.test(email)) throw new HttpError(422, "That email address doesn't look right");
    if (phone && (!PHONE_PATTERN.test(phone) || normalisePhone(phone).length < 8)) {
      throw new HttpError(422, "That mobile number doesn't look right");
    }
    const identifier = (email ?? phone)!;
    if (this.findByIdentifier(identifier)) {
      throw new HttpError(
        409,
        email ? 'An account with this email already exists' : 'An account with this mobile number already exists',
      );
    }
    const referral = optionalString(body, 'referral_code', 40);
    let referrer: User | undefined;
    if (referral) {
      referrer = this.findByReferral(referral);
      if (!referrer) throw new HttpError(422, 'Referral code not found');
    }
    const password = await hashPassword(passwordValue);
    // Checked again after the wait: two registrations may race.
    if (this.findByIdentifier(identifier)) throw new HttpError(409, 'An account with this email already exists');
    let code = randomReferralCode();
    while (this.findByReferral(code)) code = randomReferralCode();
    const user: User = {
      id: this.newId('u_'),
      email: email ? email : null,
      phone: phone ? phone : null,
      full_name: '',
      approval_status: 'pending',
      vip_level: null,
      referral_code: code,
      address: null,
      password,
      payment_methods: { card: true, crypto: true, cod: true },
      push_token: null,
      referred_by: referrer?.id ?? null,
      declines_kyc: false,
    };
    this.users.set(user.id, user);
    return { ...this.issueTokens(user), user: this.userJson(user) };
  }

  async login(body: Body) {
    const identifier = body.email;
    const password = body.password;
    if (typeof identifier !== 'string' || !identifier.trim())
      throw new HttpError(400, 'Please enter your email or mobile number');
    if (typeof password !== 'string' || !password) throw new HttpError(400, 'Please enter your password');
    const user = this.findByIdentifier(identifier);
    // Unknown identifiers are throttled alike, so a 429 does not tell which accounts exist.
    const attempt = this.signIns.begin(this.signInKey(identifier, user));
    const ok = user ? await verifyPassword(password, user.password) : false;
    if (!user || !ok) {
      attempt.failed();
      throw new HttpError(401, 'Invalid email or password');
    }
    attempt.succeeded();
    return { ...this.issueTokens(user), user: this.userJson(user) };
  }

  private signInKey(identifier: string, user: User | undefined): string {
    if (user) return `account:${user.id}`;
    const text = identifier.trim();
    return `name:${text.includes('@') ? normaliseEmail(text) : normalisePhone(text) || text.toLowerCase()}`;
  }

  refreshTokens(body: Body) {
    const token = body.refresh_token;
    if (typeof token !== 'string' || !token) throw new HttpError(400, 'Missing refresh token');
    const userId = this.refresh.get(token);
    const user = userId ? this.users.get(userId) : undefined;
    if (!user) throw new HttpError(401, 'Your session has expired. Please sign in again.');
    this.refresh.delete(token);
    return this.issueTokens(user);
  }

  updateMe(user: User, body: Body) {
    const changes: Partial<Pick<User, 'address' | 'full_name' | 'email' | 'phone'>> = {};
    const address = optionalString(body, 'address', 300);
    const fullName = optionalString(body, 'full_name', 120);
    const email = optionalString(body, 'email', 200);
    const phone = optionalString(body, 'phone', 40);
    if (address !== undefined) changes.address = address;
    if (fullName !== undefined) changes.full_name = fullName;
    if (email !== undefined) {
      if (email && !EMAIL_PATTERN.test(email)) throw new HttpError(422, "That email address doesn't look right");
      const other = email ? this.findByIdentifier(email) : undefined;
      if (other && other.id !== user.id) throw new HttpError(409, 'Another account already uses this email');
      changes.email = email;
    }
    if (phone !== undefined) {
      if (phone && !PHONE_PATTERN.test(phone)) throw new HttpError(422, "That mobile number doesn't look right");
      const other = phone ? this.findByIdentifier(phone) : undefined;
      if (other && other.id !== user.id) throw new HttpError(409, 'Another account already uses this mobile number');
      changes.phone = phone;
    }
    const nextEmail = changes.email ?? user.email ?? '';
    const nextPhone = changes.phone ?? user.phone ?? '';
    if (!nextEmail && !nextPhone) throw new HttpError(422, 'Your account needs an email address or a mobile number');
    Object.assign(user, changes);
    return { user: this.userJson(user) };
  }

  registerPushToken(user: User, body: Body) {
    const token = body.push_token;
    if (typeof token !== 'string') throw new HttpError(400, 'Missing push token');
    if (token.length > 4096) throw new HttpError(400, 'The push token is too long');
    user.push_token = token || null;
    if (this.sent.push_tokens.length >= 1000) this.sent.push_tokens.shift();
    this.sent.push_tokens.push({ user: this.label(user), push_token: token, at: iso(this.clock.now()) });
    return { data: { registered: token !== '' } };
  }

  pushDiagnostic(user: User | null, body: Body) {
    const stage = requiredString(body, 'stage', 100);
    const detail = optionalString(body, 'detail', 2000) ?? '';
    const platform = optionalString(body, 'platform', 40) ?? '';
    const appVersion = optionalString(body, 'app_version', 40) ?? '';
    if (this.sent.push_diagnostics.length >= 1000) this.sent.push_diagnostics.shift();
    this.sent.push_diagnostics.push({
      user: user ? this.label(user) : null,
      stage,
      detail,
      platform,
      app_version: appVersion,
      at: iso(this.clock.now()),
    });
    return { data: { received: true } };
  }

  forgotPassword(body: Body) {
    const identifier = requiredString(body, 'identifier', 200);
    const user = this.findByIdentifier(identifier);
    if (user) {
      const code = this.options.demoMode ? DEMO_RESET_CODE : String(randomInt(0, 1_000_000)).padStart(6, '0');
      this.resetCodes.set(user.id, { code, expiresAt: Date.now() + 15 * 60_000, attempts: 0 });
      this.sent.password_resets.push({ identifier, code, at: iso(this.clock.now()) });
      this.options.log(`password reset code for ${identifier}: ${code}`);
    }
    // The same answer either way, so the form does not reveal which accounts exist.
    return { message: 'If an account exists for that email or mobile number, we have sent it a code' };
  }

  async resetPassword(body: Body) {
    const identifier = requiredString(body, 'identifier', 200);
    const code = requiredString(body, 'code', 20);
    const password = body.new_password;
    if (typeof password !== 'string' || !password) throw new HttpError(400, 'Please enter a new password');
    if (password.length < 6) throw new HttpError(422, 'Password must be at least 6 characters');
    const user = this.findByIdentifier(identifier);
    const pending = user ? this.resetCodes.get(user.id) : undefined;
    if (!user || !pending || pending.expiresAt <= Date.now())
      throw new HttpError(422, 'That code is not valid or has expired');
    if (pending.code !== code) {
      pending.attempts++;
      if (pending.attempts >= 5) this.resetCodes.delete(user.id);
      throw new HttpError(422, 'That code is not valid or has expired');
    }
    this.resetCodes.delete(user.id);
    user.password = await hashPassword(password);
    // The owner proved who they are with the code: a sign-in lock from someone's guessing ends.
    this.signIns.forget(this.signInKey(identifier, user));
    // A new password signs the account out everywhere.
    for (const [token, session] of this.access) if (session.userId === user.id) this.access.delete(token);
    for (const [token, userId] of this.refresh) if (userId === user.id) this.refresh.delete(token);
    return { message: 'Your password has been updated' };
  }

  resetCodeFor(identifier: string): string | null {
    const user = this.findByIdentifier(identifier);
    return (user && this.resetCodes.get(user.id)?.code) ?? null;
  }

  validateReferral(body: Body) {
    const code = requiredString(body, 'code', 40);
    const referrer = this.findByReferral(code);
    if (!referrer) return { data: { valid: false } };
    const first = referrer.full_name.trim().split(/\s+/)[0] || 'a Zorvia member';
    return { data: { valid: true, referrer: first } };
  }

  private label(user: User): string {
    return user.email ?? user.phone ?? user.id;
  }

  // ---------- catalogue ----------

  isVip(user: User | null): boolean {
    return !!user?.vip_level;
  }

  productJson(p: Product, user: User | null, origin: string) {
    const out: Record<string, unknown> = {
      id: p.id,
      name: p.name,
      description: p.description,
      images: [`${origin}/demo-assets/products/${p.id}.svg`],
      price_cents: p.price_cents,
      variations: p.variations.map((v) => ({ ...v })),
      availability: { available: p.available, total_available: p.total_available, score: p.score },
      category_id: p.category_id,
      brand: p.brand,
    };
    if (p.vip_price_cents !== undefined && this.isVip(user)) out.vip_price_cents = p.vip_price_cents;
    if (p.variation_label) out.variation_label = p.variation_label;
    return out;
  }

  listProducts(query: URLSearchParams, user: User | null, origin: string) {
    const q = (query.get('q') ?? '').trim().toLowerCase();
    const category = query.get('category_id') ?? '';
    const brand = query.get('brand') ?? '';
    const num = (key: string): number | undefined => {
      const raw = query.get(key);
      if (raw === null || raw.trim() === '') return undefined;
      const n = Number(raw);
      if (!Number.isFinite(n)) throw new HttpError(400, `The ${key.replace(/_/g, ' ')} must be a number`);
      return n;
    };
    const min = num('min_price_cents');
    const max = num('max_price_cents');
    const limitRaw = num('limit');
    const limit = limitRaw === undefined ? 100 : Math.max(0, Math.min(500, Math.floor(limitRaw)));
    const inStock = query.get('in_stock') === 'true' || query.get('in_stock') === '1';
    const sort = query.get('sort') || 'name';
    const sorters: Record<string, (a: Product, b: Product) => number> = {
      name: (a, b) => a.name.localeCompare(b.name, 'en'),
      name_desc: (a, b) => b.name.localeCompare(a.name, 'en'),
      price_asc: (a, b) => this.shelfPrice(a, user) - this.shelfPrice(b, user) || a.name.localeCompare(b.name, 'en'),
      price_desc: (a, b) => this.shelfPrice(b, user) - this.shelfPrice(a, user) || a.name.localeCompare(b.name, 'en'),
    };
    const sorter = sorters[sort];
    if (!sorter) throw new HttpError(400, 'Unknown sort order');
    const list = this.products.filter((p) => {
      if (q && ![p.name, p.brand, p.description].some((t) => t.toLowerCase().includes(q))) return false;
      if (category && p.category_id !== category) return false;
      if (brand && p.brand !== brand) return false;
      const price = this.shelfPrice(p, user);
      if (min !== undefined && price < min) return false;
      if (max !== undefined && price > max) return false;
      if (inStock && !(p.available && p.total_available > 0)) return false;
      return true;
    });
    list.sort(sorter);
    return { data: list.slice(0, limit).map((p) => this.productJson(p, user, origin)) };
  }

  /** The price this customer pays off the shelf. */
  shelfPrice(p: Product, user: User | null): number {
    return this.isVip(user) && p.vip_price_cents !== undefined ? p.vip_price_cents : p.price_cents;
  }

  listCategories(query: URLSearchParams, origin: string) {
    const nonEmpty = query.get('non_empty') === '1' || query.get('non_empty') === 'true';
    const data = CATEGORIES.map((c) => {
      const count = this.products.filter((p) => p.category_id === c.id).length;
      const out: Record<string, unknown> = { id: c.id, name: c.name, product_count: count };
      if (count > 0) out.sample_image = `${origin}/demo-assets/categories/${c.id}.svg`;
      return out;
    }).filter((c) => !nonEmpty || (c.product_count as number) > 0);
    return { data };
  }

  listBrands(origin: string) {
    return {
      data: BRANDS.map((b) => {
        const out: Record<string, unknown> = { brand: b.name };
        if (b.logo) out.sample_image = `${origin}/demo-assets/brands/${encodeURIComponent(brandSlug(b.name))}.svg`;
        return out;
      }),
    };
  }

  requestProduct(user: User, body: Body) {
    const name = requiredString(body, 'name', 200);
    const brand = optionalString(body, 'brand', 200) ?? '';
    const notes = optionalString(body, 'notes', 2000) ?? '';
    const record = { id: this.newId('req_'), user: this.label(user), name, brand, notes, at: iso(this.clock.now()) };
    this.sent.product_requests.push(record);
    return { data: { id: record.id, name, brand, notes, created_at: record.at } };
  }

  // ---------- orders ----------

  /** An order line for `product` at the customer's shelf price, in the given option when there is one. */
  orderItem(product: Product, user: User | null, quantity: number, variation?: Variation): OrderItem {
    const item: OrderItem = {
      product_id: product.id,
      name: product.name,
      unit_price_cents: this.shelfPrice(product, user),
      quantity,
      image: `/demo-assets/products/${product.id}.svg`,
      source: product.source,
    };
    if (variation) {
      item.variation_id = variation.id;
      item.variation_name = variation.name;
    }
    return item;
  }

  private parseItems(value: unknown, user: User): OrderItem[] {
    if (!Array.isArray(value) || value.length === 0) throw new HttpError(400, 'Your order has no items');
    if (value.length > 100) throw new HttpError(400, 'Too many items in one order');
    const items: OrderItem[] = [];
    for (const raw of value) {
      if (!isObject(raw)) throw new HttpError(400, 'Each item must be an object');
      const productId = raw.product_id;
      if (typeof productId !== 'string' && typeof productId !== 'number')
        throw new HttpError(400, 'Each item needs a product id');
      const quantity = raw.quantity;
      if (typeof quantity !== 'number' || !Number.isInteger(quantity) || quantity < 1) {
        throw new HttpError(400, 'Each item needs a quantity of at least 1');
      }
      if (quantity > MAX_QUANTITY) throw new HttpError(422, TOO_MANY_OF_ONE);
      const product = this.products.find((p) => p.id === String(productId));
      if (!product) throw new HttpError(404, 'One of the products in your cart is no longer sold');
      if (!product.available || product.total_available <= 0)
        throw new HttpError(409, `${product.name} is out of stock`);
      const variationId = optionalString(raw, 'variation_id', 100);
      const variationName = optionalString(raw, 'variation_name', 200);
      let variation = product.variations.find((v) => v.id === variationId);
      if (variationId && !variation) throw new HttpError(409, `That option of ${product.name} is no longer sold`);
      if (!variation && variationName) variation = product.variations.find((v) => v.name === variationName);
      if (variation?.out_of_stock) throw new HttpError(409, `${product.name} (${variation.name}) is sold out`);
      const item = this.orderItem(product, user, quantity, variation);
      if (!variation && variationName) item.variation_name = variationName;
      // The same product in the same option on two lines is still one item, within its limit.
      const twin = items.find((i) => sameLine(i, item));
      if (twin && twin.quantity + item.quantity > MAX_QUANTITY) throw new HttpError(422, TOO_MANY_OF_ONE);
      items.push(item);
    }
    return items;
  }

  static fulfilment(items: OrderItem[]): Order['fulfillment_method'] {
    const warehouse = items.filter((i) => i.source === 'warehouse_pickup').length;
    if (warehouse === 0) return 'mobile_direct';
    return warehouse === items.length ? 'warehouse_pickup' : 'split';
  }

  static retotal(order: Order): void {
    order.subtotal_cents = order.items.reduce((sum, i) => sum + i.unit_price_cents * i.quantity, 0);
    order.tax_cents = gstCents(order.subtotal_cents);
  }

  static totalCents(order: Order): number {
    return order.subtotal_cents + order.tax_cents + order.delivery_fee_cents + order.tip_cents - order.discount_cents;
  }

  placeOrder(user: User, body: Body, origin: string) {
    if (user.approval_status !== 'approved') {
      throw new HttpError(
        403,
        user.approval_status === 'rejected'
          ? 'Your identity check was declined. Please resubmit it before ordering.'
          : 'Your account is pending approval',
      );
    }
    const items = this.parseItems(body.items, user);
    const lat = requiredNumber(body, 'lat');
    const lng = requiredNumber(body, 'lng');
    if (lat < -90 || lat > 90 || lng < -180 || lng > 180)
      throw new HttpError(422, 'The delivery location is not valid');
    const line1 = requiredString(body, 'delivery_line1', 300);
    const method = body.payment_method;
    if (method !== 'card' && method !== 'crypto' && method !== 'cod')
      throw new HttpError(400, 'Choose card, crypto or cash on delivery');
    if (!user.payment_methods[method])
      throw new HttpError(422, 'That payment method is not available for your account');
    const tip = optionalCents(body, 'tip_cents') ?? 0;
    if (tip > MAX_TIP_CENTS) throw new HttpError(400, `The tip can be at most ${dollars(MAX_TIP_CENTS)}`);
    const contactless = optionalBoolean(body, 'contactless') ?? false;
    const notes = optionalString(body, 'delivery_notes', 1000);
    const now = this.clock.now();
    const number = this.nextOrderNumber++;
    const order: Order = {
      id: `ord_${number}`,
      order_number: `ZV-${number}`,
      user_id: user.id,
      status: 'created',
      fulfillment_method: Shop.fulfilment(items),
      subtotal_cents: 0,
      tax_cents: 0,
      delivery_fee_cents: 0,
      tip_cents: tip,
      discount_cents: 0,
      payment_method: method,
      payment_status: 'pending',
      paid_extra_cents: 0,
      contactless,
      delivery_line1: line1,
      delivery_lat: lat,
      delivery_lng: lng,
      created_at: now,
      updated_at: now,
      driver: null,
      route: [],
      items,
      events: [{ status: 'created', created_at: now }],
      proof: null,
      substitutions: [],
      substitutions_raised: false,
      messages: [],
      next_task: null,
      move_task: null,
    };
    if (notes) order.delivery_notes = notes;
    const suburb = optionalString(body, 'delivery_suburb', 100);
    const state = optionalString(body, 'delivery_state', 100);
    const postcode = optionalString(body, 'delivery_postcode', 20);
    if (suburb) order.delivery_suburb = suburb;
    if (state) order.delivery_state = state;
    if (postcode) order.delivery_postcode = postcode;
    Shop.retotal(order);
    this.orders.set(order.id, order);
    this.scheduleNext(order);
    return { data: this.orderJson(order, origin) };
  }

  ownOrder(user: User, id: string): Order {
    const order = this.orders.get(id);
    if (!order || order.user_id !== user.id) throw new HttpError(404, 'Order not found');
    return order;
  }

  etaMinutes(order: Order): number | undefined {
    const drive = (metres: number) => metres / DRIVING_SPEED_MPS / 60;
    const toDoor = order.driver
      ? pathLength(gridRoute(order.driver, { lat: order.delivery_lat, lng: order.delivery_lng }))
      : 3000;
    switch (order.status) {
      case 'created':
        return Math.ceil(drive(toDoor) + 12);
      case 'confirmed':
        return Math.ceil(drive(toDoor) + 10);
      case 'assigned':
        return Math.ceil(drive(toDoor) + (order.fulfillment_method === 'warehouse_pickup' ? 14 : 4));
      case 'en_route_warehouse':
        return Math.ceil(drive(3000) + 10);
      case 'picked_up':
        return Math.ceil(drive(toDoor) + 2);
      case 'out_for_delivery':
        return Math.max(1, Math.ceil(drive(pathLength(order.route))));
      case 'delivered':
        return 0;
      default:
        return undefined;
    }
  }

  orderJson(order: Order, origin: string) {
    const total = Shop.totalCents(order);
    const out: Record<string, unknown> = {
      id: order.id,
      order_number: order.order_number,
      status: order.status,
      fulfillment_method: order.fulfillment_method,
      total_amount: order.total_as_text ? (total / 100).toFixed(2) : total / 100,
      subtotal_cents: order.subtotal_cents,
      tax_cents: order.tax_cents,
      delivery_fee_cents: order.delivery_fee_cents,
      tip_cents: order.tip_cents,
      discount_cents: order.discount_cents,
      payment_method: order.payment_method,
      payment_status: order.payment_status,
      contactless: order.contactless,
      unread_messages: order.messages.filter((m) => m.sender_role !== 'consumer' && !m.read).length,
      awaiting_substitution: order.substitutions.some((s) => s.state === 'pending'),
      delivery_line1: order.delivery_line1,
      delivery_lat: order.delivery_lat,
      delivery_lng: order.delivery_lng,
      created_at: iso(order.created_at),
      updated_at: iso(order.updated_at),
      driver: order.driver ? { ...order.driver } : null,
      items: order.items.map((i) => {
        const item: Record<string, unknown> = {
          product_id: i.product_id,
          name: i.name,
          unit_price_cents: i.unit_price_cents,
          quantity: i.quantity,
          images: [i.image_absolute ? origin + i.image : i.image],
          source: i.source,
        };
        if (i.variation_id) item.variation_id = i.variation_id;
        if (i.variation_name) item.variation_name = i.variation_name;
        return item;
      }),
      events: order.events.map((e) =>
        order.events_to_status
          ? { to_status: e.status, created_at: iso(e.created_at) }
          : { status: e.status, created_at: iso(e.created_at) },
      ),
      proof_of_delivery: order.proof ? { type: 'photo', value: order.proof } : null,
      substitutions: order.substitutions
        .filter((s) => s.state === 'pending')
        .map((s) => {
          const sub: Record<string, unknown> = {
            id: s.id,
            original_name: s.original_name,
            original_price_cents: s.original_price_cents,
            suggested_name: s.suggested_name,
            suggested_price_cents: s.suggested_price_cents,
            quantity: s.quantity,
            price_difference_cents: s.price_difference_cents,
            status: s.state,
          };
          if (s.original_variation_name) sub.original_variation_name = s.original_variation_name;
          if (s.suggested_variation_name) sub.suggested_variation_name = s.suggested_variation_name;
          return sub;
        }),
    };
    const eta = this.etaMinutes(order);
    if (eta !== undefined) out.eta_minutes = eta;
    if (order.delivery_line2) out.delivery_line2 = order.delivery_line2;
    if (order.delivery_addr_suburb) out.delivery_addr_suburb = order.delivery_addr_suburb;
    if (order.delivery_suburb) out.delivery_suburb = order.delivery_suburb;
    if (order.delivery_state) out.delivery_state = order.delivery_state;
    if (order.delivery_postcode) out.delivery_postcode = order.delivery_postcode;
    if (order.delivery_notes) out.delivery_notes = order.delivery_notes;
    return out;
  }

  listOrders(user: User, origin: string) {
    const mine = [...this.orders.values()].filter((o) => o.user_id === user.id);
    mine.sort((a, b) => b.created_at - a.created_at || b.order_number.localeCompare(a.order_number));
    return { data: mine.map((o) => this.orderJson(o, origin)) };
  }

  addItems(user: User, id: string, body: Body, origin: string) {
    const order = this.ownOrder(user, id);
    if (FINISHED.has(order.status)) {
      throw new HttpError(
        409,
        order.status === 'delivered' ? 'This order has already been delivered' : 'This order was cancelled',
      );
    }
    const items = this.parseItems(body.items, user);
    const onOrder = (item: OrderItem) =>
      order.items.find(
        (i) => i.product_id === item.product_id && i.variation_id === item.variation_id && !i.image_absolute,
      );
    // Checked for every line before any is added, so a refusal leaves the order as it was.
    const adding = new Map<OrderItem, number>();
    for (const item of items) {
      const same = onOrder(item);
      if (!same) continue;
      const total = (adding.get(same) ?? same.quantity) + item.quantity;
      if (total > MAX_QUANTITY) throw new HttpError(422, TOO_MANY_OF_ONE);
      adding.set(same, total);
    }
    const before = Shop.totalCents(order);
    for (const item of items) {
      const same = onOrder(item);
      if (same) same.quantity += item.quantity;
      else order.items.push(item);
    }
    Shop.retotal(order);
    order.fulfillment_method = Shop.fulfilment(order.items);
    order.updated_at = this.clock.now();
    const delta = Shop.totalCents(order) - before;
    const prepaid = order.payment_method !== 'cod' && order.payment_status === 'paid';
    if (order.status !== 'created' && order.status !== 'confirmed') this.raiseSubstitutions(order);
    this.note(this.sent.add_items, {
      user: this.label(user),
      order_id: order.id,
      items: items.map((i) => ({
        product_id: i.product_id,
        ...(i.variation_id ? { variation_id: i.variation_id } : {}),
        quantity: i.quantity,
      })),
      delta_cents: delta,
      at: iso(this.clock.now()),
    });
    return {
      data: {
        order_id: order.id,
        delta_cents: delta,
        prepaid,
        total_amount: Shop.totalCents(order) / 100,
        order: this.orderJson(order, origin),
      },
    };
  }

  // ---------- chat ----------

  messages(user: User, id: string) {
    const order = this.ownOrder(user, id);
    for (const m of order.messages) if (m.sender_role !== 'consumer') m.read = true;
    return { data: { role: 'consumer', order_id: order.id, messages: order.messages.map(messageJson) } };
  }

  sendMessage(user: User, id: string, body: Body) {
    const order = this.ownOrder(user, id);
    const text = requiredString(body, 'body', 2000);
    if (order.status === 'cancelled') throw new HttpError(409, 'This order was cancelled, so its chat is closed');
    const message: Message = {
      id: this.newId('m_'),
      sender_role: 'consumer',
      body: text,
      created_at: this.clock.now(),
      read: true,
    };
    order.messages.push(message);
    this.note(this.sent.chat_messages, {
      user: this.label(user),
      order_id: order.id,
      body: text,
      at: iso(message.created_at),
    });
    if (order.status !== 'delivered') {
      this.clock.schedule(STEP_SECONDS.driverReply, () => this.driverReply(order, text));
    }
    return { data: messageJson(message) };
  }

  private driverReply(order: Order, text: string): void {
    if (this.orders.get(order.id) !== order || order.status === 'cancelled') return;
    const lower = text.toLowerCase();
    const eta = this.etaMinutes(order);
    let reply: string;
    if (!order.driver) reply = 'Thanks for your message! A driver will pick up your order shortly and reply here.';
    else if (/where|eta|long|soon|far/.test(lower)) reply = eta ? `I'm about ${eta} min away.` : "I'm nearly there!";
    else if (/gate|door|code|unit|buzz|apartment|level/.test(lower))
      reply = "No worries, I'll follow your instructions.";
    else if (/thank|cheers|ta\b/.test(lower)) reply = 'You are welcome! 🙂';
    else reply = `Got it, ${order.driver.full_name.split(' ')[0]} here. See you soon!`;
    order.messages.push({
      id: this.newId('m_'),
      sender_role: 'driver',
      body: reply,
      created_at: this.clock.now(),
      read: false,
    });
  }

  /** A driver message sent from the control API. */
  injectDriverMessage(order: Order, body: string) {
    const message: Message = {
      id: this.newId('m_'),
      sender_role: 'driver',
      body,
      created_at: this.clock.now(),
      read: false,
    };
    order.messages.push(message);
    return messageJson(message);
  }

  // ---------- substitutions ----------

  raiseSubstitutions(order: Order): boolean {
    const user = this.users.get(order.user_id) ?? null;
    let raised = false;
    order.items.forEach((item, index) => {
      const product = this.products.find((p) => p.id === item.product_id);
      if (!product?.substitute_with) return;
      if (order.substitutions.some((s) => s.item === index)) return;
      const suggested = this.products.find((p) => p.id === product.substitute_with);
      if (!suggested) return;
      const variation = suggested.variations.find((v) => !v.out_of_stock);
      const sub = this.pendingSubstitution(order, index, item, suggested, user);
      if (variation) {
        sub.suggested_variation_id = variation.id;
        sub.suggested_variation_name = variation.name;
      }
      order.substitutions.push(sub);
      raised = true;
    });
    order.substitutions_raised = true;
    if (raised) order.updated_at = this.clock.now();
    return raised;
  }

  /**
   * A proposal to swap the item at `index` for `suggested` at the customer's shelf price; the
   * difference is what the order's total (GST included) would change by.
   */
  private pendingSubstitution(
    order: Order,
    index: number,
    item: OrderItem,
    suggested: Product,
    user: User | null,
  ): Substitution {
    const price = this.shelfPrice(suggested, user);
    const newSubtotal = order.subtotal_cents + (price - item.unit_price_cents) * item.quantity;
    const sub: Substitution = {
      id: this.newId('sub_'),
      item: index,
      original_product_id: item.product_id,
      original_name: item.name,
      original_price_cents: item.unit_price_cents,
      suggested_product_id: suggested.id,
      suggested_name: suggested.name,
      suggested_price_cents: price,
      quantity: item.quantity,
      price_difference_cents: newSubtotal + gstCents(newSubtotal) - (order.subtotal_cents + order.tax_cents),
      state: 'pending',
    };
    if (item.variation_name) sub.original_variation_name = item.variation_name;
    return sub;
  }

  /** A proposal for the given item (or the first one) raised from the control API. */
  forceSubstitution(order: Order, productId: string | undefined) {
    const index = productId ? order.items.findIndex((i) => i.product_id === productId) : 0;
    const item = order.items[index];
    if (!item) throw new HttpError(404, 'That product is not on the order');
    const suggested =
      this.products.find((p) => p.id === this.products.find((q) => q.id === item.product_id)?.substitute_with) ??
      this.products.find(
        (p) =>
          p.category_id === this.products.find((q) => q.id === item.product_id)?.category_id &&
          p.id !== item.product_id &&
          p.available,
      );
    if (!suggested) throw new HttpError(409, 'No substitute available');
    const user = this.users.get(order.user_id) ?? null;
    const sub = this.pendingSubstitution(order, index, item, suggested, user);
    order.substitutions.push(sub);
    this.clock.cancel(order.next_task);
    order.next_task = null;
    return sub.id;
  }

  respondSubstitution(user: User, orderId: string, subId: string, body: Body) {
    const order = this.ownOrder(user, orderId);
    const sub = order.substitutions.find((s) => s.id === subId);
    if (!sub) throw new HttpError(404, 'Substitution not found');
    const action = body.action;
    if (action !== 'accept' && action !== 'refund') throw new HttpError(400, 'Choose accept or refund');
    if (sub.state !== 'pending') throw new HttpError(409, 'This substitution has already been answered');
    if (FINISHED.has(order.status)) throw new HttpError(409, 'This order is already finished');
    const item = order.items[sub.item];
    if (action === 'accept' && item) {
      item.product_id = sub.suggested_product_id;
      item.name = sub.suggested_name;
      item.unit_price_cents = sub.suggested_price_cents;
      item.image = `/demo-assets/products/${sub.suggested_product_id}.svg`;
      item.image_absolute = false;
      delete item.variation_id;
      delete item.variation_name;
      if (sub.suggested_variation_id) item.variation_id = sub.suggested_variation_id;
      if (sub.suggested_variation_name) item.variation_name = sub.suggested_variation_name;
      sub.state = 'accepted';
    } else {
      if (item) item.quantity = 0;
      sub.state = 'refunded';
    }
    order.items = order.items.filter((i) => i.quantity > 0);
    // Item positions moved: re-point the proposals that are still open.
    if (action === 'refund')
      for (const s of order.substitutions) if (s.state === 'pending' && s.item > sub.item) s.item--;
    Shop.retotal(order);
    order.updated_at = this.clock.now();
    if (order.items.length === 0) {
      this.enterStatus(order, 'cancelled');
    } else if (!order.substitutions.some((s) => s.state === 'pending')) {
      this.scheduleNext(order, STEP_SECONDS.afterSubstitution);
    }
    this.note(this.sent.substitution_answers, {
      user: this.label(user),
      order_id: order.id,
      substitution_id: sub.id,
      action,
      at: iso(this.clock.now()),
    });
    return { data: { id: sub.id, action, status: sub.state, order_id: order.id } };
  }

  // ---------- payments ----------

  testPay(user: User, body: Body) {
    const orderId = body.order_id;
    if (typeof orderId !== 'string' && typeof orderId !== 'number') throw new HttpError(400, 'Missing order id');
    const order = this.ownOrder(user, String(orderId));
    const amount = paymentAmount(body);
    if (order.status === 'cancelled') throw new HttpError(409, 'This order was cancelled');
    const charge = (amount_cents: number, whole_order: boolean) =>
      this.note(this.sent.test_payments, {
        user: this.label(user),
        order_id: order.id,
        amount_cents,
        whole_order,
        at: iso(this.clock.now()),
      });
    if (amount !== undefined) {
      order.paid_extra_cents += amount;
      charge(amount, false);
    } else if (order.payment_status !== 'paid') {
      this.markPaid(order, 'card');
      charge(Shop.totalCents(order), true);
    }
    order.updated_at = this.clock.now();
    return {
      data: {
        order_id: order.id,
        payment_status: order.payment_status,
        amount_cents: amount ?? Shop.totalCents(order),
        test_mode: true,
      },
    };
  }

  private markPaid(order: Order, method: Order['payment_method']): void {
    order.payment_status = 'paid';
    order.payment_method = method;
    if (order.status === 'created') this.scheduleNext(order, STEP_SECONDS.confirmAfterPayment);
  }

  cryptoAssets() {
    return {
      data: CRYPTO_ASSETS.map((a) => {
        const out: Record<string, unknown> = {
          asset: a.asset,
          chain_name: a.chain_name,
          confirmations_required: a.confirmations_required,
        };
        if (a.rate_aud !== undefined) out.rate_aud = a.rate_aud;
        return out;
      }),
    };
  }

  createInvoice(user: User, body: Body) {
    const orderId = body.order_id;
    if (typeof orderId !== 'string' && typeof orderId !== 'number') throw new HttpError(400, 'Missing order id');
    const order = this.ownOrder(user, String(orderId));
    const assetCode = requiredString(body, 'asset', 20).toUpperCase();
    const asset = CRYPTO_ASSETS.find((a) => a.asset === assetCode);
    if (!asset) throw new HttpError(422, `${assetCode} is not supported`);
    const amount = paymentAmount(body);
    if (order.status === 'cancelled') throw new HttpError(409, 'This order was cancelled');
    if (amount === undefined && order.payment_status === 'paid') throw new HttpError(409, 'This order is already paid');
    const cents = amount ?? Shop.totalCents(order);
    const rate = asset.rate_aud ?? asset.internal_rate;
    const audCents = cents + asset.fee_cents;
    const wallet: Wallet = {
      id: this.newId('w_'),
      user_id: user.id,
      order_id: order.id,
      asset: asset.asset,
      address: cryptoAddress(asset.asset),
      amount_crypto: (audCents / 100 / rate).toFixed(asset.decimals),
      amount_cents: cents,
      amount_aud_cents: audCents,
      covers_order: amount === undefined,
      required: asset.confirmations_required,
      confirmations: 0,
      status: 'awaiting_payment',
      expires_at: this.clock.now() + 30 * 60_000,
    };
    this.wallets.set(wallet.id, wallet);
    this.note(this.sent.crypto_invoices, {
      user: this.label(user),
      order_id: order.id,
      wallet_id: wallet.id,
      asset: wallet.asset,
      amount_cents: cents,
      covers_order: wallet.covers_order,
      at: iso(this.clock.now()),
    });
    if (this.cryptoPayments) this.clock.schedule(STEP_SECONDS.walletDetected, () => this.walletStep(wallet));
    return {
      data: {
        wallet_id: wallet.id,
        address: wallet.address,
        amount_crypto: wallet.amount_crypto,
        asset: wallet.asset,
        chain_name: asset.chain_name,
        amount_aud_cents: wallet.amount_aud_cents,
        required_confirmations: wallet.required,
        expires_at: iso(wallet.expires_at),
      },
    };
  }

  private walletStep(wallet: Wallet): void {
    if (this.wallets.get(wallet.id) !== wallet) return;
    if (wallet.status === 'awaiting_payment') {
      wallet.status = 'payment_detected';
    } else if (wallet.status === 'payment_detected') {
      wallet.confirmations++;
    }
    if (wallet.confirmations >= wallet.required) {
      wallet.status = 'confirmed';
      const order = this.orders.get(wallet.order_id);
      if (order) {
        if (wallet.covers_order) this.markPaid(order, 'crypto');
        else order.paid_extra_cents += wallet.amount_cents;
        order.updated_at = this.clock.now();
      }
      return;
    }
    this.clock.schedule(STEP_SECONDS.walletConfirmation, () => this.walletStep(wallet));
  }

  walletStatus(user: User, id: string) {
    const wallet = this.wallets.get(id);
    if (!wallet || wallet.user_id !== user.id) throw new HttpError(404, 'Invoice not found');
    return {
      data: {
        wallet_id: wallet.id,
        status: wallet.status,
        confirmations: wallet.confirmations,
        required_confirmations: wallet.required,
      },
    };
  }

  paymentMethods(user: User) {
    return { data: { ...user.payment_methods } };
  }

  // ---------- identity ----------

  submitKyc(user: User, body: Body) {
    if (user.approval_status === 'approved') throw new HttpError(409, 'Your account is already verified');
    const docType = body.doc_type;
    if (docType !== 'drivers_licence' && docType !== 'passport')
      throw new HttpError(400, "Choose a driver's licence or a passport");
    const documents = imageList(body.documents, 'documents');
    const wanted = docType === 'drivers_licence' ? 2 : 1;
    if (documents !== wanted) {
      throw new HttpError(
        422,
        docType === 'drivers_licence'
          ? 'Please photograph both sides of your licence'
          : 'Please photograph the photo page of your passport',
      );
    }
    const liveness = imageList(body.liveness, 'liveness');
    if (liveness < 1 || liveness > 4) throw new HttpError(422, 'Please complete the selfie check');
    const firstName = requiredString(body, 'first_name', 100);
    const lastName = requiredString(body, 'last_name', 100);
    const dob = requiredString(body, 'date_of_birth', 20);
    const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(dob);
    const date = match ? new Date(Date.UTC(Number(match[1]), Number(match[2]) - 1, Number(match[3]))) : null;
    if (
      !match ||
      !date ||
      Number(match[1]) < 1900 ||
      date.getUTCMonth() !== Number(match[2]) - 1 ||
      date.getUTCDate() !== Number(match[3])
    ) {
      throw new HttpError(400, 'The date of birth must be a date such as 1990-03-05');
    }
    // Birthdays count by the shop's own calendar (Sydney), as the customers' phones count them,
    // not by UTC, which is a day behind for most of the morning.
    const [y, m, d] = new Intl.DateTimeFormat('en-CA', { timeZone: 'Australia/Sydney' })
      .format(new Date(this.clock.now()))
      .split('-')
      .map(Number) as [number, number, number];
    const todayUtc = Date.UTC(y, m - 1, d);
    const eighteenth = Date.UTC(Number(match[1]) + 18, Number(match[2]) - 1, Number(match[3]));
    if (date.getTime() > todayUtc) throw new HttpError(422, 'The date of birth is in the future');
    if (eighteenth > todayUtc) {
      throw new HttpError(422, 'You must be 18 or older to use Zorvia');
    }
    const record: KycRecord = {
      first_name: firstName,
      last_name: lastName,
      date_of_birth: dob,
      doc_type: docType,
      document_count: documents,
      liveness_count: liveness,
      created_at: this.clock.now(),
    };
    this.kyc.set(user.id, record);
    const { created_at: _created, ...fields } = record;
    this.sent.kyc_submissions.push({ ...fields, user: this.label(user), at: iso(record.created_at) });
    user.approval_status = 'pending';
    if (!user.full_name) user.full_name = `${firstName} ${lastName}`;
    this.clock.schedule(STEP_SECONDS.kycDecision, () => {
      if (this.users.get(user.id) !== user || user.approval_status !== 'pending') return;
      user.approval_status = user.declines_kyc ? 'rejected' : 'approved';
    });
    return { data: { ...kycJson(record), status: 'pending' } };
  }

  myKyc(user: User) {
    const record = this.kyc.get(user.id);
    return { data: record ? kycJson(record) : null };
  }

  // ---------- simulation ----------

  private paymentReady(order: Order): boolean {
    return order.payment_method === 'cod' || order.payment_status === 'paid';
  }

  private scheduleNext(order: Order, delayOverride?: number): void {
    this.clock.cancel(order.next_task);
    order.next_task = null;
    if (FINISHED.has(order.status) || order.substitutions.some((s) => s.state === 'pending')) return;
    // Only whole-warehouse orders show the pick-up steps; a split order's warehouse part travels separately.
    const warehouse = order.fulfillment_method === 'warehouse_pickup';
    let next: OrderStatus;
    let delay: number;
    switch (order.status) {
      case 'created':
        if (!this.paymentReady(order)) return;
        next = 'confirmed';
        delay = STEP_SECONDS.confirm;
        break;
      case 'confirmed':
        next = 'assigned';
        delay = STEP_SECONDS.assign;
        break;
      case 'assigned':
        next = warehouse ? 'en_route_warehouse' : 'out_for_delivery';
        delay = warehouse ? STEP_SECONDS.toWarehouse : STEP_SECONDS.leave;
        break;
      case 'en_route_warehouse':
        next = 'picked_up';
        delay = STEP_SECONDS.pickUp;
        break;
      case 'picked_up':
        next = 'out_for_delivery';
        delay = STEP_SECONDS.leave;
        break;
      case 'out_for_delivery':
        this.startDriving(order);
        return;
      default:
        return;
    }
    const target = next;
    order.next_task = this.clock.schedule(delayOverride ?? delay, () => {
      order.next_task = null;
      if (this.orders.get(order.id) !== order) return;
      this.enterStatus(order, target);
    });
  }

  attachDriver(order: Order): void {
    if (order.driver) return;
    const h = hashOf(order.id);
    const start = offset({ lat: order.delivery_lat, lng: order.delivery_lng }, 2000 + (h % 800), h % 360);
    order.driver = { ...DRIVERS[h % DRIVERS.length]!, lat: round6(start.lat), lng: round6(start.lng) };
  }

  /** Moves the order to a status with everything that goes with it. Used by the simulation and the control API. */
  enterStatus(order: Order, status: OrderStatus): void {
    this.clock.cancel(order.next_task);
    this.clock.cancel(order.move_task);
    order.next_task = null;
    order.move_task = null;
    const now = this.clock.now();
    order.status = status;
    order.events.push({ status, created_at: now });
    order.updated_at = now;
    const destination = { lat: order.delivery_lat, lng: order.delivery_lng };
    const reached = ORDER_STATUSES.indexOf(status);
    if (reached >= ORDER_STATUSES.indexOf('assigned') && status !== 'cancelled') this.attachDriver(order);
    if (status !== 'delivered') order.proof = null;
    switch (status) {
      case 'assigned':
        if (!order.substitutions_raised) this.raiseSubstitutions(order);
        break;
      case 'picked_up': {
        const far = distanceM(WAREHOUSE, destination);
        const at = far > 1000 && far < 15000 ? WAREHOUSE : offset(destination, 2500, (hashOf(order.id) + 140) % 360);
        if (order.driver) Object.assign(order.driver, { lat: round6(at.lat), lng: round6(at.lng) });
        break;
      }
      case 'out_for_delivery':
        if (!order.substitutions_raised) this.raiseSubstitutions(order);
        if (order.driver) order.route = gridRoute({ lat: order.driver.lat, lng: order.driver.lng }, destination);
        break;
      case 'delivered':
        if (order.driver) Object.assign(order.driver, destination);
        order.route = [];
        order.proof = `/demo-assets/proof/${encodeURIComponent(order.id)}.svg`;
        if (order.payment_method === 'cod') order.payment_status = 'paid';
        break;
      case 'cancelled':
        order.route = [];
        if (order.payment_status === 'paid') order.payment_status = 'refunded';
        for (const s of order.substitutions) if (s.state === 'pending') s.state = 'refunded';
        break;
      default:
        break;
    }
    this.scheduleNext(order);
  }

  private startDriving(order: Order): void {
    if (order.route.length === 0 && order.driver) {
      order.route = gridRoute(
        { lat: order.driver.lat, lng: order.driver.lng },
        { lat: order.delivery_lat, lng: order.delivery_lng },
      );
    }
    const tick = () => {
      order.move_task = null;
      if (this.orders.get(order.id) !== order || order.status !== 'out_for_delivery') return;
      // The driver waits while the customer decides on a substitute.
      if (!order.substitutions.some((s) => s.state === 'pending') && order.driver) {
        const { at, rest } = alongPath(order.route, DRIVING_SPEED_MPS * STEP_SECONDS.moveTick);
        order.driver.lat = at.lat;
        order.driver.lng = at.lng;
        order.route = rest;
        if (rest.length <= 1) {
          this.enterStatus(order, 'delivered');
          return;
        }
      }
      order.move_task = this.clock.schedule(STEP_SECONDS.moveTick, tick);
    };
    this.clock.cancel(order.move_task);
    order.move_task = this.clock.schedule(STEP_SECONDS.moveTick, tick);
  }

  /**
   * The road an out-for-delivery driver is actually taking, when the route asked for starts at
   * that driver and ends at the order's door, so the map's line and the driver's moves agree.
   */
  activeRoute(from: LatLng, to: LatLng): LatLng[] | null {
    for (const order of this.orders.values()) {
      if (order.status !== 'out_for_delivery' || !order.driver || order.route.length < 2) continue;
      if (
        distanceM(from, order.driver) < 2 &&
        distanceM(to, { lat: order.delivery_lat, lng: order.delivery_lng }) < 2
      ) {
        return [...order.route.slice(0, -1), { lat: order.delivery_lat, lng: order.delivery_lng }];
      }
    }
    return null;
  }
}

const TOO_MANY_OF_ONE = `At most ${MAX_QUANTITY} of one item per order`;

function sameLine(a: OrderItem, b: OrderItem): boolean {
  return a.product_id === b.product_id && a.variation_id === b.variation_id && a.variation_name === b.variation_name;
}

function dollars(cents: number): string {
  return `$${(cents / 100).toLocaleString('en-AU', { minimumFractionDigits: 2, maximumFractionDigits: 2 })}`;
}

/** The extra amount of a test payment or crypto invoice, when one is given. */
function paymentAmount(body: Body): number | undefined {
  const amount = optionalCents(body, 'amount_cents');
  if (amount === undefined) return undefined;
  if (amount < 1) throw new HttpError(422, 'The amount must be at least 1 cent');
  if (amount > MAX_PAYMENT_CENTS) throw new HttpError(400, `The amount can be at most ${dollars(MAX_PAYMENT_CENTS)}`);
  return amount;
}

function messageJson(m: Message) {
  return { id: m.id, sender_role: m.sender_role, body: m.body, created_at: iso(m.created_at) };
}

function kycJson(r: KycRecord) {
  return {
    first_name: r.first_name,
    last_name: r.last_name,
    date_of_birth: r.date_of_birth,
    doc_type: r.doc_type,
    document_count: r.document_count,
    liveness_count: r.liveness_count,
    created_at: iso(r.created_at),
  };
}

const DATA_URI = /^data:image\/(jpeg|png|webp);base64,[A-Za-z0-9+/]+={0,2}$/;

function imageList(value: unknown, key: string): number {
  if (!Array.isArray(value)) throw new HttpError(400, `The ${key} must be a list of photos`);
  for (const v of value) {
    if (typeof v !== 'string' || v.length < 30 || !DATA_URI.test(v))
      throw new HttpError(400, `Each of the ${key} must be a JPEG photo`);
  }
  return value.length;
}

export function brandSlug(name: string): string {
  return name
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, '-')
    .replace(/^-|-$/g, '');
}

const BASE58 = '123456789ABCDEFGHJKLMNPQRSTUVWXYZabcdefghijkmnopqrstuvwxyz';
const BECH32 = 'qpzry9x8gf2tvdw0s3jn54khce6mua7l';

function randomFrom(alphabet: string, length: number): string {
  let out = '';
  for (const b of randomBytes(length)) out += alphabet[b % alphabet.length];
  return out;
}

function cryptoAddress(asset: string): string {
  switch (asset) {
    case 'USDT':
      return 'T' + randomFrom(BASE58, 33);
    case 'BTC':
      return 'bc1q' + randomFrom(BECH32, 38);
    case 'ETH':
      return '0x' + randomBytes(20).toString('hex');
    default:
      return 'ltc1q' + randomFrom(BECH32, 38);
  }
}
