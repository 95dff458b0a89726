import { http, HttpResponse } from 'msw';
import { setupServer } from 'msw/node';
import { user as userRecord } from './builders';

/** Where the app's REST client sends requests during tests. */
export const API = 'http://localhost/api/v1';

// Background traffic of every signed-in screen: the push registration reports its diagnostics (in
// tests: "firebase_not_ready"), and the update gate asks for the published release. These answers
// keep it out of each test's way; a test about either adds its own handlers, which take precedence.
const background = [
  http.post(`${API}/auth/diag/push`, () => HttpResponse.json({ ok: true })),
  http.post(`${API}/auth/me/push-token`, () => HttpResponse.json({ ok: true })),
  http.get('*/api/v1/app-version/:app', () => HttpResponse.json({ data: null })),
];

/** The one MSW server of the component tests; each test adds the handlers it needs. */
export const server = setupServer(...background);

/** A JSON body the app sent, as the test server read it. */
export type SentBody = Record<string, unknown>;

/**
 * Answers every request of `method` to `path` (below API) with `answer`, and returns the list
 * their JSON bodies are recorded in, in the order they arrived.
 */
export function recordBodies(
  method: 'post' | 'patch',
  path: string,
  answer: (body: SentBody) => Response | Promise<Response>,
): SentBody[] {
  const bodies: SentBody[] = [];
  server.use(
    http[method](`${API}${path}`, async ({ request }) => {
      const body = (await request.json()) as SentBody;
      bodies.push(body);
      return answer(body);
    }),
  );
  return bodies;
}

/** Records the PATCH bodies of /auth/me and answers with the user the body makes. */
export function profileServer(answer?: () => Response | Promise<Response>): SentBody[] {
  return recordBodies('patch', '/auth/me', (body) => (answer ? answer() : HttpResponse.json({ user: userRecord(body) })));
}

/**
 * Answers every GET of `path` (below API) with `list` as its "data", or with a 503 carrying
 * `failure` as its message; gives back the count of requests so far.
 */
export function answerList(path: string, list: unknown[] | 'fail', failure = 'Unavailable'): () => number {
  let calls = 0;
  server.use(
    http.get(`${API}${path}`, () => {
      calls++;
      return list === 'fail'
        ? HttpResponse.json({ message: failure }, { status: 503 })
        : HttpResponse.json({ data: list });
    }),
  );
  return () => calls;
}
