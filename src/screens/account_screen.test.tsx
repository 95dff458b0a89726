/*
 * Drives the account tab as a user would: a test sets the server's answers and the fake platform,
 * renders the tab with `show`, taps through it and checks the screen, the requests sent and the
 * state. Pages opened from the tab are replaced by bare labelled sections, so a test ends such a
 * page itself by popping it through `ui` with the result it wants. What the tab reads while
 * starting, such as the build, has to be set before `show`. Checks that nothing happens first wait
 * a few milliseconds, because an absent request or message gives no event to wait for.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { delay, http, HttpResponse } from 'msw';
import { describe, expect, it, vi } from 'vitest';
import { CONNECTION_FAILED_TEXT } from '../api/api_client';
import { PickedLocation } from '../api/geocode';
import { fakePlatform, renderScreen, testState } from '../test/app';
import { settings } from '../config/settings';
import { order, user as userRecord } from '../test/builders';
import { deferred } from '../test/deferred';
import { keyedWrite, keysOf } from '../test/keyed_writes';
import { answerList, API, profileServer, recordBodies, server } from '../test/server';
import { AccountScreen, accountName, DELETE_PAGE_UNAVAILABLE, DELETE_REFUSED } from './account_screen';

// The screens this tab opens are their own business; here they only have to show that they opened.
vi.mock('./location_picker', () => ({
  // A section with a label has the role "region", which is how the tests find it. It can't pick
  // anything: the test delivers the result with `ui.pop`.
  LocationPickerScreen: () => <section aria-label="Location picker" />,
}));
vi.mock('./my_information_screen', () => ({
  MyInformationScreen: () => <section aria-label="My information page" />,
}));
vi.mock('./referral_screen', () => ({ ReferralScreen: () => <section aria-label="Referral page" /> }));

/**
 * Gives back the user events together with what `renderScreen` returns, so a test takes the parts
 * it needs (`events`, `state`, `ui`, `unmount`, `container`) from one call.
 */
function show(user: Record<string, unknown> | undefined = userRecord(), options: { version?: boolean } = {}) {
  // Without a build to show, the version label stays empty and draws nothing after the first frame.
  if (!options.version) fakePlatform().appVersion = new Error('no build');
  const state = testState({ token: 't', user });
  if (!user) state.user = undefined;
  const events = userEvent.setup();
  const view = renderScreen(<AccountScreen />, { state });
  return { events, ...view };
}

/**
 * `getByRole` throws unless exactly one button matches, so a lookup is a check too. A string has
 * to equal the whole accessible name; the delivery tile's name also carries its subtitle, so that
 * tile is looked up with a pattern.
 */
const button = (name: string | RegExp) => screen.getByRole('button', { name });
/**
 * Throws while two dialogs are on screen, for example when one is still leaving as the next opens.
 */
const dialog = () => screen.getByRole('alertdialog');

/**
 * Returns the list of request bodies, which grows as requests arrive, so it can be taken before
 * the first tap. Without `answer` every request succeeds with status 201.
 */
function productRequests(answer?: () => Response | Promise<Response>) {
  return recordBodies('post', '/product-requests', () =>
    answer ? answer() : HttpResponse.json({ data: { id: 'pr1' } }, { status: 201 }),
  );
}

