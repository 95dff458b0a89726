/*
 * Draws the front page to markup from what a fake phone has stored, then plays the following start
 * over it: a fresh state bootstraps from the same storage and React hydrates the markup. The first
 * group checks that hand-over, and when a copy is kept, refused or forgotten. The second group
 * drives `keepFrontCopyCurrent` through sign-in and lifecycle events and reads the result back
 * from `localStorage`. Storage is the link between the steps, so each case fills it before
 * drawing, and whatever it changes afterwards is seen only by the next draw or start.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { http } from 'msw';
import { hydrateRoot, type Root } from 'react-dom/client';
import { renderToString } from 'react-dom/server';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { TOKEN_KEY } from '../api/api_client';
import { BUILD_META, FRONT_COPY_KEY, noteSession } from '../platform/boot_page';
import { fakePlatform, testState } from '../test/app';
import { product } from '../test/builders';
import { cartKey, encodeCart } from '../state/cart_store';
import { encodeFavourites, favouritesKey } from '../state/favourites_store';
import { API, server } from '../test/server';
import { drawFrontPage, FRONT_COPY_FRAME, keepFrontCopyCurrent, refreshFrontCopy } from './front_copy';
import { renderApp } from './root';

// The front page kept for the next start is that start's own first frame: React takes it over in
// place, and in production it would leave a differing attribute as it found it.

let root: Root | undefined;
// The page as a build wrote it names that build; a copy is kept only under its name.
beforeEach(() => {
  document.head.innerHTML = `<meta name="${BUILD_META}" content="b1">`;
});
afterEach(() => {
  // React unmounts before the body is emptied, while its container is still in the page. Cases
  // that never hydrate leave `root` undefined.
  act(() => root?.unmount());
  root = undefined;
  document.head.replaceChildren();
  document.body.replaceChildren();
  localStorage.clear();
});

/** A phone signed in before: the session, the kept user record and the saved Featured row. */
function storedSession(names: string[], user: Record<string, unknown> | null = { id: 'a', full_name: 'Sam' }) {
  // Written straight into the map behind the fake preferences, so seeding never counts as a call
  // of `set`.
  const data = fakePlatform().preferences.data;
  data.set(TOKEN_KEY, 't');
  if (user) data.set('cache_user', JSON.stringify(user));
  data.set('cache_products', JSON.stringify(names.map((name) => product({ name }))));
  // The stored token is not enough for `keepFrontCopyCurrent`, which asks `sessionNoted()` before
  // it draws.
  noteSession(true);
}

/**
 * The server never answers: what is on screen is what the phone had stored. "Who am I", asked
 * behind the start, is waited for by `nextStart`, so that it goes out in its own case.
 */
let askedWhoAmI: Promise<void> = Promise.resolve();
function serverSilent() {
  let asked!: () => void;
  askedWhoAmI = new Promise<void>((resolve) => (asked = resolve));
  const never = () => new Promise<never>(() => undefined);
  // msw takes the first handler that matches, so `/auth/me` must stand before the wildcard. The
  // other way round `askedWhoAmI` would never resolve and `nextStart` would hang.
  server.use(
    http.get(`${API}/auth/me`, () => {
      asked();
      return never();
    }),
    http.all(`${API}/*`, never),
  );
}

/** The kept copy as the page's script puts it in: into the root, before any of the app's scripts. */
function pageWith(html: string): HTMLElement {
  const container = document.createElement('div');
  container.innerHTML = html;
  document.body.append(container);
  return container;
}

/** The next start: a state that reads the store, then React takes the page over. */
async function nextStart(container: HTMLElement) {
  const state = testState();
  state.bootstrapped = false;
  // Awaited before hydrating: the first render must already hold the stored session and rows, or
  // it would differ from the copy.
  await state.bootstrap();
  // React calls this when it gives up the existing markup and renders again on the client. A
  // differing attribute alone does not reach it, hence the watch on `console.error` as well.
  const recovered = vi.fn();
  // React's development build reports every difference it meets while hydrating as an error.
  const errors = vi.spyOn(console, 'error');
  await act(async () => {
    // The same frame as `drawFrontPage` uses. Without `allTabs` on both sides the two trees would
    // not match.
    root = hydrateRoot(container, renderApp(state, FRONT_COPY_FRAME), { onRecoverableError: recovered });
  });
  await act(() => askedWhoAmI);
  return { state, recovered, errors };
}

