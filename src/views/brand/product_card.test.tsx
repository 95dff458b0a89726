/*
 * Renders the product card and its parts in a simulated page and checks the text, colours, roles
 * and callbacks a customer would meet. Small rules such as plural labels, low stock and
 * availability are called directly with tables of inputs, many of them wrongly typed, because
 * product records are loose JSON. Tests of the whole card go through one helper that mounts it
 * with defaults and hands back its article element, the add callback and an unmount function. A
 * test that draws a second card must unmount the first, since the lookups expect a single match.
 */
import { fireEvent, render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import type { Json } from '../../domain/json';
import { product } from '../../test/builders';
import { neonColor, withOpacity } from '../../ui/theme';
import { PriceLabel, priceWithDiscount } from './price_label';
import { ProductCard, _availableVariationCount, _isAvailable, _lowStockLine, _pluralLabel, type ProductCardProps } from './product_card';
import { ProductImageArea } from './product_image';

/**
 * The overrides are spread last, so a test can replace any default, including `index` and
 * `canAdd`. The returned `onAdd` is the spy wired to the card as long as the overrides bring no
 * `onAdd` of their own.
 */
function card(overrides: Partial<ProductCardProps> & { product: Json }) {
  const onAdd = vi.fn();
  const { unmount } = render(<ProductCard index={0} canAdd inCartQuantity={0} onAdd={onAdd} {...overrides} />);
  // `getByRole` throws when it finds two articles, so a card left mounted makes the next call in
  // the same test fail here.
  return { onAdd, unmount, card: screen.getByRole('article') };
}

describe('price label', () => {
  // The VIP price counts only when it is strictly lower: 2000 against 2500 gives the pair, while
  // 2500 against 2500 falls through to the single plain price.
  it.each([
    ['a lower VIP price beside the struck regular one', { price_cents: 2500, vip_price_cents: 2000 }, '$20.00', '$25.00'],
    ['a VIP price equal to the regular one', { price_cents: 2500, vip_price_cents: 2500 }, '$25.00', undefined],
    ['a VIP price above the regular one', { price_cents: 2500, vip_price_cents: 3000 }, '$25.00', undefined],
    ['no VIP price', { price_cents: 129 }, '$1.29', undefined],
  ])('%s', (_name, fields, shown, struck) => {
    const { container } = render(<PriceLabel product={fields} />);
    // The charged price comes first in the markup, so the first row reads "$20.00$25.00" as one
    // string.
    expect(container.textContent).toBe(shown + (struck ?? ''));
    const strike = container.querySelector('s');
    // With no struck price `strike` is null and the optional chain yields undefined, so the same
    // line also proves that no `s` element was drawn.
    expect(strike?.textContent).toBe(struck);
  });

  // The regular price decides alone: in the second row a valid VIP price of 100 is present, yet
  // nothing is drawn because "abc" gives no regular price to compare it with.
  it.each([
    ['missing', {}],
    ['not a number', { price_cents: 'abc', vip_price_cents: 100 }],
    ['null', { price_cents: null }],
  ])('draws nothing when the price is %s', (_name, fields) => {
    const { container } = render(<PriceLabel product={fields} />);
    expect(container).toBeEmptyDOMElement();
  });

  it('draws the same two forms from plain amounts, for cart lines', () => {
    const { container, rerender } = render(priceWithDiscount(1500, 1200));
    expect(container.querySelector('s')?.textContent).toBe('$15.00');
    expect(container.textContent).toBe('$12.00$15.00');
    // Equal amounts take the plain form, the only one that uses the colour argument; the
    // discounted form takes its look from the stylesheet.
    rerender(priceWithDiscount(1500, 1500, 14, '#35E27E'));
    expect(container.querySelector('s')).toBeNull();
    expect(screen.getByText('$15.00')).toHaveStyle({ color: '#35E27E' });
  });
});

describe('variation line', () => {
  // The label is trimmed first and a blank one falls back to "Flavours". Only a lower-case final
  // "s" counts as already plural, so "Colours" stays as it is while "NICS" still gains one. The
  // number 12 is accepted as text.
  it.each([
    [undefined, 'Flavours'],
    ['', 'Flavours'],
    ['  ', 'Flavours'],
    ['Flavour', 'Flavours'],
    ['Size', 'Sizes'],
    ['Colours', 'Colours'],
    [' Strength ', 'Strengths'],
    ['NICS', 'NICSs'],
    [12, '12s'],
  ])('label %j becomes %j', (label, plural) => {
    expect(_pluralLabel({ variation_label: label })).toBe(plural);
  });

  // Only the boolean true marks a variation as sold out; the text "true" leaves it available.
  // Strings, numbers, null and nested arrays are not variations and add nothing to the count.
  it.each([
    ['all available', [{ id: 'a' }, { id: 'b', out_of_stock: false }], 2],
    ['one sold out', [{ id: 'a' }, { id: 'b', out_of_stock: true }, { id: 'c' }], 2],
    ['all sold out', [{ out_of_stock: true }, { out_of_stock: true }], 0],
    ['entries that are not objects', ['mint', 3, null, [], { id: 'a' }], 1],
    ['"out_of_stock" as text does not mark it', [{ out_of_stock: 'true' }], 1],
  ])('counts available variations: %s', (_name, variations, count) => {
    expect(_availableVariationCount(variations)).toBe(count);
  });

  it('shows the count with the plural label, also when every variation is sold out', () => {
    const { unmount } = card({
      product: product({ variation_label: 'Flavour', variations: [{ id: 'a' }, { id: 'b', out_of_stock: true }, { id: 'c' }] }),
    });
    expect(screen.getByText('2 Flavours Available')).toBeInTheDocument();
    unmount();
    card({ product: product({ variation_label: 'Colour', variations: [{ out_of_stock: true }] }) });
    expect(screen.getByText('0 Colours Available')).toBeInTheDocument();
  });

  // `it.each` spreads each inner array into arguments, so the extra brackets in the first row are
  // what pass an empty list instead of no argument at all.
  it.each([[[]], [undefined], ['mint']])('shows no line for variations %j', (variations) => {
    card({ product: product({ variations }) });
    expect(screen.queryByText(/Available$/)).toBeNull();
  });
});

describe('low stock line', () => {
  // The line appears from 1 to 99 units. The rows at 0, 1, 99 and 100 hold both edges, and an
  // unknown or negative count shows nothing.
  it.each([
    [undefined, undefined],
    [0, undefined],
    [1, 'Only 1 left'],
    [5, 'Only 5 left'],
    [99, 'Only 99 left'],
    [100, undefined],
    [150, undefined],
    [-3, undefined],
  ])('%j units: %j', (units, text) => {
    expect(_lowStockLine(units)).toBe(text);
  });

  it('is drawn in offline orange', () => {
    card({ product: product(), totalAvailable: 5 });
    // A pattern is used because a CSS module may put a generated prefix or suffix around the class
    // name.
    expect(screen.getByText('Only 5 left')).toHaveClass(/lowStock/);
  });
});

describe('product card', () => {
  it('draws a record with missing or wrongly typed members with the fallbacks', () => {
    // Each member has the wrong type for its use: an object as the name, a string as the image
    // list, an unreadable price and an object as the variations. The card must still draw rather
    // than throw.
    const { card: article } = card({ product: { name: { text: 'Mint' }, images: 'x', price_cents: '??', variations: {} }, canAdd: false });
    expect(within(article).getByRole('heading')).toHaveTextContent('Product');
    expect(article.textContent).not.toContain('$');
    expect(within(article).getByTestId('image-placeholder')).toBeInTheDocument();
    expect(within(article).getByRole('button', { name: 'Out of stock' })).toBeDisabled();
  });

  it('shows the trimmed description only when there is one', () => {
    const { unmount } = card({ product: product({ description: '  Crisp mint  ' }) });
    // `getByText` ignores outer spaces when matching, so only the exact comparison of
    // `textContent` proves that the description was trimmed.
    expect(screen.getByText('Crisp mint').textContent).toBe('Crisp mint');
    unmount();
    card({ product: product({ description: '   ' }) });
    expect(screen.getByRole('article').querySelector('p')).toBeNull();
  });

  it('shows the cart count over the picture only when some are in the cart', () => {
    const { unmount } = card({ product: product(), inCartQuantity: 3 });
    expect(screen.getByText('In cart · 3')).toBeInTheDocument();
    unmount();
    card({ product: product(), inCartQuantity: 0 });
    expect(screen.queryByText(/In cart/)).toBeNull();
  });

  it('shows the availability line in its colour', () => {
    card({ product: product(), availability: { color: '#FFE24A', text: '30–60 min' } });
    expect(screen.getByText('30–60 min')).toHaveStyle({ color: '#FFE24A' });
  });

  it('runs its action from the button only, and not at all while adding is off', async () => {
    const user = userEvent.setup();
    const { onAdd, card: article } = card({ product: product() });
    // A click on the heading bubbles up through the card, so this would catch a tap handler placed
    // on the card itself.
    await user.click(within(article).getByRole('heading'));
    expect(onAdd).not.toHaveBeenCalled();
    await user.click(screen.getByRole('button', { name: 'Add to Cart' }));
    expect(onAdd).toHaveBeenCalledTimes(1);
  });

  it('shows a heart named "Favourite" only when given its action, pressed for a favourite, and adding nothing to the cart', async () => {
    const user = userEvent.setup();
    const { unmount } = card({ product: product() });
    expect(screen.queryByRole('button', { name: 'Favourite' })).toBeNull();
    unmount();
    const onToggleFavourite = vi.fn();
    const { onAdd, card: article } = card({ product: product(), favourite: true, onToggleFavourite });
    const heart = within(article).getByRole('button', { name: 'Favourite' });
    expect(heart).toHaveAttribute('aria-pressed', 'true');
    await user.click(heart);
    expect(onToggleFavourite).toHaveBeenCalledTimes(1);
    // The heart sits inside the same article as the add button, so its click must not count as an
    // add as well.
    expect(onAdd).not.toHaveBeenCalled();
  });

  it('takes the neon colour of its position, repeating every six', () => {
    // The border belongs to the element around the article, hence `parentElement`. Unmounting
    // inside the helper lets it be called eight times in one test.
    const border = (index: number) => {
      const { card: article, unmount } = card({ product: product(), index });
      const colour = article.parentElement!.style.borderColor;
      unmount();
      return colour;
    };
    const colours = [0, 1, 2, 3, 4, 5].map(border);
    // A set of six proves that the first six colours all differ. After that the position wraps: 6
    // gives colour 0 again, and 13 gives colour 1, as 13 = 2 × 6 + 1.
    expect(new Set(colours).size).toBe(6);
    expect(border(6)).toBe(colours[0]);
    expect(border(13)).toBe(colours[1]);
    expect(colours[0]).toBe(withOpacity(neonColor(0), 0.8));
  });
});

describe('availability flag', () => {
  // A missing flag means available, so records without availability data can still be bought. Once
  // `available` is present it must be exactly true; the text "true" and the number 1 both count as
  // unavailable.
  it.each([
    ['no availability object', {}, true],
    ['availability null', { availability: null }, true],
    ['availability not an object', { availability: 'yes' }, true],
    ['no "available" member', { availability: { score: 80 } }, true],
    ['"available" true', { availability: { available: true } }, true],
    ['"available" false', { availability: { available: false } }, false],
    ['"available" as text', { availability: { available: 'true' } }, false],
    ['"available" 1', { availability: { available: 1 } }, false],
  ])('%s: %s', (_name, fields, can) => {
    expect(_isAvailable(fields)).toBe(can);
  });
});

describe('image area', () => {
  it('loads a network picture lazily and off the main thread', () => {
    const { container } = render(<ProductImageArea src="http://localhost/a.png" index={0} />);
    const img = container.querySelector('img')!;
    expect(img).toHaveAttribute('loading', 'lazy');
    expect(img).toHaveAttribute('decoding', 'async');
  });

  // Blank text, a non-string and schemes other than http(s) must never reach an `img` element,
  // which would start loading as soon as it got its `src`.
  it.each([[undefined], [''], ['  '], [7], ['file:///data/user/0/app/secret.png'], ['content://media/1'], ['javascript:alert(1)'], ['data:image/png;base64,AAAA']])(
    'shows the placeholder, loading nothing, for the reference %j',
    (src) => {
      const { container } = render(<ProductImageArea src={src} index={2} />);
      expect(screen.getByTestId('image-placeholder')).toBeInTheDocument();
      expect(container.querySelector('img')).toBeNull();
    },
  );

  it.each([['http://localhost/a.png'], ['https://cdn.example/a.png'], ['/img/a.png']])('loads the http(s) reference %j exactly as received', (src) => {
    const { container } = render(<ProductImageArea src={src} index={0} />);
    // The attribute is read instead of the `src` property, because the property returns the
    // resolved absolute address and would differ from "/img/a.png".
    expect(container.querySelector('img')?.getAttribute('src')).toBe(src);
  });

  it('turns a broken link into the placeholder in the tile colour', () => {
    const { container } = render(<ProductImageArea src="http://localhost/broken.png" index={7} />);
    // The error event is fired by hand, so the test needs no real failed download.
    fireEvent.error(container.querySelector('img')!);
    expect(container.querySelector('img')).toBeNull();
    const placeholder = screen.getByTestId('image-placeholder');
    // Index 7 wraps round the six colours to 1, so the placeholder is tinted with the second
    // colour.
    expect(placeholder.getAttribute('style')).toContain(withOpacity(neonColor(1), 0.35));
    expect(placeholder.getAttribute('style')).toContain('rgb(23, 22, 42)');
  });
});
