/*
 * These tests mount the real root over a faked platform and mocked HTTP answers, and check which
 * screen the application state puts up. What a test stores in the preferences decides how start-up
 * goes: no token ends on sign-in, a token leads to the shell. Preferences and start-up answers
 * must therefore be in place before the app is rendered, because the root reads the session as
 * soon as it mounts. The state and page stack handed to the root are also given back to the test,
 * which drives them directly and watches the screen follow.
 */
import { act, render, screen } from '@testing-library/react';
import { http, HttpResponse } from 'msw';
import { StrictMode } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { REFRESH_KEY, TOKEN_KEY } from '../api/api_client';
import { QelConsumerApp } from './root';
import { NotificationTaps } from '../state/notification_taps';
import type { AppState } from '../state/state';
import { fakePlatform, testState } from '../test/app';
import { deferred } from '../test/deferred';
import { expectRenderErrors } from '../test/render_errors';
import { API, server } from '../test/server';
import { UiModel } from '../ui/ui_model';
import { UpdateChecker } from '../features/update_checker';
import { BuildVersion } from '../views/brand/status_pieces';

// The root's choice is tested here; the shell, with its tabs and their loads, has its own tests.
vi.mock('./home_screen', () => ({ HomeScreen: () => <section aria-label="Zorvia" /> }));

function start(state = testState()) {
  // The root looks at this flag before anything else, so clearing it ahead of the render makes the
  // splash the first frame and leaves the session to be read by the root's own bootstrap.
  state.bootstrapped = false;
  const ui = new UiModel();
  render(
    <StrictMode>
      <QelConsumerApp state={state} ui={ui} history={false} />
    </StrictMode>,
  );
  return { state, ui };
}

describe('root screen', () => {
  it('shows the splash, then sign-in on a first start', async () => {
    start();
    expect(screen.getByLabelText('Loading', { selector: '[aria-busy]' })).toBeInTheDocument();
    expect(await screen.findByRole('region', { name: 'Sign in' })).toBeInTheDocument();
    expect(screen.queryByLabelText('Loading', { selector: '[aria-busy]' })).toBeNull();
  });

  it('opens the shell for a stored session, also for an account that is not approved', async () => {
    fakePlatform().preferences.data.set(TOKEN_KEY, 'tok');
    // A pending account restored from storage goes straight to the shell, while the same status in
    // a registration answer leads to verification, as a later test shows.
    server.use(http.get(`${API}/auth/me`, () => HttpResponse.json({ user: { approval_status: 'pending' } })));
    start();
    expect(await screen.findByRole('region', { name: 'Zorvia' })).toBeInTheDocument();
  });

  it('opens the shell from the record kept at the last start without waiting for "who am I"', async () => {
    fakePlatform().preferences.data.set(TOKEN_KEY, 'tok').set('cache_user', '{"id":"a"}');
    // This answer never comes, so a shell that waited for it would never appear and the search
    // below would time out.
    server.use(http.get(`${API}/auth/me`, () => new Promise<never>(() => undefined)));
    start();
    expect(await screen.findByRole('region', { name: 'Zorvia' })).toBeInTheDocument();
  });

  it('a session opened from the kept record that cannot be renewed ends on sign-in', async () => {
    fakePlatform().preferences.data.set(TOKEN_KEY, 'tok').set(REFRESH_KEY, 'tok-r').set('cache_user', '{"id":"a"}');
    // Holds back the 401 until the shell has been seen; answered at once, it could end the session
    // before the first check.
    const answer = deferred();
    server.use(
      http.get(`${API}/auth/me`, async () => {
        await answer.promise;
        return HttpResponse.json({ message: 'expired' }, { status: 401 });
      }),
      http.post(`${API}/auth/refresh`, () => HttpResponse.json({ message: 'no' }, { status: 401 })),
    );
    start();
    expect(await screen.findByRole('region', { name: 'Zorvia' })).toBeInTheDocument();
    // Now "who am I" fails with 401, the renewal is refused with 401 as well, and the session
    // ends, which switches the root to sign-in.
    answer.release();
    expect(await screen.findByRole('region', { name: 'Sign in' })).toBeInTheDocument();
    expect(screen.queryByRole('region', { name: 'Zorvia' })).toBeNull();
  });

  it('switches in place as the state changes, leaving pushed pages where they are', async () => {
    const { state, ui } = start();
    await screen.findByRole('region', { name: 'Sign in' });
    server.use(
      http.post(`${API}/auth/register`, () =>
        HttpResponse.json({ access_token: 'a', refresh_token: 'r', user: { approval_status: 'pending' } }),
      ),
    );
    // The promise from push settles only when the page closes, so it is dropped here: awaiting it
    // would hang the test.
    act(() => void ui.push(<p>A page on top</p>));
    await act(() => state.register({ email: 'new@x.y', password: 'secret1', role: 'consumer' }));
    // The pushed page covers the root, which takes it out of the accessibility tree; without the
    // hidden option the query would miss a screen that is there.
    expect(screen.getByRole('region', { name: 'Age & Identity Verification', hidden: true })).toBeInTheDocument();
    expect(screen.getByText('A page on top')).toBeInTheDocument();
    act(() => state.completeKyc());
    expect(screen.getByRole('region', { name: 'Zorvia', hidden: true })).toBeInTheDocument();
  });
});

