import '@testing-library/jest-dom/vitest';
import { cleanup, configure } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, beforeEach, vi } from 'vitest';
import { pageLoaders } from '../app/page_table';
import { preloadPages, registerPages } from '../pages/registry';
import { OrderSeen } from '../state/order_seen';
import { createFakePlatform, setPlatform } from '../platform';
import { server } from './server';

// Without Vitest globals, Testing Library neither turns React's act environment on nor cleans up.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

// @testing-library/dom only notices fake timers through a global `jest`; with it, findBy* and
// user-event advance the fake clock instead of hanging.
(globalThis as { jest?: unknown }).jest = { advanceTimersByTime: (ms: number) => vi.advanceTimersByTime(ms) };

// findBy* and waitFor give up after 3 s rather than 1: on a machine busy with other runs, a page
// that loads and draws in a few hundred milliseconds can take longer than a second.
configure({ asyncUtilTimeout: 3000 });

// A test that made React (or anything else) log an error fails, after it ran.
const realError = console.error;
let errors: string[] = [];
console.error = (...args: unknown[]) => {
  errors.push(args.map(String).join(' ').split('\n')[0]!);
  realError(...args);
};

beforeAll(() => server.listen({ onUnhandledRequest: 'error' }));

// The app's own table of pages, loaded before the first test: a page then opens as it renders,
// as every test expects, and the pages a test file stands in for (vi.mock, registered by the time
// hooks run) are its stand-ins.
registerPages(pageLoaders);
beforeAll(() => preloadPages());

beforeEach(() => {
  setPlatform(createFakePlatform());
  OrderSeen.resetForTests();
});

afterEach(() => {
  cleanup();
  server.resetHandlers();
  vi.useRealTimers();
  const seen = errors;
  errors = [];
  if (seen.length > 0) throw new Error(`console.error during the test:\n${seen.join('\n')}`);
});

afterAll(() => server.close());