describe('who is signed in', () => {
  // The rows walk down the fallbacks. A null name counts as a missing one, and a phone number is
  // not used as a name: `{ phone: '0400' }` gives "Guest".
  it.each([
    ['the full name', { full_name: 'Alex Morgan', email: 'a@x.io' }, 'Alex Morgan'],
    ['the e-mail without a full name', { email: 'a@x.io' }, 'a@x.io'],
    ['the e-mail when the name is null', { full_name: null, email: 'a@x.io' }, 'a@x.io'],
    ['"Guest" with neither', { phone: '0400' }, 'Guest'],
    ['"Guest" with no user at all', undefined, 'Guest'],
  ])('names %s', (_, user, name) => {
    expect(accountName(user)).toBe(name);
  });

  it('shows the e-mail twice when the full name is absent: as the name and in grey under it', () => {
    show(userRecord({ full_name: undefined, email: 'sam@zorvia.demo' }));
    expect(screen.getByRole('heading', { level: 1 })).toHaveTextContent('sam@zorvia.demo');
    // One match is the heading, which fell back to the e-mail; the other is the line under it,
    // which shows the e-mail whatever the heading says.
    expect(screen.getAllByText('sam@zorvia.demo')).toHaveLength(2);
  });

  // The level 0 guards against a plain truthiness check, which would drop the number 0 and with it
  // the badge.
  it.each([
    ['a level of 0 as a number', 0, '0'],
    ['a text level', 'Gold', 'Gold'],
  ])('shows the VIP badge for %s', (_, level, text) => {
    const { container } = show(userRecord({ vip_level: level }));
    // Matches a part of the class name, since CSS modules may add to the name written in the
    // stylesheet.
    expect(container.querySelector('[class*="badge"]')).toHaveTextContent(text);
  });

  it.each([
    ['empty', ''],
    ['absent', undefined],
    ['null', null],
  ])('shows no VIP badge when the level is %s', (_, level) => {
    const { container } = show(userRecord({ vip_level: level }));
    expect(container.querySelector('[class*="badge"]')).toBeNull();
  });
});

describe('approval banner', () => {
  // A record without a status counts as approved, so a user whose record lacks the member sees no
  // warning.
  it.each([
    ['approved', 'approved'],
    ['absent', undefined],
  ])('is not shown when the status is %s', (_, status) => {
    show(userRecord({ approval_status: status }));
    expect(screen.queryByRole('status')).toBeNull();
  });

  it('tells a pending account that ordering unlocks once approved, without a button', () => {
    show(userRecord({ approval_status: 'pending' }));
    const banner = screen.getByRole('status');
    expect(banner).toHaveTextContent('Account pending approval — you can browse, but ordering unlocks once approved.');
    expect(within(banner).queryByRole('button')).toBeNull();
  });

  it('offers a declined account the way back into verification', async () => {
    const { events, state } = show(userRecord({ approval_status: 'rejected' }));
    expect(screen.getByRole('status')).toHaveTextContent(
      "Verification declined — your ID couldn't be verified. Please resubmit to order.",
    );
    await events.click(button('Resubmit verification'));
    // The button ends in `retryKyc`; the test checks the flag this leaves on the state, not a page
    // that opens.
    expect(state.kycRequired).toBe(true);
  });
});

describe('tiles', () => {
  it.each([
    ['My information', 'My information page'],
    ['Invite friends', 'Referral page'],
  ])('%s opens its page on top', async (tile, page) => {
    const { events, ui } = show();
    await events.click(button(tile));
    expect(screen.getByRole('region', { name: page })).toBeInTheDocument();
    // The list holds what lies on top of the tab, so one entry means that the tap opened its page
    // once.
    expect(ui.pages).toHaveLength(1);
  });

  it('Payment methods reacts to nothing', () => {
    show();
    expect(screen.getByText('Payment methods')).toBeInTheDocument();
    // The tile has no action and is therefore drawn as a plain `div`; its text is there, but no
    // button carries it.
    expect(screen.queryByRole('button', { name: /Payment methods/ })).toBeNull();
  });

  it('puts the developer switch between the last tile and signing out', () => {
    show();
    // Inside this test the name `order` is the list of button texts in document order and hides
    // the imported builder.
    const order = screen.getAllByRole('button').map((b) => b.textContent);
    // If no button read exactly "Zorvia", `gate` would be -1 and `order[-2]` undefined, so the
    // next check would fail instead of passing by luck.
    const gate = order.indexOf('Zorvia');
    expect(order[gate - 1]).toContain('Request a product');
    expect(order[gate + 1]).toBe('SIGN OUT');
  });

  it.each([
    ['absent', undefined],
    ['empty', ''],
  ])('asks for a main address when the saved one is %s', (_, address) => {
    show(userRecord({ address }));
    expect(button(/Delivery address/)).toHaveTextContent('Not set — add your main address');
  });
});

