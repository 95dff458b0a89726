import { type ApiClient, UnexpectedAnswerError } from '../api/api_client';
import { isObject } from '../domain/json';

// The payment methods the shop offers the account, as the server lists them.

export type PaymentMethodCode = 'card' | 'crypto' | 'cod';
export type PaymentMethods = Record<PaymentMethodCode, boolean>;

const ALL_METHODS: PaymentMethods = { card: true, crypto: true, cod: true };

/** The account's payment methods: only an exact false turns one off, and a failed read offers all. */
export async function readPaymentMethods(api: ApiClient): Promise<PaymentMethods> {
  try {
    const decoded = await api.get('/auth/me/payment-methods');
    const data = isObject(decoded) ? decoded['data'] : undefined;
    if (data !== undefined && data !== null && !isObject(data)) throw new UnexpectedAnswerError('"data" is not a map');
    const flags = isObject(data) ? data : {};
    return {
      card: flags['card'] !== false,
      crypto: flags['crypto'] !== false,
      cod: flags['cod'] !== false,
    };
  } catch {
    return { ...ALL_METHODS };
  }
}