/**
 * Looked up anew at each call, because a failed hydration replaces the elements.
 */
const featured = () => within(screen.getByRole('region', { name: 'Featured' }));

describe('the front page kept for the next start', () => {
  it('is that start’s first frame: taken over with no difference, the same elements, and alive', async () => {
    serverSilent();
    storedSession(['Saved Stick', 'Saved Pod']);
    const container = pageWith((await drawFrontPage(renderToString))!);
    const card = featured().getByRole('article', { name: 'Saved Stick' });
    const { recovered, errors } = await nextStart(container);
    expect(recovered).not.toHaveBeenCalled();
    expect(errors).not.toHaveBeenCalled();
    // `toBe` compares identity: a page drawn again would show an equal card, but not this very
    // element.
    expect(featured().getByRole('article', { name: 'Saved Stick' })).toBe(card);
    // Taken over, it answers: the bar switches tabs.
    fireEvent.click(screen.getByRole('tab', { name: 'Cart' }));
    expect(screen.getByRole('tab', { name: 'Cart' })).toHaveAttribute('aria-selected', 'true');
  });

  it('drawn before the saved rows changed, gives way to the page the stored rows make', async () => {
    serverSilent();
    storedSession(['Old Stick']);
    const container = pageWith((await drawFrontPage(renderToString))!);
    // Overwrites the saved rows after the markup was drawn, so the copy says "Old Stick" while the
    // state reads "New Stick".
    storedSession(['New Stick']);
    const warn = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const { recovered } = await nextStart(container);
    expect(recovered).toHaveBeenCalled();
    expect(featured().getByRole('article', { name: 'New Stick' })).toBeInTheDocument();
    expect(featured().queryByRole('article', { name: 'Old Stick' })).toBeNull();
    warn.mockRestore();
  });

  it('drawn before a heart was given, is still taken over with no difference; the heart comes once it is alive', async () => {
    serverSilent();
    storedSession(['Saved Stick']);
    const container = pageWith((await drawFrontPage(renderToString))!);
    expect(featured().queryByRole('button', { name: 'Favourite' })).toBeNull();
    const [stick] = JSON.parse(fakePlatform().preferences.data.get('cache_products')!) as { id: string }[];
    // The key uses 'a', the id of the user record `storedSession` keeps.
    fakePlatform().preferences.data.set(favouritesKey('a'), encodeFavourites([stick!.id]));
    const { recovered, errors } = await nextStart(container);
    expect(recovered).not.toHaveBeenCalled();
    expect(errors).not.toHaveBeenCalled();
    // `findByRole` waits, since the heart is absent from the hydrated first frame and arrives in a
    // later render.
    expect(await featured().findByRole('button', { name: 'Favourite' })).toHaveAttribute('aria-pressed', 'true');
  });

  it('is drawn without writing anything back: a cart the app changes meanwhile is the app’s to keep', async () => {
    storedSession(['Saved Stick']);
    const line = { productId: 'p1', name: 'Saved Stick', unitPriceCents: 1500, basePriceCents: 1500, quantity: 2 };
    fakePlatform().preferences.data.set(
      cartKey('a'),
      encodeCart([{ ...line, imageUrl: undefined, variationId: undefined, variationName: undefined }]),
    );
    const writes = vi.spyOn(fakePlatform().preferences, 'set');
    const html = await drawFrontPage(renderToString);
    expect(html).toContain('Saved Stick');
    expect(writes).not.toHaveBeenCalled();
  });

  it.each([
    ['no session', () => fakePlatform().preferences.data.clear()],
    [
      'no kept user record (the next start waits for the server’s)',
      () => fakePlatform().preferences.data.delete('cache_user'),
    ],
  ])('is not drawn with %s', async (_case, change) => {
    storedSession(['Saved Stick']);
    // Takes one thing away from a complete session. The session stays noted, so the refusal comes
    // from `drawFrontPage` reading the stored token and user.
    change();
    expect(await drawFrontPage(renderToString)).toBeUndefined();
  });

  it('is kept under the page’s build, and forgotten with the session', async () => {
    storedSession(['Saved Stick']);
    await refreshFrontCopy(renderToString);
    const kept = JSON.parse(localStorage.getItem(FRONT_COPY_KEY)!) as { page: string; html: string };
    expect(kept.html).toContain('Saved Stick');
    // React puts image preloads ahead of the markup; left there, they would be extra nodes in the
    // root.
    expect(kept.html).not.toMatch(/^<link/);
    noteSession(false);
    expect(localStorage.getItem(FRONT_COPY_KEY)).toBeNull();
  });

  it('drawn while the session ended and another began, is not kept for the next account', async () => {
    storedSession(['First Account Stick']);
    // Not awaited yet: `refreshFrontCopy` takes its session mark before its first await, so the
    // mark belongs to the first account. A session is noted again by the time the drawing ends,
    // and only the mark tells the two apart.
    const drawing = refreshFrontCopy(renderToString);
    noteSession(false);
    noteSession(true);
    await drawing;
    expect(localStorage.getItem(FRONT_COPY_KEY)).toBeNull();
  });

  it('that cannot be drawn any more is forgotten', async () => {
    storedSession(['Saved Stick']);
    await refreshFrontCopy(renderToString);
    fakePlatform().preferences.data.delete('cache_user');
    await refreshFrontCopy(renderToString);
    expect(localStorage.getItem(FRONT_COPY_KEY)).toBeNull();
  });
});

