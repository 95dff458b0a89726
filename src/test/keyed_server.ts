import { http, HttpResponse } from 'msw';
import { API, server, type SentBody } from './server';

/**
 * What one attempt meets on its way:
 * - 'lost': the server acts, then the connection breaks before the answer arrives;
 * - 'down': the server fails without acting (503);
 * - 'refused': the server refuses without acting (402, a definite answer).
 */
export type WriteFault = 'lost' | 'down' | 'refused';

/** One request as the server received it: its JSON body and its idempotency key. */
export interface KeyedRequest {
  body: SentBody;
  key: string | null;
}

export interface KeyedEndpoint {
  /** Every request that arrived, retries included, in order. */
  requests: KeyedRequest[];
  /** The bodies the server acted on: one per action, however often it was retried. */
  acted: SentBody[];
}

/**
 * A write endpoint that keeps its promise about idempotency keys as the shop's back-end does: a
 * key it already acted on gets the first answer again without a second action. `faults[i]` is
 * what the i-th request meets (none: a plain success); `answer` builds the success's "data".
 */
export function keyedEndpoint(
  path: string,
  options: { faults?: (WriteFault | undefined)[]; answer?: (body: SentBody) => unknown } = {},
): KeyedEndpoint {
  const endpoint: KeyedEndpoint = { requests: [], acted: [] };
  const answers = new Map<string, unknown>();
  server.use(
    http.post(`${API}${path}`, async ({ request }) => {
      const body = (await request.json()) as SentBody;
      const key = request.headers.get('idempotency-key');
      const fault = options.faults?.[endpoint.requests.length];
      endpoint.requests.push({ body, key });
      if (fault === 'down') return HttpResponse.json({ message: 'Service unavailable' }, { status: 503 });
      if (fault === 'refused') return HttpResponse.json({ message: 'Card declined' }, { status: 402 });
      let data: unknown;
      if (key !== null && answers.has(key)) {
        data = answers.get(key);
      } else {
        endpoint.acted.push(body);
        data = options.answer ? options.answer(body) : { ok: true };
        if (key !== null) answers.set(key, data);
      }
      return fault === 'lost' ? HttpResponse.error() : HttpResponse.json({ data });
    }),
  );
  return endpoint;
}

/** The keys of the requests, in order. */
export const keysOf = (endpoint: KeyedEndpoint) => endpoint.requests.map((request) => request.key);
