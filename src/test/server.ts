import { http, HttpResponse } from 'msw';
import { setupServer } from 'msw/node';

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
