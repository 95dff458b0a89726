import { act, fireEvent, render, screen, within } from '@testing-library/react';
import { http, HttpResponse } from 'msw';
import { StrictMode, type ReactNode } from 'react';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { TOKEN_KEY } from '../api/api_client';
import type { AppState } from '../state/state';
import { fakePlatform, testState } from '../test/app';
import { product, user } from '../test/builders';
import { API, server } from '../test/server';
import { QelConsumerApp } from './root';

// Which parts of the signed-in app a change of the state redraws. Each part subscribes to what it
// draws, so a cart change redraws the cart, the cart badge and the card of that product, and
// nothing of the shell, the other tabs or the other cards. Every component counted here is the
// real one: its render is counted, then it runs as it would.

const { redraws, counted } = vi.hoisted(() => {
  const redraws = new Map<string, number>();
  const bump = (name: string) => redraws.set(name, (redraws.get(name) ?? 0) + 1);
  /** The component itself, counting its renders under `name` (or a name taken from its props). */
  function counted<P>(name: string | ((props: P) => string), component: (props: P) => ReactNode) {
    return (props: P) => {
      bump(typeof name === 'string' ? name : name(props));
      return component(props);
    };
  }
  return { redraws, counted };
});

vi.mock('./home_screen', async (importOriginal) => {
  const real = await importOriginal<typeof import('./home_screen')>();
  return { ...real, HomeScreen: counted('shell', real.HomeScreen) };
});
vi.mock('../screens/landing_screen', async (importOriginal) => {
  const real = await importOriginal<typeof import('../screens/landing_screen')>();
  return { ...real, LandingScreen: counted('front page', real.LandingScreen) };
});
vi.mock('../screens/browse', async (importOriginal) => {
  const real = await importOriginal<typeof import('../screens/browse')>();
  return { ...real, BrowseScreen: counted('product list', real.BrowseScreen) };
});
vi.mock('../screens/cart', async (importOriginal) => {
  const real = await importOriginal<typeof import('../screens/cart')>();
  return { ...real, CartScreen: counted('cart', real.CartScreen) };
});
vi.mock('../screens/orders_screen', async (importOriginal) => {
  const real = await importOriginal<typeof import('../screens/orders_screen')>();
  return { ...real, OrdersScreen: counted('orders', real.OrdersScreen) };
});
vi.mock('../screens/account_screen', async (importOriginal) => {
  const real = await importOriginal<typeof import('../screens/account_screen')>();
  return { ...real, AccountScreen: counted('account', real.AccountScreen) };
});
// The card is memoised, and so is its stand-in: it counts the renders the real card would make.
vi.mock('../views/brand/product_card', async (importOriginal) => {
  const { memo } = await import('react');
  const real = await importOriginal<typeof import('../views/brand/product_card')>();
  const Card = real.ProductCard;
  type Props = Parameters<typeof Card>[0];
  return {
    ...real,
    ProductCard: memo(
      counted(
        (props: Props) => `card ${String(props.product['name'])}`,
        (props: Props) => <Card {...props} />,
      ),
    ),
  };
});

const mist = product({ id: 'p-mist', name: 'Mist' });
const frost = product({ id: 'p-frost', name: 'Frost' });

beforeEach(() => {
  redraws.clear();
  server.use(
    http.get(`${API}/products`, () => HttpResponse.json({ data: [mist, frost] })),
    http.get(`${API}/auth/me`, () => HttpResponse.json({ user: user({ vip_level: 'Gold' }) })),
    // Everything else the five tabs load (orders, categories, brands, ...) is empty here.
    http.get(`${API}/*`, () => HttpResponse.json({ data: [] })),
  );
});

const panel = (name: string) => document.querySelector<HTMLElement>(`[role="tabpanel"][aria-label="${name}"]`)!;

/** The app from its root, signed in: the shell with its five tabs, settled, the product list on screen. */
async function start(): Promise<AppState> {
  fakePlatform()
    .preferences.data.set(TOKEN_KEY, 't')
    .set('cache_user', JSON.stringify(user({ vip_level: 'Gold' })));
  const state = testState();
  state.bootstrapped = false;
  render(
    <StrictMode>
      <QelConsumerApp state={state} history={false} />
    </StrictMode>,
  );
  fireEvent.click(await screen.findByRole('tab', { name: 'Shop' }));
  fireEvent.click(screen.getByRole('tab', { name: 'Shop' }));
  await within(panel('Shop')).findByRole('article', { name: 'Frost' });
  await within(panel('Account')).findByText('Alex Morgan');
  // Whatever the first loads still had to draw is drawn by now.
  await act(() => new Promise((done) => setTimeout(done, 50)));
  return state;
}

/** What `change` redrew, by name, with nothing for what it left alone. */
function redrawnBy(change: () => void): Record<string, number> {
  const before = new Map(redraws);
  act(change);
  const after: Record<string, number> = {};
  for (const [name, count] of redraws)
    if (count !== (before.get(name) ?? 0)) after[name] = count - (before.get(name) ?? 0);
  return after;
}

describe('a change redraws only what draws it', () => {
  it('adding to the cart redraws the cart and that product card, not the shell, the other tabs or cards', async () => {
    const state = await start();
    const redrawn = redrawnBy(() => state.addToCart(mist, undefined, undefined));
    expect(Object.keys(redrawn).sort()).toEqual(['card Mist', 'cart']);
    // And what they drew is the new cart: the badge, the card's mark, the cart's line.
    expect(screen.getByRole('tab', { name: 'Cart' })).toHaveAccessibleDescription('1');
    expect(within(panel('Shop')).getByRole('article', { name: 'Mist' })).toHaveTextContent('In cart · 1');
    expect(within(panel('Shop')).getByRole('article', { name: 'Frost' })).not.toHaveTextContent('In cart');
    expect(within(panel('Cart')).getByText('Mist')).toBeInTheDocument();
  });

  it.each<[string, (state: AppState) => void, string[]]>([
    ['a quantity changed in the cart', (s) => s.updateQuantity('p-mist', 2, undefined), ['card Mist', 'cart']],
    ['the cart emptied', (s) => s.clearCart(), ['card Mist', 'cart']],
    // A new record with the same VIP level: the front page draws only that, so it stays.
    [
      'a new user record',
      (s) => {
        s.user = user({ vip_level: 'Gold', full_name: 'Alex M.' });
        s.notify();
      },
      ['account'],
    ],
    [
      'a new VIP level',
      (s) => {
        s.user = user({ vip_level: 'Platinum' });
        s.notify();
      },
      ['account', 'front page'],
    ],
    ['a notification that changed nothing', (s) => s.notify(), []],
  ])('%s redraws only its own parts', async (_name, change, expected) => {
    const state = await start();
    act(() => state.addToCart(mist, undefined, undefined));
    const redrawn = redrawnBy(() => change(state));
    expect(Object.keys(redrawn).sort()).toEqual(expected);
  });
});
