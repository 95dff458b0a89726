/*
 * Drives the page and overlay host through a UiModel created by each test, then checks what is
 * drawn, what is exposed to assistive technology and what the openers' promises resolve to. Calls
 * on the model run inside act so that React has redrawn before the next check. What the host
 * defers to a later frame, such as turning covered layers inert, is awaited with waitFor or a find
 * query. Fake timers take over where the tap settle time or a message's duration decides the
 * outcome.
 */
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { StrictMode } from 'react';
import { describe, expect, it, vi } from 'vitest';
import { fakePlatform } from '../test/app';
import { OUTSIDE_TAP_SETTLE_MS, OVERLAY_TITLE, UiHost, usePage, useRootBackHandler } from './navigator';
import { UiModel } from './ui_model';

/**
 * usePage gives the handle of the layer this is drawn on, so the button closes its own page,
 * whatever lies on top. On the root the handle is null, hence the optional call.
 */
function Page({ name }: { name: string }) {
  const page = usePage();
  return (
    <div>
      <p>{name}</p>
      <button onClick={() => page?.close(`${name} result`)}>Done {name}</button>
    </div>
  );
}

function Root({ onBack }: { onBack: () => boolean }) {
  useRootBackHandler(onBack);
  return <p>Root</p>;
}

/**
 * History mirroring is off unless asked for, so layers opened in one test leave no entries in the
 * window's shared history. StrictMode mounts effects twice, which also puts the host's cleanup and
 * registration through their paces.
 */
function host(onBack: () => boolean = () => false, history = false) {
  const ui = new UiModel();
  render(
    <StrictMode>
      <UiHost root={<Root onBack={onBack} />} model={ui} history={history} />
    </StrictMode>,
  );
  return ui;
}