describe('the kept front page over a session', () => {
  const keptNames = () => {
    const kept = localStorage.getItem(FRONT_COPY_KEY);
    if (kept === null) return [];
    // A template's content is inert, so the copy is parsed without joining the document that
    // `screen` searches.
    const page = document.createElement('template');
    page.innerHTML = (JSON.parse(kept) as { html: string }).html;
    return [...page.content.querySelectorAll('section[aria-label="Featured"] article')].map((card) =>
      card.getAttribute('aria-label'),
    );
  };
  const lifecycle = (state: 'hidden' | 'detached' | 'resumed') => fakePlatform().lifecycle.emit(state);

  it('is drawn once the shell has settled, and again once per leave', async () => {
    storedSession(['First Stick']);
    const state = testState({ token: 't' });
    keepFrontCopyCurrent(state);
    await waitFor(() => expect(keptNames()).toEqual(['First Stick']));
    storedSession(['Second Stick']);
    lifecycle('hidden');
    await waitFor(() => expect(keptNames()).toEqual(['Second Stick']));
    // The same leave said again draws nothing; the next leave does.
    storedSession(['Third Stick']);
    lifecycle('detached');
    // An absence cannot be waited for, so a wrongly started drawing gets 50 ms to show itself.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(keptNames()).toEqual(['Second Stick']);
    // Coming back clears the `left` flag; without it this second `hidden` would be ignored like
    // `detached` above.
    lifecycle('resumed');
    lifecycle('hidden');
    await waitFor(() => expect(keptNames()).toEqual(['Third Stick']));
  });

  it('is drawn once the shell has settled after sign-in, and never without a session', async () => {
    const state = testState();
    keepFrontCopyCurrent(state);
    // A leave with no session noted: `draw` returns before it even loads the server renderer.
    lifecycle('hidden');
    lifecycle('resumed');
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(localStorage.getItem(FRONT_COPY_KEY)).toBeNull();
    storedSession(['Signed In Stick']);
    state.api.accessToken = 't';
    // The subscriber compares `isAuthenticated` with its last value, so the new token is noticed
    // only on this call, as a change from false to true.
    state.notify();
    await waitFor(() => expect(keptNames()).toEqual(['Signed In Stick']));
  });
});
