/*
 * Creates accounts, proves who a caller is and changes account details, keeping its records in the
 * shop's shared Db and none in the class itself. A request body is validated, the account is
 * looked up by normalised e-mail or phone, and only then are the maps changed; refusals leave as
 * HttpError with a status. Registration, sign-in and refresh all end in issueTokens, whose access
 * tokens authenticate later resolves to a user. Token and reset code lifetimes run on real time,
 * while recorded events carry the shop's simulated clock.
 */
import { randomInt } from 'node:crypto';
import {
  hashPassword,
  normaliseEmail,
  normalisePhone,
  randomReferralCode,
  randomToken,
  verifyPassword,
  EMAIL_PATTERN,
  PHONE_PATTERN,
} from '../credentials.ts';
import type { Db } from '../db.ts';
import { DEMO_RESET_CODE, iso, type User } from '../model.ts';
import type { Shop } from '../shop.ts';
import { HttpError, optionalString, requiredString, type Body } from '../validate.ts';

// Accounts: registration, sign-in and its throttle, tokens and their refresh, the profile, push
// tokens, password reset by code and referral codes.

export class Accounts {
  private readonly db: Db;

  constructor(shop: Shop) {
    // The shop must have created its Db before this constructor runs. A shop reset clears that
    // same object instead of replacing it, so the reference stays valid.
    this.db = shop.db;
  }

  /**
   * An "@" decides whether the text is compared as an e-mail or as a phone number. Both sides are
   * normalised, so spellings that normalise alike find the same account. It scans the users, and
   * the first match wins.
   */
  private findByIdentifier(identifier: string): User | undefined {
    const text = identifier.trim();
    if (!text) return undefined;
    if (text.includes('@')) {
      const email = normaliseEmail(text);
      for (const u of this.db.users.values()) if (u.email && normaliseEmail(u.email) === email) return u;
      return undefined;
    }
    const phone = normalisePhone(text);
    // A number this short after normalising is treated as no match, so stray text with few usable
    // characters cannot hit an account.
    if (phone.length < 6) return undefined;
    for (const u of this.db.users.values()) if (u.phone && normalisePhone(u.phone) === phone) return u;
    return undefined;
  }

  /**
   * Only the input is upper-cased, so stored codes must already be in upper case. Blank input
   * finds nobody.
   */
  private findByReferral(code: string): User | undefined {
    const wanted = code.trim().toUpperCase();
    if (!wanted) return undefined;
    for (const u of this.db.users.values()) if (u.referral_code === wanted) return u;
    return undefined;
  }

  /**
   * Adds a pair without touching earlier ones, so several devices can be signed in at once. The
   * access entry holds its expiry in milliseconds while expires_in is in seconds: a lifetime of
   * 3600 is stored as now plus 3,600,000. The refresh entry has no expiry.
   */
  private issueTokens(user: User) {
    const access_token = randomToken('zat_');
    const refresh_token = randomToken('zrt_');
    this.db.access.set(access_token, { userId: user.id, expiresAt: Date.now() + this.db.accessTokenTtlSeconds * 1000 });
    this.db.refresh.set(refresh_token, user.id);
    return { access_token, refresh_token, expires_in: this.db.accessTokenTtlSeconds };
  }

  /**
   * Accepts "Bearer" in any letter case followed by one token without spaces, and returns the
   * stored user object itself, so changes made to it persist.
   */
  authenticate(header: string | undefined): User {
    const match = /^Bearer\s+(\S+)$/i.exec(header ?? '');
    if (!match) throw new HttpError(401, 'Please sign in to continue');
    const session = this.db.access.get(match[1]!);
    if (!session) throw new HttpError(401, 'Your session is not valid. Please sign in again.');
    // A token is already expired at the exact millisecond of expiresAt. Expired entries are
    // removed when presented, so a second try with the same token gets the "not valid" message
    // instead.
    if (session.expiresAt <= Date.now()) {
      this.db.access.delete(match[1]!);
      throw new HttpError(401, 'Your session has expired. Please sign in again.');
    }
    const user = this.db.users.get(session.userId);
    if (!user) throw new HttpError(401, 'Your session is not valid. Please sign in again.');
    return user;
  }

  /** Like `authenticate`, but a request without a token is allowed. */
  maybeAuthenticate(header: string | undefined): User | null {
    // Only an absent or empty header counts as anonymous; a bad or expired token still throws 401.
    return header ? this.authenticate(header) : null;
  }

  /**
   * Entries are marked expired and not deleted, so the next request takes the "expired" branch in
   * authenticate. Refresh tokens are left alone, which lets clients obtain a new pair. The count
   * includes tokens that had run out but were never presented again.
   */
  expireAllTokens(): number {
    const n = this.db.access.size;
    for (const session of this.db.access.values()) session.expiresAt = 0;
    return n;
  }

