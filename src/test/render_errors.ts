import { vi } from 'vitest';

/**
 * React reports every render error that a boundary caught through `console.error`, which fails the
 * test (see setup.ts). A test that makes a screen throw on purpose lets through the reports of
 * exactly that error and counts them; any other error still fails the test. Undone by
 * `vi.restoreAllMocks()`.
 */
export function expectRenderErrors(message: string): { count: () => number } {
  const report = console.error;
  let count = 0;
  vi.spyOn(console, 'error').mockImplementation((...args: unknown[]) => {
    if (args.some((arg) => arg instanceof Error && arg.message === message)) count++;
    else report(...args);
  });
  return { count: () => count };
}
