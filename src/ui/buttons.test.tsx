/*
 * Checks that RetryButton runs one reload at a time and becomes usable again whether the reload
 * resolves or rejects. A held promise keeps the first reload pending while the busy state is
 * inspected.
 */
import { act, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { StrictMode } from 'react';
import { describe, expect, it, vi } from 'vitest';
import { deferred } from '../test/deferred';
import { RetryButton } from './buttons';

describe('retry button', () => {
  it('is busy until the reload ends, and takes one reload however fast the taps', async () => {
    const reload = deferred();
    const onRetry = vi.fn(() => reload.promise);
    render(
      <StrictMode>
        <RetryButton onRetry={onRetry} />
      </StrictMode>,
    );
    const button = screen.getByRole('button', { name: 'Try again' });
    // Two taps before React draws the busy state.
    act(() => {
      // Both clicks land inside one act, before the disabled attribute is rendered, so only the
      // button's running ref can stop the second.
      button.click();
      button.click();
    });
    expect(onRetry).toHaveBeenCalledTimes(1);
    expect(button).toHaveAccessibleName('Trying again…');
    expect(button).toBeDisabled();
    expect(button).toHaveAttribute('aria-busy', 'true');

    // The async act lets the awaited reload finish and its state update render before the
    // assertions.
    await act(async () => reload.release());
    expect(button).toHaveAccessibleName('Try again');
    expect(button).toBeEnabled();
    await userEvent.click(button);
    expect(onRetry).toHaveBeenCalledTimes(2);
  });

  it('is free again after a reload that failed', async () => {
    const onRetry = vi.fn(() => Promise.reject(new Error('still offline')));
    render(<RetryButton onRetry={onRetry} label="Retry" busyLabel="Retrying…" filled />);
    await userEvent.click(screen.getByRole('button', { name: 'Retry' }));
    expect(screen.getByRole('button', { name: 'Retry' })).toBeEnabled();
    // The second call shows that the rejection also cleared the running ref, not just the busy
    // look.
    await userEvent.click(screen.getByRole('button', { name: 'Retry' }));
    expect(onRetry).toHaveBeenCalledTimes(2);
  });
});