describe('delivery address', () => {
  // Builds a picker result from the text parts the tests vary. The position is filled in so that
  // the save test can show it is not sent along.
  const picked = (street: string, suburb = '') =>
    new PickedLocation({
      lat: -33.87,
      lng: 151.2,
      unit: '',
      streetNumber: '',
      street,
      suburb,
      state: '',
      postcode: '',
    });

  it('saves only the picked address text, confirms it, and the tile shows the new address', async () => {
    const bodies = profileServer();
    const { events, ui } = show(userRecord({ address: '1 Old Rd' }));
    await events.click(button(/Delivery address/));
    expect(screen.getByRole('region', { name: 'Location picker' })).toBeInTheDocument();

    // Popping the page settles the promise the tab waits on in `_editAddress`; `act` lets the
    // updates that follow be drawn.
    act(() => ui.pop(picked('12 George St', 'Sydney')));

    expect(await screen.findByText('Address saved')).toBeInTheDocument();
    // The comparison is exact: one request, whose body has the address and neither `lat` nor
    // `lng`. Street and suburb are joined by a comma, so "12 George St" and "Sydney" become "12
    // George St, Sydney".
    expect(bodies).toEqual([{ address: '12 George St, Sydney' }]);
    expect(button(/Delivery address/)).toHaveTextContent('12 George St, Sydney');
  });

  // The second row is what the tab gets when the picker is left without a choice. The first has a
  // result, but its text is blank once trimmed.
  it.each([
    ['a blank address text', picked('   ')],
    ['no result', undefined],
  ])('saves nothing and shows nothing for %s', async (_, result) => {
    const bodies = profileServer();
    const { events, ui } = show();
    await events.click(button(/Delivery address/));
    act(() => ui.pop(result));
    // Gives an unwanted save the time to reach the server; without the wait the next check would
    // pass before a request could arrive.
    await act(() => delay(20));
    expect(bodies).toEqual([]);
    expect(ui.message).toBeUndefined();
  });

  it('reports a failed save and keeps the old address', async () => {
    // The server's own message has to come through to the user behind "Failed: ".
    profileServer(() => HttpResponse.json({ message: 'Address too long' }, { status: 422 }));
    const { events, ui } = show(userRecord({ address: '1 Old Rd' }));
    await events.click(button(/Delivery address/));
    act(() => ui.pop(picked('2 New St')));
    expect(await screen.findByText('Failed: Address too long')).toBeInTheDocument();
    // The tile draws the address from the user record, which a failed save leaves as it was.
    expect(button(/Delivery address/)).toHaveTextContent('1 Old Rd');
  });

  it('says nothing when the tab is gone before the save answers', async () => {
    // The answer takes 50 ms, so the tab is unmounted while the save is still under way.
    profileServer(async () => {
      await delay(50);
      return HttpResponse.json({ user: userRecord() });
    });
    const { events, ui, unmount } = show();
    await events.click(button(/Delivery address/));
    act(() => ui.pop(picked('2 New St')));
    unmount();
    // 80 ms is longer than the 50 ms answer, so the save has come back by the time the message is
    // checked.
    await act(() => delay(80));
    expect(ui.message).toBeUndefined();
  });
});

