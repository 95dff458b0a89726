/*
 * Drives the add-to-cart sheet as a shopper would: a button or a direct call opens it, clicks
 * change it, and the cart, the favourites and the announced text are then checked. The suggestion
 * request is answered by a handler installed before the sheet opens, since opening is what sends
 * it. Two helpers open the sheet, one through the hook and one through the plain function with a
 * preselected variation, and both wait for the dialog before handing back the user, the model and
 * the state. The last groups cover where suggestions come from, how one replaces the open sheet,
 * and the starting choice and heart.
 */
import { act, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { http, HttpResponse } from 'msw';
import { describe, expect, it } from 'vitest';
import type { Json } from '../domain/json';
import { renderScreen } from '../test/app';
import { product } from '../test/builders';
import { API, server } from '../test/server';
import { addProductToCart, useAddProductToCart, _toastText } from './add_to_cart';

const MINT = { id: 'v-mint', name: 'Mint' };
const GRAPE = { id: 'v-grape', name: 'Grape' };
const MANGO_SOLD_OUT = { id: 'v-mango', name: 'Mango', out_of_stock: true };

/** Answers the suggestion request and records what it asked for. */
function suggestions(list: unknown[] = []) {
  // Returned while still empty and filled by the handler as requests arrive, so a test should read
  // it only after awaiting something that the answer draws.
  const asked: URLSearchParams[] = [];
  server.use(
    http.get(`${API}/products`, ({ request }) => {
      asked.push(new URL(request.url).searchParams);
      return HttpResponse.json({ data: list });
    }),
  );
  return asked;
}

/**
 * A hook can only run inside a component, so this button gives the tests a way to call it within
 * the rendered app.
 */
function Opener({ item }: { item: Json }) {
  const open = useAddProductToCart();
  return (
    <button type="button" onClick={() => void open(item)}>
      Open
    </button>
  );
}

/**
 * Clicks the opener and waits for the dialog, which is not there straight after the click. The
 * result's `sheet` is a function, so each use looks up the dialog shown at that moment instead of
 * holding on to an element.
 */
async function openSheet(item: Json) {
  const user = userEvent.setup();
  const view = renderScreen(<Opener item={item} />);
  await user.click(screen.getByRole('button', { name: 'Open' }));
  // The scrim comes first; the sheet slides in once its frame is drawn.
  await screen.findByRole('dialog');
  return { user, ...view, sheet: () => screen.getByRole('dialog') };
}

/**
 * Gives an empty array when no dialog is reachable, where a `getBy` query would throw; that lets
 * tests wait for the count to fall to 0.
 */
const sheets = () => screen.queryAllByRole('dialog');

describe('toast text', () => {
  // The count is written only from 2 upwards, and the variation name follows the product name
  // after a middle dot: 3 units with Mint give "3 × Ice Bar · Mint".
  it.each([
    ['Ice Bar', 1, undefined, 'Ice Bar added to cart'],
    ['Ice Bar', 2, undefined, '2 × Ice Bar added to cart'],
    ['Ice Bar', 3, { name: 'Mint' }, '3 × Ice Bar · Mint added to cart'],
    ['Ice Bar', 1, { name: 'Mint' }, 'Ice Bar · Mint added to cart'],
  ])('%s, %i unit(s), variation %j', (name, quantity, variation, text) => {
    expect(_toastText(name, quantity, variation)).toBe(text);
  });
});

describe('add-to-cart sheet', () => {
  it.each([
    ['no variations', {}],
    ['variations without a label', { variations: [MINT, GRAPE] }],
    ['variations with an empty label', { variations: [MINT, GRAPE], variation_label: '' }],
  ])('adds a product with %s at once, without a variation', async (_name, fields) => {
    suggestions();
    const item = product({ name: 'Ice Bar', ...fields });
    const { user, state } = await openSheet(item);
    expect(within(screen.getByRole('dialog')).queryByRole('radio')).toBeNull();
    await user.click(screen.getByRole('button', { name: 'Add to Cart' }));
    // Matching against an array also compares its length, so this proves there is exactly one
    // line.
    expect(state.cartLines).toMatchObject([{ productId: item['id'], variationId: undefined, quantity: 1 }]);
    expect(screen.getByRole('status')).toHaveTextContent('Ice Bar added to cart');
  });

  it('lists available variations first and sold-out ones struck and disabled', async () => {
    suggestions();
    // Four entries make three chips: the text entry is dropped, and the sold-out Mango moves from
    // first to last while Mint and Grape keep their order.
    const { sheet } = await openSheet(
      product({ variation_label: 'Flavour', variations: [MANGO_SOLD_OUT, MINT, 'junk', GRAPE] }),
    );
    const chips = within(sheet()).getAllByRole('radio');
    expect(chips.map((c) => c.textContent)).toEqual(['Mint', 'Grape', 'Mango · Sold out']);
    expect(chips[2]).toBeDisabled();
    expect(within(sheet()).getByText('Choose flavour')).toBeInTheDocument();
    expect(within(sheet()).getByRole('button', { name: 'Select flavour' })).toBeDisabled();
  });

  it('keeps the button disabled when every variation is sold out', async () => {
    suggestions();
    const { user, sheet, state } = await openSheet(
      product({ variation_label: 'Colour', variations: [MANGO_SOLD_OUT, { ...GRAPE, out_of_stock: true }] }),
    );
    const chips = within(sheet()).getAllByRole('radio');
    // `every` is true for an empty list, but `getAllByRole` has already thrown if there were no
    // chips.
    expect(chips.every((c) => (c as HTMLButtonElement).disabled)).toBe(true);
    // Pressing a sold-out chip must not select it, so the button is looked up afterwards and still
    // asks for a choice.
    await user.click(chips[0]!);
    const button = within(sheet()).getByRole('button', { name: 'Select colour' });
    expect(button).toBeDisabled();
    await user.click(button);
    expect(state.cartLines).toEqual([]);
  });

  it('adds 3 more of a variation already in the cart with 2: one line of 5', async () => {
    suggestions();
    const item = product({ name: 'Ice Bar', variation_label: 'Flavour', variations: [GRAPE, MINT] });
    const { user, sheet, state } = await openSheet(item);
    // The cart is filled straight through the state, outside any click, so `act` lets the redraw
    // finish before the test goes on. Two calls for the same variation make a quantity of 2.
    act(() => {
      state.addToCart(item, 'v-mint', 'Mint');
      state.addToCart(item, 'v-mint', 'Mint');
    });
    await user.click(within(sheet()).getByRole('radio', { name: 'Mint' }));
    expect(within(sheet()).getByRole('radio', { name: 'Mint' })).toHaveAttribute('aria-checked', 'true');
    const minus = within(sheet()).getByRole('button', { name: 'Decrease quantity' });
    // The quantity starts at 1, its lower limit, so it cannot be decreased yet.
    expect(minus).toBeDisabled();
    const plus = within(sheet()).getByRole('button', { name: 'Increase quantity' });
    await user.click(plus);
    await user.click(plus);
    await user.click(plus);
    // From 1, three increases give 4 and this decrease gives 3. The cart's 2 plus these 3 make the
    // single line of 5, while the toast names only the 3 just added.
    await user.click(minus);
    expect(within(sheet()).getByLabelText('Quantity')).toHaveTextContent('3');
    await user.click(within(sheet()).getByRole('button', { name: 'Add to Cart' }));
    expect(state.cartLines).toHaveLength(1);
    expect(state.cartLines[0]).toMatchObject({ variationId: 'v-mint', variationName: 'Mint', quantity: 5 });
    expect(screen.getByRole('status')).toHaveTextContent('3 × Ice Bar · Mint added to cart');
    // The opener is answered before the sheet has left the screen, so its removal has to be waited
    // for.
    await waitFor(() => expect(sheets()).toHaveLength(0));
  });

  it('adds nothing when closed without confirming', async () => {
    suggestions();
    const { ui, state } = await openSheet(product());
    // `void` drops the boolean that `back` returns, leaving `act` a callback without a result.
    act(() => void ui.back());
    await waitFor(() => expect(sheets()).toHaveLength(0));
    expect(state.cartLines).toEqual([]);
  });

  it('says so instead of failing when the record cannot make a cart line', async () => {
    suggestions();
    const { user, state } = await openSheet({ name: 'No id' });
    // The record has no id, yet the button can be pressed; the failure shows only then, as an
    // alert instead of the status used for success.
    await user.click(screen.getByRole('button', { name: 'Add to Cart' }));
    expect(state.cartLines).toEqual([]);
    expect(screen.getByRole('alert')).toHaveTextContent(/^Failed: /);
  });
});

describe('suggestions', () => {
  it('come from the category only, leave the product out and stop at six', async () => {
    const item = product({ id: 'p-self', category_id: 'c-pods', brand: 'Nimbus' });
    const others = Array.from({ length: 8 }, (_, i) => product({ id: `p-${i}`, name: `Other ${i}` }));
    // The product itself comes second among nine entries. Leaving it out first and then cutting to
    // six gives Other 0 to Other 5; cutting first would leave only five tiles.
    const asked = suggestions([others[0], item, ...others.slice(1)]);
    const { sheet } = await openSheet(item);
    const section = await within(sheet()).findByRole('region', { name: 'You might also like' });
    const tiles = within(section).getAllByRole('button');
    expect(tiles).toHaveLength(6);
    // Each is named by the name it shows, its price its description.
    tiles.forEach((t, i) => expect(t).toHaveAccessibleName(`Other ${i}`));
    expect(tiles[0]).toHaveAccessibleDescription(/^\$\d+\.\d\d/);
    expect(asked).toHaveLength(1);
    // The product has a brand too, so this shows that the brand is not sent along with the
    // category. `limit` is set aside because it does not choose the source.
    expect([...asked[0]!.keys()].filter((k) => k !== 'limit')).toEqual(['category_id']);
    expect(asked[0]!.get('category_id')).toBe('c-pods');
  });

  it('come from the brand when the product has no category', async () => {
    const asked = suggestions([product()]);
    const { sheet } = await openSheet(product({ category_id: '', brand: 'Nimbus' }));
    // Once the region is drawn the request has been answered, so `asked[0]` exists below.
    await within(sheet()).findByRole('region', { name: 'You might also like' });
    expect(asked[0]!.get('brand')).toBe('Nimbus');
    expect(asked[0]!.has('category_id')).toBe(false);
  });

  it('stay hidden when the request fails', async () => {
    let calls = 0;
    server.use(
      http.get(`${API}/products`, () => {
        calls++;
        return HttpResponse.json({ message: 'Down' }, { status: 500 });
      }),
    );
    const { sheet } = await openSheet(product());
    // Waiting for the request matters: before it is sent, the section would be absent whatever the
    // outcome.
    await waitFor(() => expect(calls).toBe(1));
    expect(within(sheet()).queryByText('You might also like')).toBeNull();
    expect(within(sheet()).getByRole('button', { name: 'Add to Cart' })).toBeEnabled();
  });

  it('replace the sheet with a fresh one for the suggested product', async () => {
    const other = product({ id: 'p-other', name: 'Cloud Pod', variation_label: 'Flavour', variations: [MINT] });
    suggestions([other]);
    const user = userEvent.setup();
    const { ui, state } = renderScreen(<p>Shop</p>);
    let firstDone = false;
    // The promise settles only when the sheet closes, so it is discarded here; returned to `act`,
    // it would be waited for while the sheet stays open.
    act(
      () =>
        void addProductToCart(ui, state, product({ id: 'p-first', name: 'Ice Bar' })).then(() => (firstDone = true)),
    );
    const first = await screen.findByRole('dialog');
    // Raises the first sheet to 2, so that the 1 read from the second shows its quantity was not
    // carried over.
    await user.click(within(first).getByRole('button', { name: 'Increase quantity' }));

    await user.click(await within(first).findByRole('button', { name: 'Cloud Pod' }));
    expect(firstDone).toBe(true);
    // The first sheet is sliding away and out of reach; the fresh one is the only sheet.
    const second = await screen.findByRole('dialog');
    expect(sheets()).toHaveLength(1);
    expect(second).not.toBe(first);
    expect(within(second).getByRole('heading', { name: 'Cloud Pod' })).toBeInTheDocument();
    expect(within(second).getByLabelText('Quantity')).toHaveTextContent('1');
    expect(within(second).getByRole('button', { name: 'Select flavour' })).toBeDisabled();
    // The model keeps a closing overlay for 200 ms after its opener is answered, so its list may
    // still hold two entries when only one dialog can be reached.
    await waitFor(() => expect(ui.overlays).toHaveLength(1));
  });
});

describe('add-to-cart sheet: the flavour bought last, and the heart', () => {
  // The click handler reads `view`, which is assigned by the very call that renders the button;
  // this works because the handler runs only on a later click.
  async function openWith(item: Json, variationId: string | undefined) {
    suggestions();
    const user = userEvent.setup();
    const view = renderScreen(
      <button type="button" onClick={() => void addProductToCart(view.ui, view.state, item, { variationId })}>
        Open
      </button>,
    );
    await user.click(screen.getByRole('button', { name: 'Open' }));
    return { user, ...view, sheet: within(await screen.findByRole('dialog')) };
  }

  // A function, so each test builds its own record; a test that checks the id keeps the record it
  // opened with.
  const iceBar = () =>
    product({ name: 'Ice Bar', variation_label: 'Flavour', variations: [MINT, GRAPE, MANGO_SOLD_OUT] });

  it('opens with that flavour chosen, ready to add', async () => {
    const item = iceBar();
    const { user, sheet, state } = await openWith(item, 'v-grape');
    expect(sheet.getByRole('radio', { name: 'Grape' })).toHaveAttribute('aria-checked', 'true');
    await user.click(sheet.getByRole('button', { name: 'Add to Cart' }));
    expect(state.cartLines).toMatchObject([{ productId: item['id'], variationId: 'v-grape', variationName: 'Grape' }]);
  });

  // Mango is listed but sold out, and v-lime is not among the variations at all; both must fall
  // back to no choice instead of a preselected one that cannot be bought.
  it.each([
    ['sold out now', 'v-mango'],
    ['no longer listed', 'v-lime'],
  ])('opens with nothing chosen when that flavour is %s', async (_name, variationId) => {
    const { sheet } = await openWith(iceBar(), variationId);
    expect(sheet.getAllByRole('radio').filter((r) => r.getAttribute('aria-checked') === 'true')).toEqual([]);
    expect(sheet.getByRole('button', { name: 'Select flavour' })).toBeDisabled();
  });

  it('keeps the product among the favourites with its heart, and takes it out again', async () => {
    const item = iceBar();
    const { user, sheet, state } = await openWith(item, undefined);
    const heart = sheet.getByRole('button', { name: 'Favourite' });
    expect(heart).toHaveAttribute('aria-pressed', 'false');
    await user.click(heart);
    expect(heart).toHaveAttribute('aria-pressed', 'true');
    // Favourites hold product ids, which is why a product without one gets no heart in the last
    // test.
    expect(state.favourites.list).toEqual([item['id']]);
    await user.click(heart);
    expect(state.favourites.list).toEqual([]);
  });

  it('has no heart for a product without an id', async () => {
    const { sheet } = await openWith(product({ id: undefined, name: 'Anonymous' }), undefined);
    expect(sheet.queryByRole('button', { name: 'Favourite' })).toBeNull();
  });
});
