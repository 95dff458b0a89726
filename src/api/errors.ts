import { PlainError } from '../platform/plain_error';

// The failures a call to the shop's back-end can end in, and what a screen shows for each.

/** A refusal from the shop's back-end; its text is the server's message, shown to the user as is. */
export class ApiException extends PlainError {
  /** The answer's HTTP status; whether a retry can help depends on it (see `outcomeSettled`). */
  readonly status: number | undefined;
  /** False when the answer carried no message of its own and `message` is "HTTP " and the status. */
  readonly fromServer: boolean;

  constructor(message: string, status?: number, fromServer = true) {
    super(message);
    this.name = 'ApiException';
    this.status = status;
    this.fromServer = fromServer;
  }
  override toString() {
    return this.message;
  }
}

export const CONNECTION_FAILED_TEXT = "Couldn't reach the server. Check your connection and try again.";
export const TIMED_OUT_TEXT = 'The server took too long to answer. Check your connection and try again.';
export const UNEXPECTED_ANSWER_TEXT = 'The server sent an unexpected answer. Please try again.';
export const SOMETHING_WRONG_TEXT = 'Something went wrong. Please try again.';
export const SERVER_TROUBLE_TEXT = 'The server is having trouble right now. Please try again in a moment.';
export const REQUEST_REFUSED_TEXT = "The server couldn't accept this request. Please try again.";

/**
 * No answer arrived: no connection, a reset connection or a time-out. The request may still have
 * reached the server and taken effect, which is why writes carry idempotency keys.
 */
export class ConnectionError extends PlainError {
  readonly timedOut: boolean;

  constructor(timedOut: boolean, options?: { cause?: unknown }) {
    super(timedOut ? TIMED_OUT_TEXT : CONNECTION_FAILED_TEXT, options);
    this.name = 'ConnectionError';
    this.timedOut = timedOut;
  }
}

/** An answer the app cannot read: not JSON, or without the member the call needs. */
export class UnexpectedAnswerError extends PlainError {
  /** What was wrong, for developers; customers see the plain sentence. */
  readonly detail: string;

  constructor(detail: string) {
    super(UNEXPECTED_ANSWER_TEXT);
    this.name = 'UnexpectedAnswerError';
    this.detail = detail;
  }
}

/**
 * The text a screen shows for a failed call: the server's own message as it is, otherwise a plain
 * sentence. Program texts (a parser's complaint, "Failed to fetch") never reach the customer.
 */
export function errorText(error: unknown): string {
  // A refusal without a message of its own (an empty 502 from a proxy, say) reads as a sentence, not "HTTP 502".
  if (error instanceof ApiException && !error.fromServer) {
    return (error.status ?? 500) >= 500 ? SERVER_TROUBLE_TEXT : REQUEST_REFUSED_TEXT;
  }
  if (error instanceof PlainError) return error.message;
  // Readers of server records complain with these when a member has the wrong kind.
  if (error instanceof TypeError || error instanceof SyntaxError) return UNEXPECTED_ANSWER_TEXT;
  return SOMETHING_WRONG_TEXT;
}

/**
 * Whether the server gave a definite answer to a write: it acted (success) or refused (4xx). After
 * anything else (no answer, a time-out, a 5xx, an unreadable answer, a request still in progress)
 * nobody knows whether it acted, so a retry must carry the same idempotency key.
 */
export function outcomeSettled(error: unknown): boolean {
  if (!(error instanceof ApiException) || error.status === undefined) return false;
  return error.status >= 400 && error.status < 500 && error.status !== 409 && error.status !== 429;
}