describe('product request', () => {
  async function openRequest() {
    const view = show();
    await view.events.click(button('Request a product'));
    return view;
  }
  // Looks inside the dialog only, and anew on each call, so it finds the fields of the dialog that
  // is open now.
  const field = (label: string) => within(dialog()).getByLabelText(label);

  it('offers three fields with their typing aids, each opening empty', async () => {
    const { events } = await openRequest();
    expect(field('Product name *')).toHaveAttribute('autocapitalize', 'words');
    expect(field('Brand (optional)')).toHaveAttribute('autocapitalize', 'words');
    expect(field('Notes (flavour, size…)').tagName).toBe('TEXTAREA');
    expect(field('Notes (flavour, size…)')).toHaveAttribute('rows', '2');

    await events.type(field('Product name *'), 'Mango');
    await events.click(within(dialog()).getByRole('button', { name: 'Cancel' }));
    await events.click(button('Request a product'));
    // The cancelled dialog can still be on screen when the new one opens. `field` goes through
    // `dialog`, which throws for two, so the test waits until one is left.
    await waitFor(() => expect(screen.getAllByRole('alertdialog')).toHaveLength(1));
    expect(field('Product name *')).toHaveValue('');
  });

  it('sends nothing and stays open for a name of spaces', async () => {
    const bodies = productRequests();
    const { events } = await openRequest();
    await events.type(field('Product name *'), '   ');
    await events.click(within(dialog()).getByRole('button', { name: 'Submit' }));
    await act(() => delay(20));
    expect(bodies).toEqual([]);
    expect(dialog()).toBeInTheDocument();
  });

  it('sends the trimmed texts, blank brand and notes as empty texts, then closes and thanks', async () => {
    const bodies = productRequests(async () => {
      // Keeps the request open long enough to see the dialog in its sending state.
      await delay(30);
      return HttpResponse.json({ data: { id: 'pr1' } }, { status: 201 });
    });
    const { events, ui } = await openRequest();
    await events.type(field('Product name *'), '  Mango Ice Bar ');
    await events.type(field('Brand (optional)'), '   ');
    await events.click(within(dialog()).getByRole('button', { name: 'Submit' }));

    expect(within(dialog()).getByRole('button', { name: 'Submitting…' })).toBeDisabled();
    expect(within(dialog()).getByRole('button', { name: 'Cancel' })).toBeDisabled();
    expect(await screen.findByText("Thanks! We'll look into stocking it.")).toBeInTheDocument();
    // "  Mango Ice Bar " loses its outer blanks, a brand of three spaces becomes an empty text,
    // and the untouched notes are sent as an empty text, not left out.
    expect(bodies).toEqual([{ name: 'Mango Ice Bar', brand: '', notes: '' }]);
    expect(ui.message?.tone).toBe('success');
    await waitFor(() => expect(screen.queryByRole('alertdialog')).toBeNull());
  });

  it('sends once for two quick taps', async () => {
    const bodies = productRequests(async () => {
      await delay(30);
      return HttpResponse.json({ data: {} });
    });
    const { events } = await openRequest();
    await events.type(field('Product name *'), 'Mango');
    const submit = within(dialog()).getByRole('button', { name: 'Submit' });
    // Both clicks fall into one `act`, so the second comes before the disabled button is drawn.
    // The sending code itself has to refuse it.
    act(() => {
      submit.click();
      submit.click();
    });
    expect(await screen.findByText("Thanks! We'll look into stocking it.")).toBeInTheDocument();
    expect(bodies).toHaveLength(1);
  });

  it('keeps the dialog and its texts after a failure, and can send again', async () => {
    // Read by the handler at each request, so clearing it later makes the next send succeed
    // without a new handler.
    let fail = true;
    const bodies = productRequests(() =>
      fail ? HttpResponse.json({ message: 'Try later' }, { status: 500 }) : HttpResponse.json({ data: {} }),
    );
    const { events } = await openRequest();
    await events.type(field('Product name *'), 'Mango');
    await events.type(field('Notes (flavour, size…)'), ' 50 ml ');
    await events.click(within(dialog()).getByRole('button', { name: 'Submit' }));

    expect(await screen.findByText('Failed: Try later')).toBeInTheDocument();
    expect(field('Product name *')).toHaveValue('Mango');
    expect(within(dialog()).getByRole('button', { name: 'Submit' })).toBeEnabled();

    fail = false;
    await events.click(within(dialog()).getByRole('button', { name: 'Submit' }));
    // Message bars take turns: the thanks follow once the failure's four seconds are over.
    expect(await screen.findByText("Thanks! We'll look into stocking it.", {}, { timeout: 6000 })).toBeInTheDocument();
    // The last body is the second send. It carries the texts kept from before the failure, with "
    // 50 ml " trimmed to "50 ml".
    expect(bodies.at(-1)).toEqual({ name: 'Mango', brand: '', notes: '50 ml' });
    // It waits out a real four-second message bar, which a loaded machine can stretch past the default limit.
  }, 15_000);

  // The key tells the server whether a send is a repeat. The second column says whether the texts
  // are changed between the two sends.
  it.each([
    ['the same texts are one request under one key', false],
    ['changed texts are a new request with a new key', true],
  ])('after a lost answer, sending again: %s', async (_name, change) => {
    // The first request is carried out but its answer never arrives, so the app can't know that it
    // worked; the second one is answered.
    const requests = keyedWrite('/product-requests', { faults: ['lost'] });
    const { events } = await openRequest();
    await events.type(field('Product name *'), 'Mango');
    await events.click(within(dialog()).getByRole('button', { name: 'Submit' }));
    expect(await screen.findByText(`Failed: ${CONNECTION_FAILED_TEXT}`)).toBeInTheDocument();
    // Typing goes on at the end of the kept text, so the name becomes "Mango Ice".
    if (change) await events.type(field('Product name *'), ' Ice');
    await events.click(within(dialog()).getByRole('button', { name: 'Submit' }));
    await waitFor(() => expect(screen.queryByRole('alertdialog')).toBeNull());

    const [lost, retry] = keysOf(requests);
    // Unchanged texts must reuse the key, changed texts must not: with `change` false the two keys
    // have to be equal.
    expect(retry === lost).toBe(!change);
    // Lists what the server really carried out. Two sends of "Mango" under one key count once; the
    // changed name is carried out as a second request.
    expect(requests.acted.map((body) => body['name'])).toEqual(change ? ['Mango', 'Mango Ice'] : ['Mango']);
  });

  it('still thanks the user when the dialog was closed by a tap outside while sending', async () => {
    productRequests(async () => {
      await delay(40);
      return HttpResponse.json({ data: {} });
    });
    const { events, ui } = await openRequest();
    await events.type(field('Product name *'), 'Mango');
    await events.click(within(dialog()).getByRole('button', { name: 'Submit' }));
    // Closes the dialog while the 40 ms answer is still on its way, so the thanks can't depend on
    // the dialog being there. `void` drops the return value, so that `act` gets a callback
    // returning nothing.
    act(() => void ui.back());
    expect(await screen.findByText("Thanks! We'll look into stocking it.")).toBeInTheDocument();
  });
});

