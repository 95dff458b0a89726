import type { SecretStore } from '../platform/secure_storage';
import { ApiException } from './errors';
import { decodeBody, exchange, member, newIdempotencyKey, READ_TIMEOUT_MS } from './transport';

// The session's tokens, in memory and in the secret store: the one renewal at a time that every
// refused request waits for, and, in a browser, the other windows that share the store. The
// client's requests (`ApiClient`) carry the token held here and ask here for a renewal.

export const TOKEN_KEY = 'qel_token';
export const REFRESH_KEY = 'qel_refresh';
/**
 * Which sign-in the stored tokens belong to, kept beside them in browsers, whose windows share
 * them: a renewal keeps it, a sign-in in another window replaces it, a sign-out there removes it.
 */
export const SESSION_KEY = 'qel_session';
/** The browser's windows renew one at a time, so that none renews with a refresh token already used. */
const RENEWAL_LOCK = 'zorvia_token_renewal';

export interface ApiClientOptions {
  /** Origin + "/api/v1". */
  baseUrl: string;
  secrets: SecretStore;
  /** Defaults to the global fetch, looked up at call time. */
  fetch?: typeof fetch;
}

/** New tokens from a renewal; the refresh token only when the server rotated it. */
interface RenewedTokens {
  readonly access: string;
  readonly refresh: string | undefined;
}

/**
 * What one renewal came to, for every request that waited for it: a new token to repeat with; the
 * session's end (refused, or ended meanwhile), so the 401 stands; or no answer, so the session
 * stays and the request fails as the renewal did.
 */
type Renewal =
  { readonly kind: 'renewed' } | { readonly kind: 'ended' } | { readonly kind: 'unanswered'; readonly error: unknown };

const RENEWED: Renewal = { kind: 'renewed' };
const ENDED: Renewal = { kind: 'ended' };

/** What the client knows of its session; `ApiClient` adds the requests and the endpoints. */
export class SessionTokens {
  accessToken: string | undefined;
  refreshToken: string | undefined;
  onSessionExpired: (() => void) | undefined;
  /**
   * Another window of this browser signed out (`replaced` false) or signed in (true): this client
   * has forgotten its tokens and leaves the store, which is that window's now, as it is.
   */
  onSessionEndedElsewhere: ((replaced: boolean) => void) | undefined;
  /** The store refused the session's tokens: the session holds in memory only, until the app ends. */
  onSessionNotKept: (() => void) | undefined;

  /** The sign-in the tokens belong to; in browsers stored beside them (`SESSION_KEY`). */
  protected session: string | undefined;
  /** False once the store has refused this session's tokens: nothing stored is this session's. */
  private kept = true;
  /** The renewal under way, which every request refused meanwhile waits for. */
  private renewal: Promise<Renewal> | undefined;

  protected readonly baseUrl: string;
  private readonly secrets: SecretStore;
  protected readonly fetchImpl: typeof fetch | undefined;

  constructor(options: ApiClientOptions) {
    this.baseUrl = options.baseUrl;
    this.secrets = options.secrets;
    this.fetchImpl = options.fetch;
  }

  /** Whether a session is held whose tokens the store took (none refused), so that the next start finds it. */
  get sessionStored(): boolean {
    return this.accessToken !== undefined && this.kept;
  }

  /** True only while a renewal runs. */
  get refreshing(): boolean {
    return this.renewal !== undefined;
  }

  /**
   * Whether a token newer than `refused` is held now for the same session, renewing it unless
   * that is under way. A request of a session that has ended is never repeated for the next one.
   */
  protected async renewedSince(refused: string, session: string | undefined): Promise<boolean> {
    if (this.session !== session) return false;
    // Renewed since the request went out, or the session has ended meanwhile.
    if (this.accessToken !== refused) return this.accessToken !== undefined;
    this.renewal ??= this.renew().finally(() => {
      this.renewal = undefined;
    });
    const outcome = await this.renewal;
    if (outcome.kind === 'unanswered') throw outcome.error;
    return outcome.kind === 'renewed';
  }

  /**
   * One renewal of the current token. In a browser it waits its turn behind the other windows'
   * renewals and then looks at what they stored meanwhile: a token renewed there is taken as it is
   * (the refresh token it replaced no longer works); a session ended or replaced there ends here.
   */
  private async renew(): Promise<Renewal> {
    const session = this.session;
    const refused = this.accessToken;
    const windows = this.kept ? this.secrets.otherWindows : undefined;
    if (!windows) return this.refreshFor(session);
    return windows.exclusive(RENEWAL_LOCK, async () => {
      if (!(await this.followStored(session))) return ENDED;
      return this.accessToken !== refused ? RENEWED : this.refreshFor(session);
    });
  }

  /** Asks for new tokens for `session` and keeps them only while that session lasts. */
  private async refreshFor(session: string | undefined): Promise<Renewal> {
    let tokens: RenewedTokens | undefined;
    try {
      tokens = await this._tryRefresh();
    } catch (error) {
      return { kind: 'unanswered', error };
    }
    // Signed out here, or ended by another window, while the server answered: nothing is written back.
    if (!(await this.holds(session))) return ENDED;
    if (!tokens) {
      await this.clearToken();
      this.onSessionExpired?.();
      return ENDED;
    }
    await this._saveTokens(tokens.access, tokens.refresh);
    return RENEWED;
  }

  /**
   * Whether `session` is still this client's and, in a browser, still the one stored. One that
   * another window has ended or replaced ends here too (its storage event may not have come yet).
   */
  private async holds(session: string | undefined): Promise<boolean> {
    if (this.session !== session || this.accessToken === undefined) return false;
    const windows = this.kept ? this.secrets.otherWindows : undefined;
    if (!windows) return true;
    const [stored, token] = await Promise.all([this.secrets.get(SESSION_KEY), this.secrets.get(TOKEN_KEY)]);
    if (this.session !== session || this.accessToken === undefined) return false;
    if ((stored ?? undefined) === session && token !== null) return true;
    this.endedElsewhere(stored !== null);
    return false;
  }

