/*
 * Draws the windowed list inside a scrolling harness and judges it by the DOM: which items exist,
 * their positions in the whole, and the height and offsets written as inline styles. Most tests
 * draw, scroll to a computed offset and then query again, since scrolling changes which rows
 * exist. A last test covers `perItem`, which remembers values per object.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { StrictMode, useCallback, useState } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { perItem, WindowedList, type WindowedListProps } from './windowed_list';

// jsdom lays nothing out: the scroller measures 0 high, so the list takes the window's height
// (768 px) as its viewport, and rows the height they are given. Scrolling is a `scrollTop` and a
// scroll event, as a browser's own scrolling is.

type Props = Partial<Omit<WindowedListProps, 'scroller'>> & { count: number };

function Harness(props: Props) {
  // The scroller is state rather than a plain ref, so that attaching the element renders again:
  // the list first gets null, then the element.
  const [scroller, setScroller] = useState<HTMLDivElement | null>(null);
  // One function for the harness's whole life, so a new render doesn't hand the list a changed
  // `itemKey`.
  const itemKey = useCallback((index: number) => `item-${index}`, []);
  return (
    <div ref={setScroller} data-testid="scroller" style={{ overflowY: 'auto' }}>
      <WindowedList
        scroller={scroller}
        rowHeight={50}
        itemKey={itemKey}
        label="Things"
        renderItem={(index) => <button type="button">{`Item ${index + 1}`}</button>}
        {...props}
      />
    </div>
  );
}

function draw(props: Props) {
  return render(
    <StrictMode>
      <Harness {...props} />
    </StrictMode>,
  );
}

function scrollTo(top: number) {
  const scroller = screen.getByTestId('scroller');
  // `act` flushes the updates the scroll event causes, so queries right after it see the new
  // window.
  act(() => {
    scroller.scrollTop = top;
    fireEvent.scroll(scroller);
  });
}

const items = () => screen.getAllByRole('listitem');
/**
 * Reads the DOM afresh at each call. `toContain` on this array matches whole names, so "Item 1"
 * isn't found in "Item 10".
 */
const names = () => items().map((item) => item.textContent);

// The spy on `offsetHeight` sits on the shared prototype and would otherwise reach later tests.
afterEach(() => vi.restoreAllMocks());