  /**
   * Copies named fields, which keeps the password hash, push token and referrer out of answers; a
   * new User field stays private until added here. Null fields are omitted, not sent as null.
   */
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
    // An unknown code refuses the whole registration, and does so before the costly hashing.
    if (referral) {
      referrer = this.findByReferral(referral);
      if (!referrer) throw new HttpError(422, 'Referral code not found');
    }
    const password = await hashPassword(passwordValue);
    // Checked again after the wait: two registrations may race.
    if (this.findByIdentifier(identifier)) throw new HttpError(409, 'An account with this email already exists');
    // Nothing is awaited between this search and storing the user, so a code found free cannot be
    // taken in the meantime.
    let code = randomReferralCode();
    while (this.findByReferral(code)) code = randomReferralCode();
    const user: User = {
      id: this.db.newId('u_'),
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
    this.db.users.set(user.id, user);
    return { ...this.issueTokens(user), user: this.userJson(user) };
  }

  async login(body: Body) {
    // The field is called email but may hold a mobile number as well.
    const identifier = body.email;
    const password = body.password;
    if (typeof identifier !== 'string' || !identifier.trim())
      throw new HttpError(400, 'Please enter your email or mobile number');
    if (typeof password !== 'string' || !password) throw new HttpError(400, 'Please enter your password');
    const user = this.findByIdentifier(identifier);
    // Unknown identifiers are throttled alike, so a 429 does not tell which accounts exist.
    const attempt = this.db.signIns.begin(this.signInKey(identifier, user));
    // The attempt was opened before this wait and is then closed by either failed or succeeded; a
    // new exit from this method must keep that pairing.
    const ok = user ? await verifyPassword(password, user.password) : false;
    if (!user || !ok) {
      attempt.failed();
      throw new HttpError(401, 'Invalid email or password');
    }
    attempt.succeeded();
    return { ...this.issueTokens(user), user: this.userJson(user) };
  }

  /**
   * A known account is keyed by its id, so guesses through its e-mail and through its phone count
   * together. Unknown names are keyed by their normalised text, and the prefixes keep the two
   * kinds apart.
   */
  private signInKey(identifier: string, user: User | undefined): string {
    if (user) return `account:${user.id}`;
    const text = identifier.trim();
    // The lower-case fallback belongs to the phone branch only: it serves text without "@" from
    // which normalising leaves nothing, so such names do not share one empty key.
    return `name:${text.includes('@') ? normaliseEmail(text) : normalisePhone(text) || text.toLowerCase()}`;
  }

  refreshTokens(body: Body) {
    const token = body.refresh_token;
    if (typeof token !== 'string' || !token) throw new HttpError(400, 'Missing refresh token');
    const userId = this.db.refresh.get(token);
    const user = userId ? this.db.users.get(userId) : undefined;
    if (!user) throw new HttpError(401, 'Your session has expired. Please sign in again.');
    // A refresh token works once: it is removed before the new pair is issued, and using it again
    // gives 401. The earlier access token is not revoked and lasts until its own expiry.
    this.db.refresh.delete(token);
    return this.issueTokens(user);
  }

