/*
 * Checks how long a top toast stays, what makes it leave early, and how far down it must sit. The
 * lifetime tests render UiHost on a fresh UiModel, call showTopToast, then move a fake clock and
 * compare the texts on screen with the model's layers. Fake timers must be on before the toast is
 * shown, or its timeouts would run in real time. The placement cases pass stubbed boxes straight
 * to clearOfTopControls.
 */
import { act, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { StrictMode } from 'react';
import { describe, expect, it, vi } from 'vitest';
import { UiHost, useUi } from '../ui/navigator';
import { UiModel } from '../ui/ui_model';
import { clearOfTopControls, showTopToast, TOAST_ANIMATION_MS, TOAST_SHOWN_MS } from './top_toast';

/**
 * Wrapped in act so that state set by the timers is committed before the next expect reads the
 * screen.
 */
const advance = (ms: number) => act(() => vi.advanceTimersByTimeAsync(ms));

/**
 * StrictMode replays each effect's setup and cleanup on mount in development, so a timer left over
 * from the first run would show in the timer counts below.
 */
function host(root = <p>Root</p>) {
  const ui = new UiModel();
  const view = render(
    <StrictMode>
      <UiHost root={root} model={ui} history={false} />
    </StrictMode>,
  );
  return { ui, ...view };
}

const toasts = () => screen.queryAllByRole('status').map((el) => el.textContent);

describe('showTopToast', () => {
  it('lays a second toast over the first, and each leaves 3.26 s after its own call', async () => {
    vi.useFakeTimers();
    const { ui } = host();
    act(() => showTopToast(ui, 'First'));
    await advance(1000);
    act(() => showTopToast(ui, 'Second'));
    // Later layers are drawn above earlier ones at the same place.
    expect(toasts()).toEqual(['First', 'Second']);
    expect(ui.floating).toHaveLength(2);

    // The limit is 3000 ms shown plus 260 ms of exit: still there at 3259, gone at 3260.
    await advance(2259); // 3.259 s after the first call
    expect(toasts()).toEqual(['First', 'Second']);
    await advance(1);
    expect(toasts()).toEqual(['Second']);

    await advance(999); // 3.259 s after the second call
    expect(toasts()).toEqual(['Second']);
    await advance(1);
    expect(toasts()).toEqual([]);
    expect(ui.floating).toHaveLength(0);
  });

  it('stays on screen after the sheet that showed it has closed', async () => {
    vi.useFakeTimers({ shouldAdvanceTime: true });
    const user = userEvent.setup({ advanceTimers: vi.advanceTimersByTime });
    function Opener() {
      const ui = useUi();
      const open = () =>
        ui.showSheet((close) => (
          <button
            onClick={() => {
              showTopToast(ui, 'Added to cart');
              close();
            }}
          >
            Add
          </button>
        ));
      return <button onClick={() => void open()}>Open</button>;
    }
    const { ui } = host(<Opener />);
    await user.click(screen.getByRole('button', { name: 'Open' }));
    // Read before the click, so the time elapsed is never less than the toast's age; the 50 ms
    // added below covers the difference. With 520 ms elapsed, the last wait is 3260 - 520 + 50 =
    // 2790.
    const start = Date.now();
    await user.click(screen.getByRole('button', { name: 'Add' }));
    await advance(500);
    expect(screen.queryByRole('button', { name: 'Add' })).toBeNull();
    expect(ui.overlays).toHaveLength(0);
    expect(toasts()).toEqual(['Added to cart']);

    // Real time also moves the clock here, so the end is checked from the moment of the tap.
    await advance(TOAST_SHOWN_MS + TOAST_ANIMATION_MS - (Date.now() - start) + 50);
    expect(toasts()).toEqual([]);
  });

  it('cancels its timers when torn down before its time', async () => {
    vi.useFakeTimers();
    const { ui, unmount } = host();
    act(() => showTopToast(ui, 'Saved'));
    // Just the 3000 ms timer: the exit timer starts only when the toast begins to leave.
    expect(vi.getTimerCount()).toBe(1);
    unmount();
    expect(vi.getTimerCount()).toBe(0);
  });

  it('leaves as a page opens over the screen it was shown on, and stays while one closes', async () => {
    vi.useFakeTimers();
    const { ui } = host();
    act(() => void ui.push(<p>Product page</p>));
    act(() => showTopToast(ui, 'Added to cart'));
    // Back to the screen below: the toast was shown over the page, and stays its time.
    act(() => ui.pop());
    await advance(500);
    expect(toasts()).toEqual(['Added to cart']);

    // The exit starts here, at 500 ms, so the toast is gone at 760.
    act(() => void ui.push(<p>Checkout</p>));
    // It plays its exit, then goes.
    expect(toasts()).toEqual(['Added to cart']);
    await advance(259);
    expect(toasts()).toEqual(['Added to cart']);
    await advance(1);
    expect(toasts()).toEqual([]);
    expect(ui.floating).toHaveLength(0);
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('clearOfTopControls', () => {
  /** A layer with these controls, each drawn from `top` to `bottom` px. */
  function layer(boxes: [string, number, number][]) {
    const root = document.createElement('main');
    for (const [tag, top, bottom] of boxes) {
      const element = document.createElement(tag);
      if (tag === 'a') element.setAttribute('href', '#');
      // jsdom does no layout and reports empty boxes, which clearOfTopControls skips.
      element.getBoundingClientRect = () => new DOMRect(10, top, 48, bottom - top);
      root.append(element);
    }
    return root;
  }

  // Each row ends with the status bar's height and the expected top. A control counts if it starts
  // above safeTop + 72: with 24 the limit is 96, so one at 90 counts and gives 138 + 12 = 150.
  it.each<[string, [string, number, number][], number, number]>([
    ['no controls', [], 0, 0],
    ["an app bar's back arrow", [['button', 4, 52]], 0, 64],
    ['a search field under the status bar', [['input', 30, 86]], 24, 98],
    [
      'the lowest of a bar that wraps',
      [
        ['button', 0, 48],
        ['a', 48, 70],
      ],
      0,
      82,
    ],
    ['controls further down the screen', [['button', 120, 168]], 0, 0],
    ['a control below the bar of a phone with a tall status bar', [['button', 90, 138]], 24, 150],
    ['a control that takes no room', [['button', 10, 10]], 0, 0],
    ['a text, not a control', [['p', 4, 52]], 0, 0],
  ])('%s', (_name, boxes, safeTop, expected) => {
    expect(clearOfTopControls(layer(boxes), safeTop)).toBe(expected);
  });
});