describe('a windowed list', () => {
  it('draws only the rows near the viewport of a long list, each with its place in the whole', () => {
    draw({ count: 1000 });
    const list = screen.getByRole('list', { name: 'Things' });
    // 768 px of 50 px rows, and a couple beyond the edge: a window, not the thousand.
    expect(items().length).toBeGreaterThanOrEqual(16);
    // 768 / 50 = 15.36, so 16 rows are needed to fill the viewport; the upper limit leaves room
    // for rows beyond the edge.
    expect(items().length).toBeLessThan(30);
    expect(names()[0]).toBe('Item 1');
    expect(items()[0]).toHaveAttribute('aria-posinset', '1');
    expect(items().every((item) => item.getAttribute('aria-setsize') === '1000')).toBe(true);
    // The list is as tall as all its rows, so the scroller's bar and its end are right.
    expect(list.style.height).toBe(`${1000 * 50}px`);
  });

  it('shows later rows as it scrolls, and the last one at the end', () => {
    draw({ count: 1000 });
    scrollTo(500 * 50);
    expect(names()).toContain('Item 501');
    expect(names()).not.toContain('Item 1');
    // The last scroll offset is the full height less the viewport: 50,000 - 768 = 49,232.
    scrollTo(1000 * 50 - 768);
    expect(names().at(-1)).toBe('Item 1000');
    expect(items().at(-1)).toHaveAttribute('aria-posinset', '1000');
  });

  it('draws a short list whole', () => {
    draw({ count: 3 });
    expect(names()).toEqual(['Item 1', 'Item 2', 'Item 3']);
  });

  it('counts gaps and padding in its height and in where rows begin', () => {
    draw({ count: 100, gap: 10, paddingTop: 4, paddingBottom: 24 });
    // A hundred rows have 99 gaps between them, none after the last: 4 + 5,000 + 990 + 24 = 6,018.
    expect(screen.getByRole('list').style.height).toBe(`${4 + 100 * 50 + 99 * 10 + 24}px`);
    scrollTo(4 + 50 * 60);
    const row61 = screen.getByText('Item 61').closest('[data-index]') as HTMLElement;
    // Item 61 has index 60, and each row before it takes 50 + 10 px, so it begins at 4 + 3,600 =
    // 3,604. The scroll to 3,004 shows up to 3,772, which includes it.
    expect(row61.style.transform).toBe(`translateY(${4 + 60 * 60}px)`);
  });

  it.each([
    [2, 7, ['Item 1', 'Item 2', 'Item 3', 'Item 4', 'Item 5', 'Item 6', 'Item 7']],
    [2, 4, ['Item 1', 'Item 2', 'Item 3', 'Item 4']],
    [3, 5, ['Item 1', 'Item 2', 'Item 3', 'Item 4', 'Item 5']],
  ])('lays %i items a row out in order, with a short last row (%i items)', (columns, count, expected) => {
    draw({ count, columns });
    expect(names()).toEqual(expected);
    const rows = [...document.querySelectorAll('[data-index]')];
    expect(rows).toHaveLength(Math.ceil(count / columns));
    // Seven items in pairs make four rows, and the last holds 7 - 3 × 2 = 1.
    expect(rows.at(-1)!.querySelectorAll('[role="listitem"]')).toHaveLength(count - (rows.length - 1) * columns);
    expect(items().map((item) => item.getAttribute('aria-posinset'))).toEqual(expected.map((_, i) => String(i + 1)));
  });

  it('windows rows, not items: a grid of 2,000 in pairs draws a screenful of pairs', () => {
    draw({ count: 2000, columns: 2, rowHeight: 330 });
    expect(screen.getByRole('list').style.height).toBe(`${1000 * 330}px`);
    // At the top, three rows of 330 px touch the 768 px viewport; the limit of eight pairs leaves
    // room for extra rows.
    expect(items().length).toBeLessThanOrEqual(2 * 8);
    scrollTo(1000 * 330 - 768);
    expect(names().at(-1)).toBe('Item 2000');
  });

  it('keeps the row that holds the focus while it is scrolled away, and lets it go once the focus leaves', () => {
    draw({ count: 1000 });
    const first = screen.getByRole('button', { name: 'Item 2' });
    first.focus();
    scrollTo(800 * 50);
    expect(names()).toContain('Item 801');
    // Being the active element shows that the original button stayed in the document; one removed
    // and drawn again would have lost the focus. Item 3's absence shows that the neighbouring row
    // isn't kept with it.
    expect(screen.getByRole('button', { name: 'Item 2' })).toBe(document.activeElement);
    expect(names()).not.toContain('Item 3');

    act(() => first.blur());
    scrollTo(801 * 50);
    expect(names()).not.toContain('Item 2');
  });

  it('places measured rows by their own heights, the guess standing in for rows not drawn yet', () => {
    // Each row's content says how tall it is; jsdom would measure it 0 high.
    vi.spyOn(HTMLElement.prototype, 'offsetHeight', 'get').mockImplementation(function (this: HTMLElement) {
      // Needs a `function`, since `this` is the element being measured. An element with no
      // `data-height` inside it still measures 0.
      return Number(this.querySelector<HTMLElement>('[data-height]')?.dataset['height'] ?? 0);
    });
    draw({
      count: 500,
      measured: true,
      rowHeight: 100,
      renderItem: (index) => <p data-height={index % 2 === 0 ? 80 : 160}>{`Item ${index + 1}`}</p>,
    });
    const rowOf = (name: string) => screen.getByText(name).closest('[data-index]') as HTMLElement;
    // Rows 1 and 2 measured 80 and 160: the third begins at 240, not at the guess's 200.
    expect(rowOf('Item 3').style.transform).toBe('translateY(240px)');

    // Scrolling on and on measures as it goes; the end still comes, with the last row last.
    for (let i = 0; i < 40 && !names().includes('Item 500'); i++) {
      // The height is read anew on each pass, because measuring changes it: the guesses add up to
      // 50,000, the real heights to 250 × 80 + 250 × 160 = 60,000. One jump to the first end could
      // therefore fall short; the limit of 40 passes keeps a failure from looping forever.
      const list = screen.getByRole('list');
      scrollTo(Number.parseFloat(list.style.height) - 768);
    }
    expect(names().at(-1)).toBe('Item 500');
  });

  it('takes the guessed height for a measured row that has no layout', () => {
    // With no spy, jsdom reports 0 for each row. Were that taken as a height, the rows would
    // collapse and the total would fall below 4,000.
    draw({ count: 40, measured: true, rowHeight: 100 });
    expect(screen.getByRole('list').style.height).toBe(`${40 * 100}px`);
    expect(items().length).toBeLessThan(40);
  });
});

describe('values made per item', () => {
  it('makes a value once per object, anew for a new object, and each time for a value that is no object', () => {
    const make = vi.fn((item: unknown) => ({ of: item }));
    const once = perItem(make);
    const a = { id: 'a' };
    expect(once(a)).toBe(once(a));
    expect(once({ id: 'a' })).not.toBe(once(a));
    expect(once('text')).toEqual({ of: 'text' });
    once('text');
    // Four calls: one for `a`, however often it is asked for, one for the equal but distinct
    // object, and two for the string, which is made anew each time.
    expect(make).toHaveBeenCalledTimes(4);
  });
});
