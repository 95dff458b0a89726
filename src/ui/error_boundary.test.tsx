/*
 * Makes one layer of the app at a time throw while drawing and checks how far the damage spreads.
 * A shared flag decides whether the failing component throws; it is set before each test, and a
 * test clears it to let the next draw succeed. Pages, overlays and the toast are opened through
 * the model that the host helper returns, and the promises of pages and overlays show that closing
 * them lets the waiting caller go on.
 */
import { act, render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { StrictMode, useState } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { expectRenderErrors } from '../test/render_errors';
import { UiHost } from './navigator';
import { UiModel } from './ui_model';

// A screen that throws while drawing until the test mends it, as a screen meeting a browser API
// that fails or a record it cannot draw would.
const fault = { on: true };

function Fragile({ name }: { name: string }) {
  // Read on each draw and kept outside React's state, so clearing the flag changes nothing on
  // screen until the component is drawn again.
  if (fault.on) throw new Error(`${name} broke`);
  return <p>{name} works</p>;
}

/** A root with state of its own, to tell a root made afresh from one that stayed. */
function CountingRoot() {
  // The count lives in the mounted instance: once clicked to 1 it stays 1 while the root stays,
  // and shows 0 again only if the root is mounted anew.
  const [count, setCount] = useState(0);
  return <button onClick={() => setCount((n) => n + 1)}>{`Root count ${count}`}</button>;
}

function host(root = <CountingRoot />) {
  const ui = new UiModel();
  render(
    <StrictMode>
      <UiHost root={root} model={ui} history={false} />
    </StrictMode>,
  );
  return ui;
}

/**
 * A function, so that each use searches the current screen; getByRole throws unless exactly one
 * such region is exposed.
 */
const recovery = () => screen.getByRole('region', { name: 'Something went wrong' });

beforeEach(() => {
  fault.on = true;
});

afterEach(() => vi.restoreAllMocks());

describe('a layer that fails to draw', () => {
  it('a page shows the recovery view above a root that stays; Start again closes every page and makes the root afresh', async () => {
    const reported = expectRenderErrors('Tracking broke');
    const ui = host();
    await userEvent.click(screen.getByRole('button', { name: 'Root count 0' }));
    let below!: Promise<unknown>;
    let failing!: Promise<unknown>;
    // The void keeps the promise from act, which would otherwise take the callback as asynchronous
    // and wait for a page that is still open.
    act(() => void (below = ui.push(<p>Order list page</p>)));
    act(() => void (failing = ui.push(<Fragile name="Tracking" />)));

    expect(within(recovery()).getByText("This screen couldn't be shown.")).toBeInTheDocument();
    // The root beneath is covered, not gone.
    expect(screen.getByText('Root count 1')).toBeInTheDocument();
    // React may draw a failing component more than once, so the test asks for at least one report
    // and not an exact number.
    expect(reported.count()).toBeGreaterThan(0);

    fault.on = false;
    await userEvent.click(within(recovery()).getByRole('button', { name: 'Start again' }));
    expect(ui.pages).toEqual([]);
    await expect(Promise.all([below, failing])).resolves.toEqual([undefined, undefined]);
    expect(screen.getByRole('button', { name: 'Root count 0' })).toBeInTheDocument();
    expect(screen.queryByRole('region', { name: 'Something went wrong' })).toBeNull();
  });

  it.each([
    ['a sheet', 'dialog', 'Sheet broke', (ui: UiModel) => ui.showSheet(() => <Fragile name="Sheet" />)],
    [
      'a dialog that may not be dismissed',
      'alertdialog',
      'Dialog broke',
      (ui: UiModel) => ui.showDialog(() => <Fragile name="Dialog" />, { dismissible: false }),
    ],
    [
      'an overlay whose render callback itself throws',
      'dialog',
      'Callback broke',
      (ui: UiModel) =>
        ui.showSheet(() => {
          // Thrown before there is any element to draw, so it is caught only if the callback is
          // called beneath the boundary.
          throw new Error('Callback broke');
        }),
    ],
  ])('%s shows the recovery view inside itself, and Start again closes it', async (_name, role, message, open) => {
    const reported = expectRenderErrors(message);
    const ui = host();
    let answer!: Promise<unknown>;
    act(() => void (answer = open(ui)));
    const panel = screen.getByRole(role);
    expect(within(panel).getByRole('heading', { name: 'Something went wrong' })).toBeInTheDocument();
    expect(reported.count()).toBeGreaterThan(0);

    // The flag is still on here, so the way out has to work without the content ever drawing, even
    // for the dialog that may not be dismissed.
    await userEvent.click(within(panel).getByRole('button', { name: 'Start again' }));
    await expect(answer).resolves.toBeUndefined();
    expect(ui.overlays).toEqual([]);
    expect(screen.getByRole('button', { name: 'Root count 0' })).toBeInTheDocument();
  });

  it('the root screen itself shows the recovery view, and Start again draws it afresh once it can', async () => {
    const reported = expectRenderErrors('Shell broke');
    host(<Fragile name="Shell" />);
    expect(recovery()).toBeInTheDocument();
    expect(reported.count()).toBeGreaterThan(0);

    // Still failing: the view comes back, and the way out stays.
    await userEvent.click(screen.getByRole('button', { name: 'Start again' }));
    expect(recovery()).toBeInTheDocument();

    fault.on = false;
    await userEvent.click(screen.getByRole('button', { name: 'Start again' }));
    expect(screen.getByText('Shell works')).toBeInTheDocument();
  });

  it('a toast that fails to draw is left out, and the app goes on', () => {
    const reported = expectRenderErrors('Toast broke');
    const ui = host();
    act(() => void ui.addFloating(<Fragile name="Toast" />));
    expect(screen.getByRole('button', { name: 'Root count 0' })).toBeInTheDocument();
    // Unlike the other layers, a failed toast puts no recovery view in its place.
    expect(screen.queryByRole('region', { name: 'Something went wrong' })).toBeNull();
    expect(reported.count()).toBeGreaterThan(0);
  });
});
