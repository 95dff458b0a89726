import { setupServer } from 'msw/node';

/** The one MSW server of the component tests; each test adds the handlers it needs. */
export const server = setupServer();

/** Where the app's REST client sends requests during tests. */
export const API = 'http://localhost/api/v1';
