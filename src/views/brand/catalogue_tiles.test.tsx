/*
 * Checks the initial worked out for a brand name, and the brand and category tiles drawn from
 * loosely typed records. The initial is tested as a plain function, while the tiles are rendered
 * and read back through their text, roles and elements. A brand's picture gives way to the initial
 * both when its reference is refused up front and when loading it fails later.
 */
import { fireEvent, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import { neonColor } from '../../ui/theme';
import { BrandIcon, CategoryCard, _brandInitial } from './catalogue_tiles';

// Both routes are covered. "x" takes the ASCII shortcut because its missing second character code
// is NaN, which fails the >= 0x80 test. The decomposed "e" is ASCII too, but the code after it is
// 0x301, so the segmenter has to keep letter and accent together.
describe('brand initial', () => {
  it.each([
    ['Nimbus', 'N'],
    ['vapor', 'V'],
    ['éclat', 'É'],
    ['e\u0301clat', 'E\u0301'],
    ['👍🏽 Smoke', '👍🏽'],
    ['👨‍👩‍👧 Family', '👨‍👩‍👧'],
    ['7 Daze', '7'],
    ['x', 'X'],
    ['a\u0308ther', 'A\u0308'],
    ['', '?'],
  ])('%j gives %j', (name, initial) => {
    expect(_brandInitial(name)).toBe(initial);
  });
});

describe('brand icon', () => {
  it('shows "?" and an empty name line for a brand without name or picture', () => {
    render(<BrandIcon brand={{}} index={0} onTap={() => undefined} />);
    expect(screen.getByText('?')).toBeInTheDocument();
    expect(screen.getByRole('button').textContent).toBe('?');
  });

  it('falls back to the initial in its palette colour when the picture fails', () => {
    // Index 8 wraps round to palette colour 2, since the colours repeat every six.
    const { container } = render(<BrandIcon brand={{ brand: 'nimbus', sample_image: 'http://localhost/b.png' }} index={8} onTap={() => undefined} />);
    const img = container.querySelector('img')!;
    expect(img).toHaveAttribute('loading', 'lazy');
    // A string query matches the whole text, so the name "nimbus" under the circle does not count
    // as "N".
    expect(screen.queryByText('N')).toBeNull();
    fireEvent.error(img);
    expect(screen.getByText('N')).toHaveStyle({ color: neonColor(2) });
  });

  it('shows the initial instead of loading a reference that is not http(s)', () => {
    const { container } = render(<BrandIcon brand={{ brand: 'Nimbus', sample_image: 'file:///sdcard/logo.png' }} index={0} onTap={() => undefined} />);
    expect(container.querySelector('img')).toBeNull();
    expect(screen.getByText('N')).toBeInTheDocument();
  });

  it('is one button named after the brand', async () => {
    const onTap = vi.fn();
    render(<BrandIcon brand={{ brand: 'Nimbus' }} index={0} onTap={onTap} />);
    // The initial is aria-hidden, so the accessible name is exactly "Nimbus", without a leading
    // "N".
    await userEvent.click(screen.getByRole('button', { name: 'Nimbus' }));
    expect(onTap).toHaveBeenCalledTimes(1);
  });
});

describe('category card', () => {
  it.each([
    [{ name: 'Pods', product_count: 1 }, '1 products'],
    [{ name: 'Pods', product_count: 12 }, '12 products'],
    [{ name: 'Pods' }, '0 products'],
    [{ name: 'Pods', product_count: { n: 3 } }, '0 products'],
  ])('%j shows %j', (category, count) => {
    render(<CategoryCard category={category} index={0} onTap={() => undefined} />);
    expect(screen.getByText(count)).toBeInTheDocument();
    expect(screen.getByText('Pods')).toBeInTheDocument();
  });

  it('shows the placeholder without a sample picture and reacts to a tap', async () => {
    const onTap = vi.fn();
    render(<CategoryCard category={{ name: 'Pods', product_count: 2 }} index={3} onTap={onTap} />);
    expect(screen.getByTestId('image-placeholder')).toBeInTheDocument();
    // The card passes "Pods, 2 products" as its label, so a pattern is used to match just the name
    // part.
    await userEvent.click(screen.getByRole('button', { name: /Pods/ }));
    expect(onTap).toHaveBeenCalledTimes(1);
  });
});