  /**
   * Follows what the browser's other windows do to the stored session: a renewal there is taken up
   * here, a sign-out or a sign-in there ends this session here. Does nothing on a device, which
   * has one window. Returns the end of the watch.
   */
  watchOtherWindows(): () => void {
    const windows = this.secrets.otherWindows;
    if (!windows) return () => undefined;
    return windows.watch((key) => {
      if (key === null || key === SESSION_KEY || key === TOKEN_KEY || key === REFRESH_KEY) {
        void this.followStored(this.session);
      }
    });
  }

  /** Takes up the tokens another window stored for `session`; false when the session has ended. */
  private async followStored(session: string | undefined): Promise<boolean> {
    if (!(await this.holds(session))) return false;
    // A session held in memory only has nothing in the store to take up.
    if (!this.kept || !this.secrets.otherWindows) return true;
    const [access, refresh] = await Promise.all([this.secrets.get(TOKEN_KEY), this.secrets.get(REFRESH_KEY)]);
    if (this.session !== session || this.accessToken === undefined) return false;
    if (access !== null) this.accessToken = access;
    if (refresh !== null) this.refreshToken = refresh;
    return true;
  }

  /** Forgets the tokens without touching the store, which holds another window's doing now. */
  private endedElsewhere(replaced: boolean): void {
    this.accessToken = undefined;
    this.refreshToken = undefined;
    this.session = undefined;
    this.onSessionEndedElsewhere?.(replaced);
  }

  /**
   * New tokens for the refresh token, or none when the server refused it: any answer but a 200
   * with an access token. No answer, a time-out, a server failure (5xx) or "too many requests"
   * (429) throw instead: the refresh token may still be good, so the session stays.
   */
  async _tryRefresh(): Promise<RenewedTokens | undefined> {
    if (!this.refreshToken) return undefined;
    const answer = await exchange(
      this.fetchImpl,
      this.baseUrl + '/auth/refresh',
      {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ refresh_token: this.refreshToken }),
      },
      READ_TIMEOUT_MS,
    );
    if (answer.status >= 500 || answer.status === 429) {
      throw new ApiException(`HTTP ${answer.status}`, answer.status, false);
    }
    if (answer.status !== 200) return undefined;
    let body: unknown;
    try {
      body = JSON.parse(decodeBody(answer.bytes, answer.contentType));
    } catch {
      return undefined;
    }
    const access = member(body, 'access_token');
    const refresh = member(body, 'refresh_token');
    if (typeof access !== 'string' || access === '') return undefined;
    return { access, refresh: typeof refresh === 'string' ? refresh : undefined };
  }

  /**
   * Keeps the tokens in memory and in the store; `newSession` for a sign-in, which a renewal
   * continues. A store that refuses them (full, or turned off) leaves the session in memory only.
   */
  async _saveTokens(access: string | undefined, refresh: string | undefined, newSession = false): Promise<void> {
    const session = newSession ? newIdempotencyKey() : undefined;
    if (session !== undefined) {
      this.session = session;
      this.kept = true;
    }
    this.accessToken = access;
    if (refresh !== undefined) this.refreshToken = refresh;
    if (!this.kept) return;
    try {
      // Written first, so that another window reads the tokens that follow as another sign-in's.
      if (session !== undefined && this.secrets.otherWindows) await this.secrets.set(SESSION_KEY, session);
      if (access !== undefined) await this.secrets.set(TOKEN_KEY, access);
      if (refresh !== undefined) await this.secrets.set(REFRESH_KEY, refresh);
    } catch {
      // What is stored now would be tokens that no longer work, or half a session: better none.
      this.kept = false;
      await this.removeStored();
      this.onSessionNotKept?.();
    }
  }

  /**
   * Forgets the session, and removes it from the store when the store holds it. True when it did,
   * false when the store held nothing of this session's: a session the store refused, or one
   * another window has replaced with its own sign-in since.
   */
  async clearToken(): Promise<boolean> {
    const session = this.session;
    const kept = this.kept;
    this.accessToken = undefined;
    this.refreshToken = undefined;
    this.session = undefined;
    this.kept = true;
    // A session the store refused left nothing there; what another window has stored since is its
    // own sign-in, not this one's to remove.
    if (!kept || !(await this.storesSession(session))) return false;
    await this.removeStored();
    return true;
  }

  /** Whether the store holds `session`; on a device nothing else can have changed it. */
  private async storesSession(session: string | undefined): Promise<boolean> {
    if (!this.secrets.otherWindows) return true;
    const stored = await this.secrets.get(SESSION_KEY).catch(() => null);
    return (stored ?? undefined) === session;
  }

  /** Removes the stored session, each key whatever became of the others. */
  private async removeStored(): Promise<void> {
    const keys = this.secrets.otherWindows ? [SESSION_KEY, TOKEN_KEY, REFRESH_KEY] : [TOKEN_KEY, REFRESH_KEY];
    for (const key of keys) {
      try {
        await this.secrets.remove(key);
      } catch {
        // The next start finds a token the server refuses, and signs in afresh.
      }
    }
  }

  async loadToken(): Promise<void> {
    this.accessToken = (await this.secrets.get(TOKEN_KEY)) ?? undefined;
    this.refreshToken = (await this.secrets.get(REFRESH_KEY)) ?? undefined;
    this.session = this.secrets.otherWindows ? ((await this.secrets.get(SESSION_KEY)) ?? undefined) : undefined;
    this.kept = true;
  }
}