describe('sign out', () => {
  // The dismissals are functions because their targets exist only once the dialog is open.
  it.each([
    ['Cancel', () => within(dialog()).getByRole('button', { name: 'Cancel' }).click()],
    ['a tap outside', () => document.querySelector<HTMLElement>('[class*="scrimTap"]')!.click()],
  ])('%s keeps the user signed in', async (_, dismiss) => {
    const { events, state } = show();
    const logout = vi.spyOn(state, 'logout').mockResolvedValue();
    await events.click(button('SIGN OUT'));
    // Title and text run together here because the text content of neighbouring elements is joined
    // without a blank.
    expect(dialog()).toHaveTextContent("Sign out?You'll need to sign in again to place orders.");
    act(dismiss);
    // The tab reads the dialog's answer in a promise, so it gets a moment to act on it before the
    // check that it did nothing.
    await act(() => delay(10));
    expect(logout).not.toHaveBeenCalled();
  });

  it('Sign out starts the sign-out without waiting for it', async () => {
    const { events, state } = show();
    // This promise never settles, so nothing the test sees can rest on a finished sign-out.
    const logout = vi.spyOn(state, 'logout').mockReturnValue(new Promise(() => undefined));
    await events.click(button('SIGN OUT'));
    await events.click(within(dialog()).getByRole('button', { name: 'Sign out' }));
    expect(logout).toHaveBeenCalledTimes(1);
  });
});

it('shows the build in the top corner', async () => {
  // Has to come before `show`; the `version` option then keeps `show` from replacing it with an
  // error.
  fakePlatform().appVersion = { version: '1.4.0', build: '27' };
  show(userRecord(), { version: true });
  expect(await screen.findByText('v1.4.0 (27)')).toBeInTheDocument();
});

