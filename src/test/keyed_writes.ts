import { http, HttpResponse, type JsonBodyType } from 'msw';
import { IDEMPOTENCY_HEADER } from '../api/api_client';
import { API, server, type SentBody } from './server';

/**
 * What one request meets on its way:
 * - 'lost': the server acts (or answers again for a key it acted on), then the connection breaks
 *   before the answer arrives;
 * - 'down': the server fails without acting (503);
 * - 'refused': the server refuses without acting (402, a definite answer).
 */
export type WriteFault = 'lost' | 'down' | 'refused';

/** What the server answers to a write it acted on: a status (200 unless given) and a JSON body. */
export interface KeyedAnswer {
  status?: number;
  json: JsonBodyType;
}

/** One request as the server received it: its idempotency key and its JSON body. */
export interface KeyedRequest {
  key: string | null;
  body: SentBody;
}

export interface KeyedWrites {
  /** Every request as it arrived, retries included, in order. */
  readonly requests: KeyedRequest[];
  /** The bodies the server acted on: one per action, however often it was retried. */
  readonly acted: SentBody[];
  /** The next `count` requests are answered and then their answers lost (the connection drops). */
  loseNext(count?: number): void;
}

export interface KeyedWriteOptions {
  /** `faults[i]` is what the i-th request meets; none is a plain answer. */
  faults?: (WriteFault | undefined)[];
  /** The answer to an action, given its body and how many actions came before; `{ data: { ok: true } }` unless given. */
  answer?: (body: SentBody, index: number) => KeyedAnswer;
}

/**
 * A POST endpoint below API that keeps idempotency keys as the back-end does: the first request
 * with a key acts and its answer is kept; the same key with the same body gets that answer again
 * without acting; the same key with another body is refused with 422. A request without a key
 * always acts, and a failure or refusal acts on nothing and keeps nothing.
 */
export function keyedWrite(path: string, options: KeyedWriteOptions = {}): KeyedWrites {
  const kept = new Map<string, { body: string; answer: KeyedAnswer }>();
  let lose = 0;
  const writes: KeyedWrites = {
    requests: [],
    acted: [],
    loseNext(count = 1) {
      lose += count;
    },
  };
  server.use(
    http.post(`${API}${path}`, async ({ request }) => {
      const key = request.headers.get(IDEMPOTENCY_HEADER);
      const body = (await request.json()) as SentBody;
      const fault = options.faults?.[writes.requests.length];
      writes.requests.push({ key, body });
      if (fault === 'down') return HttpResponse.json({ message: 'Service unavailable' }, { status: 503 });
      if (fault === 'refused') return HttpResponse.json({ message: 'Card declined' }, { status: 402 });
      const text = JSON.stringify(body);
      const earlier = key === null ? undefined : kept.get(key);
      if (earlier && earlier.body !== text) {
        return HttpResponse.json({ message: 'This key was used for another request' }, { status: 422 });
      }
      let answer = earlier?.answer;
      if (!answer) {
        answer = options.answer ? options.answer(body, writes.acted.length) : { json: { data: { ok: true } } };
        writes.acted.push(body);
        if (key !== null) kept.set(key, { body: text, answer });
      }
      if (fault === 'lost') return HttpResponse.error();
      if (lose > 0) {
        lose--;
        return HttpResponse.error();
      }
      return HttpResponse.json(answer.json, { status: answer.status ?? 200 });
    }),
  );
  return writes;
}

/** The keys of the requests, in order. */
export const keysOf = (writes: KeyedWrites) => writes.requests.map((request) => request.key);
