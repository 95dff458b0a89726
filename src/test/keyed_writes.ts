import { http, HttpResponse, type JsonBodyType } from 'msw';
import { IDEMPOTENCY_HEADER } from '../api/api_client';
import { API, server, type SentBody } from './server';

/** What the server answers to a write it acted on: a status (200 unless given) and a JSON body. */
export interface KeyedAnswer {
  status?: number;
  json: JsonBodyType;
}

export interface KeyedWrites {
  /** Every request as it arrived, repeats included. */
  readonly requests: { key: string | null; body: SentBody }[];
  /** The bodies the server acted on; a repeated key is answered without acting again. */
  readonly acted: SentBody[];
  /** The next `count` requests are acted on and then their answers lost (the connection drops). */
  loseNext(count?: number): void;
}

/**
 * A POST endpoint below API that keeps idempotency keys as the back-end does: the first request
 * with a key acts and its answer is kept; the same key with the same body gets that answer again
 * without acting; the same key with another body is refused with 422. A request without a key
 * always acts.
 */
export function keyedWrite(path: string, act: (body: SentBody, index: number) => KeyedAnswer): KeyedWrites {
  const kept = new Map<string, { body: string; answer: KeyedAnswer }>();
  const writes = {
    requests: [] as { key: string | null; body: SentBody }[],
    acted: [] as SentBody[],
    lose: 0,
    loseNext(count = 1) {
      this.lose += count;
    },
  };
  server.use(
    http.post(`${API}${path}`, async ({ request }) => {
      const key = request.headers.get(IDEMPOTENCY_HEADER);
      const body = (await request.json()) as SentBody;
      writes.requests.push({ key, body });
      const text = JSON.stringify(body);
      const earlier = key === null ? undefined : kept.get(key);
      if (earlier && earlier.body !== text) {
        return HttpResponse.json({ message: 'This key was used for another request' }, { status: 422 });
      }
      let answer = earlier?.answer;
      if (!answer) {
        answer = act(body, writes.acted.length);
        writes.acted.push(body);
        if (key !== null) kept.set(key, { body: text, answer });
      }
      if (writes.lose > 0) {
        writes.lose--;
        return HttpResponse.error();
      }
      return HttpResponse.json(answer.json, { status: answer.status ?? 200 });
    }),
  );
  return writes;
}
