/*
 * Checks how a screen orders its parts and which insets its scrolling box carries for the system
 * bars. A helper fills the slots for a chosen preset and returns the frame, found by its region
 * name, with the ref to the content box. The tests then walk the DOM from the text `Body` up to
 * that frame, so an extra wrapper element breaks them even when the picture is unchanged.
 */
import { render, screen } from '@testing-library/react';
import { createRef, StrictMode } from 'react';
import { describe, expect, it } from 'vitest';
import { Screen, type ScreenPreset } from './screen';
import styles from './screen.module.css';

function draw(preset: ScreenPreset, withHeader = true) {
  const contentRef = createRef<HTMLDivElement>();
  render(
    <StrictMode>
      <Screen
        preset={preset}
        label="Orders"
        backdrop={<div data-testid="backdrop" />}
        header={withHeader ? <header>Bar</header> : undefined}
        footer={<div data-testid="footer" />}
        contentClassName="content"
        contentRef={contentRef}
      >
        <p>Body</p>
      </Screen>
    </StrictMode>,
  );
  // The lookup by role throws when no such region exists, so a frame that lost its name fails
  // here. For `fixed` the ref stays null, as no content box is drawn.
  return { frame: screen.getByRole('region', { name: 'Orders' }), contentRef };
}

describe('Screen', () => {
  it('is a region by its name, and no region without one', () => {
    const { unmount } = render(<Screen label="Checkout">Body</Screen>);
    expect(screen.getByRole('region', { name: 'Checkout' })).toHaveTextContent('Body');
    // The queries search the whole document, so the first screen must go before `queryByRole` can
    // find no region.
    unmount();
    render(<Screen>Body</Screen>);
    expect(screen.queryByRole('region')).toBeNull();
    expect(screen.getByText('Body')).toBeInTheDocument();
  });

  it.each(['fixed', 'scroll', 'tab'] as const)('draws a %s screen as backdrop, header, body and footer', (preset) => {
    const { frame } = draw(preset);
    const parts = [...frame.children];
    expect(parts).toHaveLength(4);
    expect(parts[0]).toBe(screen.getByTestId('backdrop'));
    expect(parts[1]).toBe(screen.getByRole('banner'));
    expect(parts[2]).toContainElement(screen.getByText('Body'));
    expect(parts[3]).toBe(screen.getByTestId('footer'));
  });

  it('puts the body of a fixed screen in the frame as it is', () => {
    const { frame } = draw('fixed');
    expect(screen.getByText('Body').parentElement).toBe(frame);
  });

  it('puts the body of a scrolling screen in its content box, inside the scrolling box', () => {
    const { frame, contentRef } = draw('scroll');
    const content = screen.getByText('Body').parentElement!;
    expect(content).toBe(contentRef.current);
    expect(content).toHaveClass('content');
    expect(content.parentElement).toHaveClass(styles.scroller!);
    expect(content.parentElement!.parentElement).toBe(frame);
  });

  // Each row ends in [top, bottom]. For `scroll` a missing header turns the top inset on; `tab`
  // has it either way.
  it.each([
    ['scroll', true, [false, true]],
    ['scroll', false, [true, true]],
    ['tab', true, [true, false]],
    ['tab', false, [true, false]],
  ] as const)(
    'keeps a %s screen (header: %s) clear of the status bar, the navigation bar: %j',
    (preset, withHeader, [top, bottom]) => {
      draw(preset, withHeader);
      const scroller = screen.getByText('Body').parentElement!.parentElement!;
      expect(scroller.classList.contains(styles.insetTop!)).toBe(top);
      expect(scroller.classList.contains(styles.insetBottom!)).toBe(bottom);
    },
  );
});