  /**
   * Changes are collected first and applied only after the last check, so a refused request leaves
   * the account as it was. A field that is not sent stays unchanged.
   */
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
      // Finding the caller's own account is no conflict, so sending the present address again is
      // accepted.
      if (other && other.id !== user.id) throw new HttpError(409, 'Another account already uses this email');
      changes.email = email;
    }
    if (phone !== undefined) {
      if (phone && !PHONE_PATTERN.test(phone)) throw new HttpError(422, "That mobile number doesn't look right");
      const other = phone ? this.findByIdentifier(phone) : undefined;
      if (other && other.id !== user.id) throw new HttpError(409, 'Another account already uses this mobile number');
      changes.phone = phone;
    }
    // An empty string means the field is being cleared, and ?? keeps it where || would fall back
    // to the old value. An account with only an e-mail that sends an empty one ends with both
    // values empty and gets the 422; with a phone on file it passes.
    const nextEmail = changes.email ?? user.email ?? '';
    const nextPhone = changes.phone ?? user.phone ?? '';
    if (!nextEmail && !nextPhone) throw new HttpError(422, 'Your account needs an email address or a mobile number');
    // The user is the object held in the users map, so no separate store is needed.
    Object.assign(user, changes);
    return { user: this.userJson(user) };
  }

  registerPushToken(user: User, body: Body) {
    const token = body.push_token;
    if (typeof token !== 'string') throw new HttpError(400, 'Missing push token');
    if (token.length > 4096) throw new HttpError(400, 'The push token is too long');
    // An empty token unregisters the device: null is stored, the event is noted with the empty
    // string and the answer says registered false.
    user.push_token = token || null;
    this.db.note(this.db.sent.push_tokens, {
      user: this.db.label(user),
      push_token: token,
      at: iso(this.db.clock.now()),
    });
    return { data: { registered: token !== '' } };
  }

  /**
   * Works without a signed-in user, who is then noted as null. Only the stage is required; the
   * other details default to empty strings.
   */
  pushDiagnostic(user: User | null, body: Body) {
    const stage = requiredString(body, 'stage', 100);
    const detail = optionalString(body, 'detail', 2000) ?? '';
    const platform = optionalString(body, 'platform', 40) ?? '';
    const appVersion = optionalString(body, 'app_version', 40) ?? '';
    this.db.note(this.db.sent.push_diagnostics, {
      user: user ? this.db.label(user) : null,
      stage,
      detail,
      platform,
      app_version: appVersion,
      at: iso(this.db.clock.now()),
    });
    return { data: { received: true } };
  }

  forgotPassword(body: Body) {
    const identifier = requiredString(body, 'identifier', 200);
    const user = this.findByIdentifier(identifier);
    if (user) {
      // Outside demo mode the code is drawn from 0 to 999999 and padded to six digits, so 42
      // becomes "000042".
      const code = this.db.options.demoMode ? DEMO_RESET_CODE : String(randomInt(0, 1_000_000)).padStart(6, '0');
      // A new request replaces the previous code and starts again with zero attempts. The 15
      // minutes are real time, so advancing the simulated clock does not use them up.
      this.db.resetCodes.set(user.id, { code, expiresAt: Date.now() + 15 * 60_000, attempts: 0 });
      this.db.sent.password_resets.push({ identifier, code, at: iso(this.db.clock.now()) });
      this.db.options.log(`password reset code for ${identifier}: ${code}`);
    }
    // The same answer either way, so the form does not reveal which accounts exist.
    return { message: 'If an account exists for that email or mobile number, we have sent it a code' };
  }

  /**
   * A request, made on the web site's deletion page, to delete the account of this identifier. The
   * demo only records it (`account` is the account it names, or null); the answer is the same either
   * way, so the page does not reveal which accounts exist.
   */
  requestDeletion(body: Body) {
    const identifier = requiredString(body, 'identifier', 200);
    const user = this.findByIdentifier(identifier);
    this.db.note(this.db.sent.account_deletions, {
      identifier,
      account: user ? this.db.label(user) : null,
      at: iso(this.db.clock.now()),
    });
    return { message: "We've received your request. If an account exists for it, we'll delete it and let you know." };
  }

  async resetPassword(body: Body) {
    const identifier = requiredString(body, 'identifier', 200);
    const code = requiredString(body, 'code', 20);
    const password = body.new_password;
    if (typeof password !== 'string' || !password) throw new HttpError(400, 'Please enter a new password');
    if (password.length < 6) throw new HttpError(422, 'Password must be at least 6 characters');
    const user = this.findByIdentifier(identifier);
    const pending = user ? this.db.resetCodes.get(user.id) : undefined;
    // An unknown account, a missing code, an expired code and a wrong one get the same answer, so
    // the reply does not tell them apart.
    if (!user || !pending || pending.expiresAt <= Date.now())
      throw new HttpError(422, 'That code is not valid or has expired');
    if (pending.code !== code) {
      pending.attempts++;
      // The fifth wrong try discards the code, after which even the right one is refused until a
      // new code is requested.
      if (pending.attempts >= 5) this.db.resetCodes.delete(user.id);
      throw new HttpError(422, 'That code is not valid or has expired');
    }
    // Removed before the hashing is awaited, so a second request arriving meanwhile cannot use the
    // same code.
    this.db.resetCodes.delete(user.id);
    user.password = await hashPassword(password);
    // The owner proved who they are with the code: a sign-in lock from someone's guessing ends.
    this.db.signIns.forget(this.signInKey(identifier, user));
    // A new password signs the account out everywhere.
    for (const [token, session] of this.db.access) if (session.userId === user.id) this.db.access.delete(token);
    // Refresh tokens must go as well, or an old device could trade one for a new access token.
    // Deleting the current entry does not disturb a Map's iteration.
    for (const [token, userId] of this.db.refresh) if (userId === user.id) this.db.refresh.delete(token);
    return { message: 'Your password has been updated' };
  }

  /**
   * Returns the code as stored without looking at its expiry, and null when there is no such
   * account or no code is pending.
   */
  resetCodeFor(identifier: string): string | null {
    const user = this.findByIdentifier(identifier);
    return (user && this.db.resetCodes.get(user.id)?.code) ?? null;
  }

  validateReferral(body: Body) {
    const code = requiredString(body, 'code', 40);
    const referrer = this.findByReferral(code);
    // An unknown code is a normal answer here, whereas register refuses it with 422.
    if (!referrer) return { data: { valid: false } };
    // Gives away only the first word of the name: "Ana Maria" yields "Ana". A newly registered
    // account has an empty name, which splits into one empty string, so || is needed to reach the
    // fallback.
    const first = referrer.full_name.trim().split(/\s+/)[0] || 'a Zorvia member';
    return { data: { valid: true, referrer: first } };
  }
}
