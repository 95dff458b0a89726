import { act, fireEvent, screen } from '@testing-library/react';
import { hydrateRoot, type Root } from 'react-dom/client';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { signInMarkup } from './prerender';
import { renderApp } from './root';
import { testState } from '../test/app';

// The sign-in page the build writes into index.html must be the very page the app draws: React
// takes it over in place, and in production it would leave a differing attribute as it found it.

let root: Root | undefined;
afterEach(() => {
  act(() => root?.unmount());
  root = undefined;
  document.body.replaceChildren();
});

/** The written page, as the browser has it before any script ran. */
function pageAsWritten(): HTMLElement {
  const container = document.createElement('div');
  container.innerHTML = signInMarkup();
  document.body.append(container);
  return container;
}

async function takeOver(container: HTMLElement) {
  const state = testState();
  const recovered = vi.fn();
  // React's development build reports every difference it meets while hydrating as an error.
  const errors = vi.spyOn(console, 'error');
  await act(async () => {
    root = hydrateRoot(container, renderApp(state), { onRecoverableError: recovered });
  });
  return { state, recovered, errors };
}

describe('the sign-in page written at build time', () => {
  it('is taken over as it stands: no difference, the same elements', async () => {
    const container = pageAsWritten();
    const heading = screen.getByRole('heading', { name: 'Welcome back' });
    const { recovered, errors } = await takeOver(container);
    expect(recovered).not.toHaveBeenCalled();
    expect(errors).not.toHaveBeenCalled();
    expect(screen.getByRole('heading', { name: 'Welcome back' })).toBe(heading);
    // Alive once taken over: the switch to registration answers.
    fireEvent.click(screen.getByRole('button', { name: 'New here? Create an account' }));
    expect(await screen.findByRole('heading', { name: 'Create your account' })).toBeInTheDocument();
  });

  it('keeps what was typed into it before the app took it over', async () => {
    const container = pageAsWritten();
    const email = screen.getByRole('textbox', { name: 'Email' });
    const password = screen.getByLabelText('Password', { selector: 'input' });
    (email as HTMLInputElement).value = 'sam@example.com';
    (password as HTMLInputElement).value = 'typed early';
    const { state } = await takeOver(container);
    const login = vi.spyOn(state, 'login').mockResolvedValue();
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'SIGN IN' })));
    expect(login).toHaveBeenCalledWith('sam@example.com', 'typed early');
  });
});