describe('session end', () => {
  it.each([
    ['sign-out', (state: AppState) => state.logout()],
    [
      'an expired session whose renewal fails',
      (state: AppState) => {
        // Registered only when the session is to end, these take precedence over the successful
        // answer that opened the shell.
        server.use(
          http.get(`${API}/auth/me`, () => HttpResponse.json({ message: 'expired' }, { status: 401 })),
          http.post(`${API}/auth/refresh`, () => HttpResponse.json({ message: 'no' }, { status: 401 })),
        );
        return state.refreshUser();
      },
    ],
  ])('%s closes every page, sheet and dialog the account left open', async (_name, end) => {
    fakePlatform().preferences.data.set(TOKEN_KEY, 'tok').set(REFRESH_KEY, 'tok-r');
    server.use(http.get(`${API}/auth/me`, () => HttpResponse.json({ user: { id: 'a' } })));
    const { state, ui } = start();
    await screen.findByRole('region', { name: 'Zorvia' });
    const answers: Promise<unknown>[] = [];
    act(() => {
      answers.push(ui.push(<p>Order ZV-10236 on its way to 12 Crown Street</p>));
      answers.push(ui.showSheet(() => <p>Add Nebula Bar to the cart</p>));
      // A dialog the user cannot dismiss must still go when the session does.
      answers.push(ui.showDialog(() => <p>Pay by card</p>, { dismissible: false }));
    });

    await act(() => end(state));
    // Found only when nothing covers it: a covered root is hidden from the accessibility tree.
    expect(await screen.findByRole('region', { name: 'Sign in' })).toBeInTheDocument();
    // Searching by text also finds covered content, so a null here means the layer is gone and not
    // merely hidden.
    for (const text of ['Order ZV-10236 on its way to 12 Crown Street', 'Add Nebula Bar to the cart', 'Pay by card']) {
      expect(screen.queryByText(text)).toBeNull();
    }
    // Closing settles each layer's promise with undefined, so code awaiting an answer carries on;
    // one left pending would time the test out.
    await expect(Promise.all(answers)).resolves.toEqual([undefined, undefined, undefined]);
  });
});

