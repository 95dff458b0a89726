import { http, HttpResponse } from 'msw';
import { setupServer } from 'msw/node';

/** Where the app's REST client sends requests during tests. */
export const API = 'http://localhost/api/v1';

// Every sign-in starts the push registration in the background, which reports its diagnostics
// (in tests: "firebase_not_ready"); these answers keep such side traffic out of each test's way.
// A test about push adds its own handlers, which take precedence.
const background = [
  http.post(`${API}/auth/diag/push`, () => HttpResponse.json({ ok: true })),
  http.post(`${API}/auth/me/push-token`, () => HttpResponse.json({ ok: true })),
];

/** The one MSW server of the component tests; each test adds the handlers it needs. */
export const server = setupServer(...background);
