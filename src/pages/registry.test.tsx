/*
 * Checks how a page behaves while its code is being fetched, after the fetch fails, and when its
 * props change once it is drawn. Each test swaps two loaders for ones it settles by hand and runs
 * on a fake clock, so it decides when the code arrives relative to the spinner's delay. The loader
 * call counts show whether the registry reused a load or started another.
 */
import { act, fireEvent, screen } from '@testing-library/react';
import { useState, type ComponentType } from 'react';
import { afterAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { pageLoaders } from '../app/page_table';
import { renderScreen } from '../test/app';
import { usePage } from '../ui/navigator';
import {
  openTracking,
  pageElement,
  preloadPages,
  registerPages,
  type BrowseScreenProps,
  type PageLoaders,
  type TrackingScreenProps,
} from './registry';

/**
 * The async form also lets promise callbacks run between timers, and `act` applies the React
 * updates they cause before the next assertion.
 */
const advance = (ms: number) => act(() => vi.advanceTimersByTimeAsync(ms));
const spinner = () => screen.queryByRole('progressbar', { name: 'Loading' });

function Tracking({ orderId }: TrackingScreenProps) {
  const page = usePage();
  return (
    <section aria-label={`Tracking ${orderId}`}>
      <button onClick={() => page?.close('done')}>Close tracking</button>
    </section>
  );
}

function Browse({ brand }: BrowseScreenProps) {
  // Local state that a remount would reset to 0, which is how the last test notices one.
  const [taps, setTaps] = useState(0);
  return <button onClick={() => setTaps(taps + 1)}>{`Brand ${brand ?? 'none'}, ${taps} taps`}</button>;
}

/** A loader the test answers itself: each call waits for `answer` or `fail`. */
function heldLoader<P>(component: ComponentType<P>) {
  // One entry per call, in call order: `calls[0]` is the first fetch, `calls[1]` the retry.
  const calls: Array<{ answer: () => void; fail: () => void }> = [];
  const load = vi.fn(
    () =>
      new Promise<ComponentType<P>>((resolve, reject) => {
        calls.push({ answer: () => resolve(component), fail: () => reject(new Error('chunk not fetched')) });
      }),
  );
  return { load, calls };
}

let tracking: ReturnType<typeof heldLoader<TrackingScreenProps>>;
let browse: ReturnType<typeof heldLoader<BrowseScreenProps>>;

beforeEach(() => {
  vi.useFakeTimers();
  tracking = heldLoader(Tracking);
  browse = heldLoader(Browse);
  // Registering also clears what the registry had loaded or was loading, so every test starts with
  // both pages unfetched. The other pages keep their real loaders.
  registerPages({ ...pageLoaders, tracking: tracking.load, browse: browse.load } as PageLoaders);
});

// Puts the real table back and loads it, since the last registration left the held loaders in
// place.
afterAll(async () => {
  registerPages(pageLoaders);
  await preloadPages();
});

describe('a page whose code is still loading', () => {
  it('shows nothing for 300 ms, then a spinner, then the page', async () => {
    const { ui } = renderScreen(<p>Orders</p>);
    let closed: Promise<unknown> | undefined;
    // The opener's promise settles only when the page closes, so it is stored rather than awaited;
    // awaiting it here would hang.
    await act(async () => void (closed = openTracking(ui, 'o1')));
    expect(tracking.load).toHaveBeenCalledTimes(1);
    await advance(299);
    expect(spinner()).toBeNull();
    expect(screen.queryByRole('region', { name: 'Tracking o1' })).toBeNull();
    await advance(1);
    expect(spinner()).not.toBeNull();
    await act(async () => tracking.calls[0]!.answer());
    expect(screen.getByRole('region', { name: 'Tracking o1' })).toBeInTheDocument();
    expect(spinner()).toBeNull();
    // The page answers its opener as any other does.
    fireEvent.click(screen.getByRole('button', { name: 'Close tracking' }));
    await expect(closed).resolves.toBe('done');
  });

  it('that arrives quickly never shows the spinner, and opens at once the next time', async () => {
    const { ui } = renderScreen(<p>Orders</p>);
    await act(async () => void openTracking(ui, 'o1'));
    await advance(120);
    await act(async () => tracking.calls[0]!.answer());
    expect(screen.getByRole('region', { name: 'Tracking o1' })).toBeInTheDocument();
    // 120 + 1000 ms is well past the 300 ms threshold, so a spinner timer left running would show
    // by now.
    await advance(1000);
    expect(spinner()).toBeNull();
    act(() => ui.pop());
    await act(async () => void openTracking(ui, 'o2'));
    expect(screen.getByRole('region', { name: 'Tracking o2' })).toBeInTheDocument();
    // Still one call: the registry kept the component from the first opening, so the second had
    // nothing to wait for.
    expect(tracking.load).toHaveBeenCalledTimes(1);
  });

  it('that cannot be fetched offers Try again, which fetches it again', async () => {
    const { ui } = renderScreen(<p>Orders</p>);
    await act(async () => void openTracking(ui, 'o1'));
    // The registry drops a failed load from its pending ones, which is why the retry reaches the
    // loader a second time.
    await act(async () => tracking.calls[0]!.fail());
    expect(screen.getByRole('heading', { name: 'Something went wrong' })).toBeInTheDocument();
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Try again' })));
    expect(tracking.load).toHaveBeenCalledTimes(2);
    await act(async () => tracking.calls[1]!.answer());
    expect(screen.getByRole('region', { name: 'Tracking o1' })).toBeInTheDocument();
  });
});

describe('a page drawn in place', () => {
  // Calls `pageElement` afresh on each render: first with a load to wait for, later, once the page
  // has loaded, without one.
  function Shell() {
    const [brand, setBrand] = useState<string>();
    const props = {
      category: undefined,
      brand,
      onCategorySelected: () => {},
      onClearCategory: () => {},
      onClearBrand: () => {},
    };
    return (
      <>
        <button onClick={() => setBrand('Nimbus')}>Pick Nimbus</button>
        {pageElement('browse', props)}
      </>
    );
  }

  it('keeps its state when its props change after it loaded', async () => {
    await act(async () => void renderScreen(<Shell />));
    await act(async () => browse.calls[0]!.answer());
    fireEvent.click(screen.getByRole('button', { name: 'Brand none, 0 taps' }));
    fireEvent.click(screen.getByRole('button', { name: 'Pick Nimbus' }));
    // The new brand with the old count: the props got through and the component was not remounted,
    // which would have read 0 taps.
    expect(screen.getByRole('button', { name: 'Brand Nimbus, 1 taps' })).toBeInTheDocument();
    expect(browse.load).toHaveBeenCalledTimes(1);
  });
});
