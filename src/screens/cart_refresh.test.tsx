/*
 * Checks how loading the catalogue changes a cart that was filled earlier. Each test serves a
 * catalogue through the mock server, opens a screen with two products already in the cart, lets
 * the first loads finish, and then looks at the cart lines and the message. `serveCatalogue` must
 * come before `open`, because the screens send their requests as they mount.
 */
import { act } from '@testing-library/react';
import { http, HttpResponse } from 'msw';
import type { ReactNode } from 'react';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { fakePlatform, renderScreen, testState } from '../test/app';
import { product } from '../test/builders';
import { API, server } from '../test/server';
import { BrowseScreen } from './browse';
import { LandingScreen } from './landing_screen';

// The two screens that load the whole catalogue bring the cart in line with it: current prices,
// and lines of products the shop no longer has removed, with a word to the customer.

vi.mock('./tracking', () => ({ TrackingScreen: () => <section aria-label="Order tracking" /> }));
vi.mock('./referral_screen', () => ({ ReferralScreen: () => <section aria-label="Invite friends" /> }));

const KEPT = product({ id: 'p1', name: 'Kiwa Pod Kit', price_cents: 3410 });
const GONE = product({ id: 'p2', name: 'Coil Pack', price_cents: 1200 });
/**
 * Holds p1 at a new price, 3600 instead of 3410, and leaves p2 out, so one answer tests both the
 * price change and the removal.
 */
const CATALOGUE = [{ ...KEPT, price_cents: 3600 }, product({ id: 'p3' })];

const landing = () => <LandingScreen onGoToTab={vi.fn()} onSelectCategory={vi.fn()} onSelectBrand={vi.fn()} />;
const browse = (category?: Record<string, unknown>) => (
  <BrowseScreen
    category={category}
    brand={undefined}
    onCategorySelected={vi.fn()}
    onClearCategory={vi.fn()}
    onClearBrand={vi.fn()}
  />
);

/**
 * 'fail' affects the products alone; the other lists still answer, empty, so they add no errors of
 * their own.
 */
function serveCatalogue(products: 'fail' | unknown[]) {
  server.use(
    http.get(`${API}/products`, () =>
      products === 'fail'
        ? HttpResponse.json({ message: 'Unavailable' }, { status: 503 })
        : HttpResponse.json({ data: products }),
    ),
    http.get(`${API}/categories`, () => HttpResponse.json({ data: [] })),
    http.get(`${API}/brands`, () => HttpResponse.json({ data: [] })),
    http.get(`${API}/orders`, () => HttpResponse.json({ data: [] })),
  );
}

async function open(screen: ReactNode) {
  const state = testState({ token: 't', user: { id: 'u1', full_name: 'Alex' } });
  state.addToCart(KEPT, undefined, undefined);
  state.addToCart(GONE, undefined, undefined);
  const view = renderScreen(screen, { state });
  // Moving the fake clock by zero runs what is already due and lets pending promises settle,
  // inside act so that React applies the updates.
  await act(() => vi.advanceTimersByTimeAsync(0));
  return view;
}

const cartOf = (state: { cartLines: { productId: string; unitPriceCents: number }[] }) =>
  state.cartLines.map((line) => [line.productId, line.unitPriceCents]);

beforeEach(() => {
  vi.useFakeTimers();
});

describe('the cart against the catalogue', () => {
  it.each([
    ['the front page', landing],
    ['the product list', () => browse()],
  ])('%s removes what the shop no longer has, says so, and takes the current prices', async (_name, make) => {
    serveCatalogue(CATALOGUE);
    const { state, ui } = await open(make());
    // p1 stays with its price raised from 3410 to 3600, and p2 is gone.
    expect(cartOf(state)).toEqual([['p1', 3600]]);
    expect(ui.message).toMatchObject({
      text: 'Removed from your cart — no longer in the shop: Coil Pack',
      tone: 'info',
    });
  });

  it('a saved copy shown without a connection changes nothing', async () => {
    // The saved copy has the new price and lacks p2, so using it to refresh the cart would show up
    // in the lines below.
    fakePlatform().preferences.data.set('cache_products', JSON.stringify(CATALOGUE));
    serveCatalogue('fail');
    const { state, ui } = await open(landing());
    expect(cartOf(state)).toEqual([
      ['p1', 3410],
      ['p2', 1200],
    ]);
    expect(ui.message).toBeUndefined();
  });

  it("one category's products say nothing about the rest of the shop", async () => {
    serveCatalogue(CATALOGUE);
    const { state, ui } = await open(browse({ id: 'c1', name: 'Pods' }));
    // The server sends the same list whatever the category, so p2 is missing here too; the cart
    // stays whole because the load was narrowed.
    expect(cartOf(state)).toEqual([
      ['p1', 3410],
      ['p2', 1200],
    ]);
    expect(ui.message).toBeUndefined();
  });
});