describe('a notification tapped before the shell', () => {
  const handed = () => {
    const seen: unknown[] = [];
    // The function attach returns is called at once, so the list holds just the taps that were
    // already waiting. The mocked shell never attaches, which leaves them for this helper to
    // collect.
    NotificationTaps.instance.attach((tap) => seen.push(tap))();
    return seen;
  };

  it('is never handed to whoever signs in after a start without a session', async () => {
    NotificationTaps.instance.arrive({ order_id: 'ord_1' });
    start();
    await screen.findByRole('region', { name: 'Sign in' });
    expect(handed()).toEqual([]);
  });

  it('waits for the shell of the session restored at start-up', async () => {
    fakePlatform().preferences.data.set(TOKEN_KEY, 'tok');
    server.use(http.get(`${API}/auth/me`, () => HttpResponse.json({ user: { id: 'a' } })));
    NotificationTaps.instance.arrive({ order_id: 'ord_2' });
    start();
    await screen.findByRole('region', { name: 'Zorvia' });
    expect(handed()).toEqual([{ orderId: 'ord_2' }]);
  });
});

describe('a failure in the page stack itself', () => {
  afterEach(() => vi.restoreAllMocks());

  it('shows the recovery view instead of a blank page, and Start again brings the app back', async () => {
    const reported = expectRenderErrors('back button unavailable');
    const system = fakePlatform().system;
    // Bound before the spy replaces the method: calling it by name from inside the mock would call
    // the mock again without end.
    const listen = system.onBackButton.bind(system);
    let broken = true;
    vi.spyOn(system, 'onBackButton').mockImplementation((handler) => {
      if (broken) throw new Error('back button unavailable');
      return listen(handler);
    });
    start();
    expect(await screen.findByRole('region', { name: 'Something went wrong' })).toBeInTheDocument();
    expect(reported.count()).toBeGreaterThan(0);

    // Must come before the click, since starting again mounts the page stack anew and registers
    // the back button once more.
    broken = false;
    act(() => screen.getByRole('button', { name: 'Start again' }).click());
    expect(await screen.findByRole('region', { name: 'Sign in' })).toBeInTheDocument();
  });
});

it('only the shell is gated: sign-in and verification ask for no release, the shell offers it', async () => {
  // Earlier tests mounted the shell inside the same gate, so anything the checker kept from them
  // is cleared before requests are counted.
  UpdateChecker.resetForTests();
  let asked = 0;
  server.use(
    http.get('*/api/v1/app-version/consumer', () => {
      asked++;
      return HttpResponse.json({ data: { version_code: 2, min_version_code: 1, version_name: '1.1.0' } });
    }),
    http.post(`${API}/auth/register`, () =>
      HttpResponse.json({ access_token: 'a', refresh_token: 'r', user: { approval_status: 'pending' } }),
    ),
  );
  const { state } = start();
  await screen.findByRole('region', { name: 'Sign in' });
  await act(() => state.register({ email: 'new@x.y', password: 'secret1', role: 'consumer' }));
  expect(screen.getByRole('region', { name: 'Age & Identity Verification' })).toBeInTheDocument();
  // Gives a request sent too early time to reach the handler; checked at once, a count of zero
  // would prove little.
  await act(() => new Promise((resolve) => setTimeout(resolve, 20)));
  expect(asked).toBe(0);

  act(() => state.completeKyc());
  expect(await screen.findByRole('heading', { name: 'Update available' })).toBeInTheDocument();
  // Exactly one, even though StrictMode mounts the gate twice.
  expect(asked).toBe(1);
});

describe('version label', () => {
  it('shows nothing until the platform answers, then the version and build', async () => {
    fakePlatform().appVersion = { version: '2.0.1', build: '45' };
    const { container } = render(<BuildVersion />);
    expect(container).toBeEmptyDOMElement();
    expect(await screen.findByText('v2.0.1 (45)')).toBeInTheDocument();
  });

  it('stays empty when the platform cannot say', async () => {
    fakePlatform().appVersion = new Error('Not implemented on web');
    const { container } = render(<BuildVersion />);
    // Lets the failed lookup settle first; otherwise the label would be empty simply because no
    // answer had come yet.
    await act(() => Promise.resolve());
    expect(container).toBeEmptyDOMElement();
  });
});