describe('page stack', () => {
  it('push answers with the result a page closes with, back answers nothing', async () => {
    const ui = host();
    let first!: Promise<unknown>;
    // The void matters: push returns a promise that settles only when the page closes, and act
    // would treat a returned promise as async work to wait for.
    act(() => void (first = ui.push(<Page name="A" />)));
    await userEvent.click(screen.getByRole('button', { name: 'Done A' }));
    await expect(first).resolves.toBe('A result');

    let second!: Promise<unknown>;
    act(() => void (second = ui.push(<Page name="B" />)));
    act(() => void ui.back());
    await expect(second).resolves.toBeUndefined();
    expect(screen.queryByText('B')).toBeNull();
  });

  it('covered layers are hidden from assistive technology and from taps', () => {
    const ui = host();
    act(() => void ui.push(<Page name="A" />));
    act(() => void ui.push(<Page name="B" />));
    expect(screen.getByRole('button', { name: 'Done B' })).toBeVisible();
    // Role queries skip aria-hidden subtrees, while text queries do not, so the next line can
    // still find A and look for its inert ancestor.
    expect(screen.queryByRole('button', { name: 'Done A' })).toBeNull();
    expect(screen.getByText('A').closest('[inert]')).not.toBeNull();
    // Every layer is a main landmark, and only the top one is exposed.
    expect(screen.getByRole('main')).toHaveTextContent('B');
    act(() => void ui.back());
    act(() => void ui.back());
    expect(screen.getByRole('main')).toHaveTextContent('Root');
  });

  it('the root is out of reach while a sheet or dialog is open, and back in reach once it closes', async () => {
    const ui = host();
    const root = () => screen.getByText('Root').closest('[inert]');
    act(() => void ui.showSheet(() => <p>Sheet</p>));
    // An overlay makes the layers below inert only after the next painted frame, so this has to
    // wait. Closing works the same way, counted from when the entry is marked closing.
    await waitFor(() => expect(root()).not.toBeNull());
    act(() => ui.closeOverlay(ui.overlays[0]!.id));
    await waitFor(() => expect(root()).toBeNull());
    // A dialog over a page keeps the page's own inertness for the root whatever the dialog does.
    act(() => void ui.push(<Page name="A" />));
    act(() => void ui.showDialog(() => <p>Dialog</p>));
    await waitFor(() => expect(screen.getByText('A').closest('[inert]')).not.toBeNull());
    act(() => ui.closeOverlay(ui.overlays.at(-1)!.id));
    await waitFor(() => expect(screen.getByText('A').closest('[inert]')).toBeNull());
    // No wait here: an open page makes the root inert directly in render, without the frame delay
    // that overlays have.
    expect(root()).not.toBeNull();
  });

  it('a sheet opened scrim first slides in once the scrim is drawn, and back closes it either way', async () => {
    const ui = host();
    let first!: Promise<unknown>;
    act(() => void (first = ui.showSheet(() => <p>Sheet</p>, { scrimFirst: true })));
    // With scrimFirst the panel is left out of the first render and added after a frame, so only
    // the scrim exists at this point.
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(within(await screen.findByRole('dialog')).getByText('Sheet')).toBeInTheDocument();
    act(() => void ui.back());
    await expect(first).resolves.toBeUndefined();
    // Closed before its sheet was drawn: it answers at once and never takes the screen.
    let second!: Promise<unknown>;
    act(() => void (second = ui.showSheet(() => <p>Gone</p>, { scrimFirst: true })));
    act(() => void ui.back());
    await expect(second).resolves.toBeUndefined();
    // The promise may answer while the entry is still in the list, marked as closing, so its
    // removal is awaited separately.
    await waitFor(() => expect(ui.overlays).toHaveLength(0));
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  // The two cases start the settle time differently: the sheet counts from when its panel is drawn
  // after the scrim, the dialog from its first mount.
  it.each([
    ['a sheet that slides in after its scrim', (ui: UiModel) => ui.showSheet(() => <p>Over</p>, { scrimFirst: true })],
    ['a dialog', (ui: UiModel) => ui.showDialog(() => <p>Over</p>)],
  ])('%s stays for a tap outside that is the second half of the double tap that opened it', async (_case, open) => {
    // The fake clock also advances with real time, so the find queries and deferred frames still
    // make progress.
    vi.useFakeTimers({ shouldAdvanceTime: true });
    const ui = host();
    let opened!: Promise<unknown>;
    let closed = false;
    act(() => void (opened = open(ui).then(() => (closed = true))));
    await screen.findByText('Over');
    // The scrim is aria-hidden and has no role or text, so it is found by part of its class name.
    const scrim = () => document.querySelector<HTMLElement>('[class*="scrimTap"]')!;
    const tapOutside = () => {
      fireEvent.pointerDown(scrim());
      fireEvent.click(scrim());
    };
    act(() => tapOutside());
    await act(() => vi.advanceTimersByTimeAsync(0));
    expect(closed).toBe(false);
    // A tap a moment later is meant.
    await act(() => vi.advanceTimersByTimeAsync(OUTSIDE_TAP_SETTLE_MS));
    // With the overlay shown at 1000, a finger down at 1300 is no longer below 1000 + 300, so the
    // limit itself already counts as a meant tap.
    act(() => tapOutside());
    await opened;
    expect(closed).toBe(true);
  });

  it('stays for taps outside whose fingers all went down before their clicks came (input queued on a busy phone)', async () => {
    vi.useFakeTimers({ shouldAdvanceTime: true });
    const ui = host();
    let closed = false;
    act(() => void ui.showSheet(() => <p>Over</p>, { scrimFirst: true }).then(() => (closed = true)));
    await screen.findByText('Over');
    const scrim = document.querySelector<HTMLElement>('[class*="scrimTap"]')!;
    // Two taps of the double tap, the second finger down before the first tap's click was handled.
    act(() => {
      fireEvent.pointerDown(scrim);
      fireEvent.pointerDown(scrim);
      // Each click takes the oldest recorded touch, so both find an early one and are ignored. If
      // only the last touch were kept, the second click would find none, pass for a keyboard click
      // and close the sheet.
      fireEvent.click(scrim);
      fireEvent.click(scrim);
    });
    await act(() => vi.advanceTimersByTimeAsync(0));
    expect(closed).toBe(false);
  });

  it('closes at once for a click outside without a finger (the keyboard, assistive tools)', async () => {
    const ui = host();
    let opened!: Promise<unknown>;
    act(() => void (opened = ui.showDialog(() => <p>Over</p>)));
    await screen.findByText('Over');
    // A bare click records no touch, so the settle time is not applied even though the dialog has
    // only just opened.
    act(() => document.querySelector<HTMLElement>('[class*="scrimTap"]')!.click());
    await expect(opened).resolves.toBeUndefined();
  });

  it('replace swaps the top page; showAboveRoot closes every page between', async () => {
    const ui = host();
    const opened: Array<Promise<unknown>> = [];
    act(() => {
      opened.push(ui.push(<Page name="A" />), ui.push(<Page name="B" />));
    });
    act(() => void ui.replace(<Page name="C" />));
    // The count stays at two because C takes B's place; B's opener is answered with undefined, as
    // on back.
    expect(ui.pages).toHaveLength(2);
    await expect(opened[1]).resolves.toBeUndefined();
    act(() => void ui.showAboveRoot(<Page name="D" />));
    expect(ui.pages).toHaveLength(1);
    await expect(opened[0]).resolves.toBeUndefined();
    expect(screen.getByText('D')).toBeInTheDocument();
  });
});

describe('back action', () => {
  it('closes overlays first, keeps a non-dismissible dialog, then pages, then asks the root, then leaves', async () => {
    const rootAnswers = [true, false];
    const onBack = vi.fn(() => rootAnswers.shift() ?? false);
    const ui = host(onBack);
    act(() => void ui.push(<Page name="A" />));
    let sheet!: Promise<unknown>;
    act(() => void (sheet = ui.showSheet(() => <p>Sheet</p>)));
    let dialog!: Promise<unknown>;
    act(() => void (dialog = ui.showDialog(() => <p>Forced</p>, { dismissible: false })));

    // The forced dialog is on top and absorbs this back: it stays open, and the sheet beneath is
    // not closed in its stead.
    act(() => void ui.back());
    expect(screen.getByText('Forced')).toBeInTheDocument();
    // closeOverlay works regardless of dismissible, which limits only the customer's ways out such
    // as back and the scrim.
    act(() => ui.closeOverlay(ui.overlays.at(-1)!.id, 'ok'));
    await expect(dialog).resolves.toBe('ok');

    act(() => void ui.back());
    await expect(sheet).resolves.toBeUndefined();
    act(() => void ui.back());
    expect(ui.pages).toHaveLength(0);

    act(() => void ui.back());
    // The root's first answer is true, meaning it dealt with back itself, so the app stays; the
    // second is false, and the app exits.
    expect(onBack).toHaveBeenCalledTimes(1);
    expect(fakePlatform().system.exits).toBe(0);
    act(() => void ui.back());
    expect(fakePlatform().system.exits).toBe(1);
  });

  it("Android's back button runs the same action", () => {
    const ui = host();
    act(() => void ui.push(<Page name="A" />));
    act(() => fakePlatform().system.pressBack());
    expect(ui.pages).toHaveLength(0);
  });

  it("the browser's back closes the top page", async () => {
    const ui = host(() => true, true);
    act(() => void ui.push(<Page name="A" />));
    // The page's history entry must exist before going back, or the browser would step back from
    // an earlier one.
    await waitFor(() => expect(history.state).toEqual({ zorviaDepth: 2 }));
    act(() => history.back());
    // history.back() only schedules the navigation, so the page closes some time after the call
    // returns.
    await waitFor(() => expect(ui.pages).toHaveLength(0));
    expect(screen.queryByText('A')).toBeNull();
  });
});

describe('message bar', () => {
  it('shows messages one after another, each for its own time', () => {
    vi.useFakeTimers();
    const ui = host();
    act(() => {
      ui.showMessage('First');
      ui.showMessage('Second', { durationMs: 2000 });
    });
    expect(screen.getByRole('status')).toHaveTextContent('First');
    // Second's time starts when First leaves, not when it was queued: First ends at 4000 and
    // Second at 4000 + 2000 = 6000.
    act(() => void vi.advanceTimersByTime(4000));
    expect(screen.getByRole('status')).toHaveTextContent('Second');
    act(() => void vi.advanceTimersByTime(2000));
    expect(screen.queryByRole('status')).toBeNull();
  });

  it('shows for four seconds by default and runs its action', async () => {
    vi.useFakeTimers();
    const ui = host();
    const action = vi.fn();
    act(() => ui.showMessage('Saved', { tone: 'success', action: { label: 'Undo', onPress: action } }));
    expect(screen.getByRole('status')).toHaveTextContent('Saved');
    act(() => screen.getByRole('button', { name: 'Undo' }).click());
    expect(action).toHaveBeenCalledTimes(1);
    // Pressing the action hides its message at once, so this one need not queue behind it, and its
    // four seconds start here: still shown at 3999, gone at 4000.
    act(() => ui.showMessage('Again'));
    act(() => void vi.advanceTimersByTime(3999));
    expect(screen.getByText('Again')).toBeInTheDocument();
    act(() => void vi.advanceTimersByTime(1));
    expect(screen.queryByText('Again')).toBeNull();
  });
});

describe('overlay names', () => {
  it.each([
    ['its first heading', () => <h2>Sign out?</h2>, 'Sign out?'],
    [
      'the text marked as its title, before any heading',
      () => (
        <>
          <span {...OVERLAY_TITLE}>Downloading update…</span>
          <h3>Details</h3>
        </>
      ),
      'Downloading update…',
    ],
  ])('a dialog is named after %s', (_, render, name) => {
    const ui = host();
    act(() => void ui.showDialog(render));
    // The name is set in a layout effect, so it is ready as soon as act returns. The marked text
    // is looked up before headings, whatever their order in the content.
    expect(screen.getByRole('alertdialog')).toHaveAccessibleName(name);
  });

  it('a sheet is named after its heading too', () => {
    const ui = host();
    act(() => void ui.showSheet(() => <h2>Filters</h2>));
    expect(screen.getByRole('dialog')).toHaveAccessibleName('Filters');
  });
});
