/**
 * An error whose message is written for customers and may be shown as it is. Anything else that
 * fails (a parser, a browser API) speaks to developers, and screens show a plain sentence instead.
 */
export class PlainError extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'PlainError';
  }
}