describe('delete account', () => {
  const ordersAnswer = (list: unknown[] | 'fail') => answerList('/orders', list, 'Orders are resting');

  // A function, so that the list is read when the check runs.
  const opened = () => fakePlatform().urlOpener.opened;

  // One order under way is enough, even beside a delivered one. An order without a status counts
  // as under way, so deletion is refused when in doubt.
  it.each([
    ['an order under way', [order({ status: 'delivered' }), order({ status: 'out_for_delivery' })]],
    ['an order without a status', [order({ status: undefined })]],
  ])('is refused with a plain sentence while there is %s', async (_, list) => {
    ordersAnswer(list);
    const { events } = show();
    await events.click(button('Delete account'));
    expect(await screen.findByRole('alertdialog')).toHaveTextContent(DELETE_REFUSED);
    await events.click(within(dialog()).getByRole('button', { name: 'OK' }));
    await waitFor(() => expect(screen.queryByRole('alertdialog')).toBeNull());
    expect(opened()).toEqual([]);
  });

  it("says what happens, and on Continue opens the shop's deletion page in the browser", async () => {
    // Delivered and cancelled orders are both finished, so neither stands in the way.
    ordersAnswer([order({ status: 'delivered' }), order({ status: 'cancelled' })]);
    const { events } = show();
    await events.click(button('Delete account'));
    const confirm = await screen.findByRole('alertdialog', { name: 'Delete account?' });
    expect(confirm).toHaveTextContent(/opens our website, where you ask for your account to be deleted/);
    expect(confirm).toHaveTextContent(/removed for good, and you can't sign in with it again/);
    await events.click(within(confirm).getByRole('button', { name: 'Continue' }));
    // The page opens only after the opener has been asked whether it can, which takes a further
    // wait after the tap.
    await waitFor(() => expect(opened()).toEqual([`${location.origin}/delete-account`]));
    expect(settings.accountDeletionUrl).toBe(`${location.origin}/delete-account`);
  });

  it('opens nothing on Cancel', async () => {
    ordersAnswer([]);
    const { events } = show();
    await events.click(button('Delete account'));
    await events.click(within(await screen.findByRole('alertdialog')).getByRole('button', { name: 'Cancel' }));
    await waitFor(() => expect(screen.queryByRole('alertdialog')).toBeNull());
    expect(opened()).toEqual([]);
  });

  it('says so when the orders cannot be checked, and asks nothing', async () => {
    ordersAnswer('fail');
    const { events } = show();
    await events.click(button('Delete account'));
    expect(await screen.findByText('Failed: Orders are resting')).toBeInTheDocument();
    expect(screen.queryByRole('alertdialog')).toBeNull();
    // The failed check must give the button back, so that the user can try again.
    expect(button('Delete account')).toBeEnabled();
  });

  it('says so when the browser cannot open the page', async () => {
    ordersAnswer([]);
    // Makes `canOpen` answer false. The tab then shows its message and never gets as far as
    // `open`, as the empty list below shows.
    fakePlatform().urlOpener.openable = false;
    const { events } = show();
    await events.click(button('Delete account'));
    await events.click(within(await screen.findByRole('alertdialog')).getByRole('button', { name: 'Continue' }));
    expect(await screen.findByText(DELETE_PAGE_UNAVAILABLE)).toBeInTheDocument();
    expect(opened()).toEqual([]);
  });

  it('checks the orders once however fast the taps, and says it is checking', async () => {
    // Holds the orders answer back until `release`, so the checking state can be looked at for as
    // long as needed.
    const answer = deferred();
    let calls = 0;
    server.use(
      http.get(`${API}/orders`, async () => {
        calls++;
        await answer.promise;
        return HttpResponse.json({ data: [] });
      }),
    );
    const { events } = show();
    const start = button('Delete account');
    // `fireEvent` sends the clicks one straight after the other, while the first check still waits
    // for its answer.
    fireEvent.click(start);
    fireEvent.click(start);
    expect(await screen.findByRole('button', { name: 'Checking your orders…' })).toBeDisabled();
    answer.release();
    expect(await screen.findByRole('alertdialog', { name: 'Delete account?' })).toBeInTheDocument();
    expect(calls).toBe(1);
    // Closes the dialog so that the deletion still waiting on it comes to its end within the test.
    await events.click(within(dialog()).getByRole('button', { name: 'Cancel' }));
  });
});
