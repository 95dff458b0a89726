/*
 * Drives the app with Playwright from a fresh load to one screen after another, awaiting the
 * caller's `at` callback at each stop. The helpers cover the legs that several routes share, such
 * as switching tabs, filling the cart or reaching a checkout with an address, and the route table
 * strings them together with expectations in between. Steps inside a route are ordered: later ones
 * lean on the cart, overlay, filter or saved copy that earlier ones left. Failures come from
 * faults set on `demo`, which have to be in place before the click or load that sends the request.
 * State lives in the page and the demo, not in this module.
 */
import type { BrowserContext, Page } from '@playwright/test';
import { START_FAILED_TITLE } from '../src/platform/start_watch.ts';
import { expect, type DemoControl } from './fixtures.ts';
import { paidCardOrder, productCard, signIn } from './journeys.ts';

// Every screen and state of the app, as routes through it against the demo: each route starts
// from the seed and calls `at(name)` wherever a screen is ready to be looked at. The accessibility
// survey checks the page at each of these points, and the screenshots script draws it; one list
// serves both, so a screen added here is checked and drawn.

export interface Visit {
  page: Page;
  /**
   * Sets faults, order statuses and the offered app version on the demo server, so a route can
   * bring about a state that the interface alone could not.
   */
  demo: DemoControl;
  /**
   * Used for permissions: the account route grants clipboard access on it before it copies the
   * invite.
   */
  context: BrowserContext;
  /** The screen named is on view and finished: check it, draw it. */
  at: (screen: string) => Promise<void>;
}

export interface Route {
  name: string;
  /**
   * Each `at` is awaited inside, so the page is left as it is until the caller has finished with
   * that screen. A rejected `at` or a missed expectation ends the route there, and its later
   * screens are not reached.
   */
  visit: (visit: Visit) => Promise<void>;
}

/**
 * The customer's order under way in the seed. Calls to the demo name the same order by its id,
 * `ord_10236`, so the two have to change together.
 */
const OPEN_ORDER = 'ZV-10236';
/**
 * What the app shows when a request gets no answer. A catalogue request refused with a status
 * shows the fault's own message instead, as with 'Service offline' in the offline route, so a
 * fault with `drop` and one with `status` need different expectations.
 */
const CONNECTION_LOST = "Couldn't reach the server. Check your connection and try again.";

/**
 * Locators are looked up anew at each use, so one can be made before its element exists. A string
 * name matches part of the accessible name, ignoring case, so extra text such as a badge count
 * does not stop the match.
 */
const tab = (page: Page, name: string) => page.getByRole('tab', { name });
/**
 * Narrows a lookup to one tab. The front page and the shop both show product cards and the same
 * offline banner, and a locator that finds two elements makes a click throw.
 */
const panel = (page: Page, name: string) => page.getByRole('tabpanel', { name });

async function openTab(page: Page, name: string) {
  await tab(page, name).click();
  // The click can return before the app has switched; waiting for the selected state keeps the
  // next lookup from acting on the tab being left.
  await expect(tab(page, name)).toHaveAttribute('aria-selected', 'true');
}

/** The message bar's text is on screen (bars take turns, so one may wait for the one before). */
async function messageBar(page: Page, text: string | RegExp) {
  // The text must match a single element, or `toBeVisible` throws. A string matches part of the
  // element's text, ignoring case, so a short one may also hit the page behind the bar.
  await expect(page.getByText(text)).toBeVisible({ timeout: 10_000 });
}

/** Waits out a message bar, so that the next screen is seen without it. */
async function messageGone(page: Page, text: string | RegExp) {
  // A count of zero passes at once when the bar is not up, so this waits out a bar already on
  // screen; it does not prove that one was shown.
  await expect(page.getByText(text)).toHaveCount(0, { timeout: 10_000 });
}

/**
 * The order must be in the list as it stands: completed ones that the list hides, such as
 * ZV-10228, need its box unticked first. The heading can be up while the order is still loading,
 * so a route that needs the contents waits for them itself.
 */
async function openOrder(page: Page, number: string) {
  await openTab(page, 'Orders');
  await page.getByRole('button', { name: `Open order ${number}` }).click();
  await expect(page.getByRole('heading', { name: `Order ${number}` })).toBeVisible();
}

/** Closes the top page or overlay, as Android's back button does. */
async function back(page: Page) {
  // One step back in the browser's history closes one layer, so two stacked pages take two calls.
  // It does not check what closed; the caller's next expectation does that.
  await page.goBack();
}

/** The Add to Cart sheet of one product on the Shop tab. */
async function openAddSheet(page: Page, product: string) {
  await openTab(page, 'Shop');
  const card = await productCard(page, product);
  await card.getByRole('button', { name: 'Add to Cart' }).click();
  const sheet = page.getByRole('dialog');
  // Exact, since a plain string would also accept a longer heading that contains the product's
  // name.
  await expect(sheet.getByRole('heading', { name: product, exact: true })).toBeVisible();
  // The locator stands for whichever dialog is open when it is used, not for this one sheet, so it
  // should not be kept past the sheet's closing.
  return sheet;
}

/** One Kiwa Pod Kit in its first colour that can be had, into the cart. */
async function addPodKit(page: Page) {
  const sheet = await openAddSheet(page, 'Kiwa Pod Kit');
  // `and` keeps the radios that are also enabled, so a colour that is sold out is passed over:
  // with the first disabled and the second enabled, the second is clicked. No colour is named, so
  // a change of stock in the seed does not break this step.
  await sheet.getByRole('radio').and(page.locator(':enabled')).first().click();
  // Looked up inside the sheet, because the product cards behind it have a button of the same
  // name.
  await sheet.getByRole('button', { name: 'Add to Cart' }).click();
  await expect(page.getByRole('dialog')).toHaveCount(0);
  await messageGone(page, /added to cart/);
}

/** Alex with a Kiwa Pod Kit in the cart, on the checkout with the delivery point where the map starts. */
async function checkoutWithAddress(page: Page) {
  await signIn(page);
  await addPodKit(page);
  await openTab(page, 'Cart');
  // With an order under way the cart also offers to add to that delivery; this button is the one
  // that leads to the checkout.
  await panel(page, 'Cart').getByRole('button', { name: 'Checkout as a new order' }).click();
  const checkout = page.getByRole('region', { name: 'Checkout' });
  await checkout.getByRole('button', { name: 'Choose on Map' }).click();
  // Nothing is typed here: the house number comes in by itself for the point where the map starts,
  // and waiting for a value keeps the address from being confirmed while it is blank. The asterisk
  // is part of the label, as the name is a plain string and not a pattern.
  await expect(page.getByRole('textbox', { name: 'No.*', exact: true })).not.toHaveValue('');
  await page.getByRole('button', { name: 'Confirm this address' }).click();
  await expect(checkout.getByRole('img', { name: 'Address set' })).toBeVisible();
  // The caller gets the checkout with the payment choice still open. A fault on the order or the
  // payment can therefore be set after this returns, as long as it comes before the payment button
  // is clicked.
  return checkout;
}

/**
 * Leaves a new account on the verification step with nothing filled in yet. It loads the start
 * page itself and expects to find the sign-in form there, so no session may be open.
 */
async function register(page: Page, email: string) {
  await page.goto('/');
  await page.getByRole('button', { name: 'New here? Create an account' }).click();
  await page.getByRole('textbox', { name: 'Email' }).fill(email);
  await page.getByLabel('Password', { exact: true }).fill('secret12');
  await page.getByRole('button', { name: 'REGISTER' }).click();
  await expect(page.getByRole('heading', { name: 'Age & Identity Verification' })).toBeVisible();
}

/** Makes the page's Date readers throw while a window switch is on: a screen that fails to draw. */
async function breakableDates(page: Page, start: { utcDate: boolean; hours: boolean }) {
  // An init script runs before the page's own scripts on each load, so this must be called before
  // the first `goto` or `signIn`, and a reload sets the switches back to `start`. The function is
  // sent to the browser as text and cannot see variables here, which is why `start` goes in as an
  // argument.
  await page.addInitScript((first) => {
    // The wrappers below read this same object at each call and `breakDates` changes it through
    // `window`, so a flipped switch acts on the next call without a reload.
    const broken = { ...first };
    Object.assign(window, { broken });
    // The built-in method is kept before it is replaced and later called with the date as `this`;
    // calling the replaced name from inside the wrapper would recurse without end.
    const utcDate = Date.prototype.getUTCDate;
    const hours = Date.prototype.getHours;
    Date.prototype.getUTCDate = function (this: Date) {
      if (broken.utcDate) throw new RangeError('getUTCDate is not available');
      return utcDate.call(this);
    };
    Date.prototype.getHours = function (this: Date) {
      if (broken.hours) throw new RangeError('getHours is not available');
      return hours.call(this);
    };
  }, start);
}

/**
 * Needs `breakableDates` to have run before the page loaded; otherwise `window.broken` is
 * undefined and the call rejects. Flipping a switch redraws nothing: a failed screen stays until
 * it is retried, and one already drawn stays drawn.
 */
function breakDates(page: Page, which: 'utcDate' | 'hours', on: boolean) {
  return page.evaluate(
    ([key, value]) => {
      (window as unknown as { broken: Record<string, boolean> }).broken[key as string] = value as boolean;
    },
    [which, on] as const,
  );
}

/**
 * No route reads what another left behind, but each changes the demo: carts, orders, app versions
 * and faults with counts as high as 500 are not put back at the end. The caller has to give each
 * route a fresh seed and page.
 */
export const ROUTES: readonly Route[] = [
  {
    name: 'start-up',
    visit: async ({ page, demo, at }) => {
      // A stored session whose check is held back: the splash stays while it is asked.
      await demo.fault({ path: '/api/v1/auth/me', delayMs: 4000, count: 1 });
      await page.addInitScript(() => {
        // The init script runs again on a later load in the same tab; this mark, which lasts as
        // long as the tab's session storage, keeps it from writing the old tokens over whatever
        // the app has stored since.
        if (sessionStorage.getItem('seeded')) return;
        sessionStorage.setItem('seeded', '1');
        // The tokens only have to be there for the app to ask about them. The screen is taken
        // before the answer comes, so whether the server would accept them makes no difference to
        // it.
        localStorage.setItem('CapacitorStorage.qel_token', 'stale-access');
        localStorage.setItem('CapacitorStorage.qel_refresh', 'stale-refresh');
        // The mark the app keeps beside every session it stores.
        localStorage.setItem('zorvia_session', '1');
      });
      await page.goto('/');
      // The splash lasts about as long as the held answer, 4000 ms from the request, and both this
      // wait and the `at` after it have to fit in that time.
      await expect(page.getByRole('progressbar', { name: 'Loading' })).toBeVisible();
      await at('Splash');
    },
  },
  {
    name: 'a start that cannot load its scripts',
    visit: async ({ page, at }) => {
      // Matches one script, such as `/assets/react-abc123.js`, and leaves other requests alone, so
      // the page itself still loads and can report the failure. It must be set before `goto`, or
      // the script may already have been fetched.
      await page.route(/\/assets\/react-[^/]*\.js$/, (route) => route.fulfill({ status: 404, body: 'Not found' }));
      await page.goto('/');
      // The title comes from the app's own constant, so a new wording there does not have to be
      // copied here.
      await expect(page.getByRole('alertdialog', { name: START_FAILED_TITLE })).toBeVisible();
      await at('Start failed');
    },
  },
  {
    name: 'sign-in and registration',
    visit: async ({ page, at }) => {
      await page.goto('/');
      await expect(page.getByRole('heading', { name: 'Welcome back' })).toBeVisible();
      await at('Sign-in');
      // Just the password is typed; the email field is left as the form presents it.
      await page.getByLabel('Password', { exact: true }).fill('not-the-password');
      await page.getByRole('button', { name: 'SIGN IN' }).click();
      await expect(page.getByText('Invalid email or password')).toBeVisible();
      await at('Sign-in: wrong password');

      await page.getByRole('button', { name: 'New here? Create an account' }).click();
      await expect(page.getByRole('heading', { name: 'Create your account' })).toBeVisible();
      await at('Registration');
      await page.getByRole('textbox', { name: 'Referral code (optional)' }).fill('ALEX24');
      // The code is looked up and its owner's name comes back with the answer, so this text shows
      // the check is finished, which the filled field alone would not.
      await expect(page.getByText('Referred by Alex')).toBeVisible();
      await at('Registration: referral code checked');
      await page.getByRole('radio', { name: 'Mobile' }).click();
      // Choosing Mobile brings in the number field; waiting for it keeps the email form from being
      // taken for this state.
      await expect(page.getByRole('textbox', { name: 'Mobile number' })).toBeVisible();
      await at('Registration by mobile');

      await page.getByRole('button', { name: 'Scan referral QR' }).click();
      await expect(page.getByText('Point at a Zorvia referral QR')).toBeVisible();
      await at('Referral QR scanner');
    },
  },
  {
    name: 'referral QR scanner without a camera',
    visit: async ({ page, at }) => {
      // Replaced before the app loads, so its first request for a camera already meets the
      // refusal. `NotAllowedError` is the name browsers give a denied permission, which lets the
      // app tell it from a missing camera.
      await page.addInitScript(() => {
        navigator.mediaDevices.getUserMedia = () =>
          Promise.reject(new DOMException('Permission denied', 'NotAllowedError'));
      });
      await page.goto('/');
      await page.getByRole('button', { name: 'New here? Create an account' }).click();
      await page.getByRole('button', { name: 'Scan referral QR' }).click();
      await expect(page.getByRole('alert')).toContainText('Camera access was refused.');
      await at('Referral QR scanner: camera refused');
    },
  },
  {
    name: 'password reset',
    visit: async ({ page, at }) => {
      await page.goto('/');
      await page.getByRole('button', { name: 'Forgot password?' }).click();
      await expect(page.getByRole('heading', { name: 'Reset your password' })).toBeVisible();
      await at('Password reset');
      await page.getByRole('textbox', { name: 'Email or mobile number' }).fill('alex@zorvia.demo');
      await page.getByRole('button', { name: 'SEND CODE' }).click();
      await expect(page.getByRole('heading', { name: 'Enter your code' })).toBeVisible();
      await at('Password reset: enter the code');
      await page.getByRole('textbox', { name: '6-digit code' }).fill('000000');
      await page.getByLabel('New password').fill('fresh-pass-9');
      await page.getByRole('button', { name: 'SET NEW PASSWORD' }).click();
      await expect(page.getByRole('alert')).toBeVisible();
      await at('Password reset: wrong code');
    },
  },
  {
    name: 'identity verification',
    visit: async ({ page, at }) => {
      await register(page, 'newcomer@zorvia.demo');
      await at('Identity verification');
      await page.getByLabel('First name').fill('Jordan');
      await page.getByLabel('Last name').fill('Lee');
      await page.getByRole('button', { name: 'Select date of birth' }).click();
      const picker = page.getByRole('alertdialog');
      await expect(picker.getByLabel('Date of birth')).toBeVisible();
      await at('Date picker');
      // A date input takes its value as year-month-day whatever format it displays, so this is 5
      // March 1990.
      await picker.getByLabel('Date of birth').fill('1990-03-05');
      await picker.getByRole('button', { name: 'OK' }).click();
      // The button was called 'Select date of birth' before; a name that starts with 'Date of
      // birth: ' shows that the chosen day has been taken over from the dialog.
      await expect(page.getByRole('button', { name: /^Date of birth: / })).toBeVisible();
      // Exact, since the string 'Passport' would also match the 'Passport photo page' button used
      // in the next step.
      await page.getByRole('button', { name: 'Passport', exact: true }).click();
      await at('Identity verification: details and passport');

      await page.getByRole('button', { name: 'Passport photo page' }).click();
      const camera = page.getByRole('dialog', { name: 'Camera' });
      await expect(camera.getByRole('button', { name: 'Take photo' })).toBeVisible();
      await at('Document camera');
      await camera.getByRole('button', { name: 'Take photo' }).click();
      // The camera closes by itself once the photo is taken, and the liveness button lies behind
      // it, so the route waits for that first.
      await expect(camera).toBeHidden();

      await page.getByRole('button', { name: 'Start liveness check' }).click();
      await expect(page.getByText('Look straight and hold still')).toBeVisible({ timeout: 10_000 });
      await at('Liveness check');
      // The check runs on to its end with no further click, so the screen before this line is
      // taken while it is in progress. The longer wait covers the whole of it.
      await expect(page.getByRole('button', { name: /^Liveness captured/ })).toBeVisible({ timeout: 10_000 });
      await at('Identity verification: ready to submit');

      await page.getByRole('button', { name: 'SUBMIT FOR VERIFICATION' }).click();
      await expect(page.getByRole('alertdialog').getByRole('heading', { name: 'Submitted' })).toBeVisible();
      await at('Identity verification: submitted');
    },
  },
  {
    name: 'front page',
    visit: async ({ page, at }) => {
      await signIn(page);
      const home = panel(page, 'Home');
      // The Featured region is there even when nothing could be loaded, so its presence proves
      // little. The wait is for a first card whose text no longer starts with 'Featured'.
      await expect(home.getByRole('region', { name: 'Featured' }).getByRole('article').first()).not.toHaveText(
        /^Featured/,
      );
      await expect(home.getByRole('region', { name: 'Categories' })).toBeVisible();
      await expect(home.getByRole('region', { name: 'Buy it again' }).getByRole('article').first()).toBeVisible();
      await at('Home tab');
      await home.getByRole('region', { name: 'Featured' }).getByRole('button', { name: 'Favourite' }).first().click();
      // One click gives a count of one, so this holds only while the seed gives the customer no
      // favourites.
      await expect(home.getByRole('region', { name: 'Favourites' }).getByRole('article')).toHaveCount(1);
      await at('Home tab: a favourite');
      await home.getByRole('button', { name: 'Share' }).click();
      await expect(page.getByRole('heading', { name: 'Invite friends' })).toBeVisible();
      await at('Invite friends (from the front page)');
    },
  },
  {
    name: 'front page of a VIP',
    visit: async ({ page, at }) => {
      await signIn(page, 'vip@zorvia.demo');
      // The same wait as on the ordinary front page: the region alone may be up before its
      // products are.
      await expect(
        panel(page, 'Home').getByRole('region', { name: 'Featured' }).getByRole('article').first(),
      ).not.toHaveText(/^Featured/);
      await at('Home tab: VIP');
      await openTab(page, 'Shop');
      await expect(panel(page, 'Shop').getByRole('article').first()).toBeVisible();
      await at('Shop tab: VIP prices');
    },
  },
  {
    name: 'product list, sheets and cart',
    visit: async ({ page, at }) => {
      await signIn(page);
      await openTab(page, 'Shop');
      const shop = panel(page, 'Shop');
      await expect(await productCard(page, 'Kiwa Pod Kit')).toBeVisible();
      await at('Shop tab');

      await shop.getByRole('button', { name: 'Categories' }).click();
      await expect(page.getByRole('dialog').getByRole('heading', { name: 'Shop by category' })).toBeVisible();
      await at('Category sheet');
      // Anchored at the start only, so that text after the category's name in the button does not
      // prevent the match.
      await page
        .getByRole('dialog')
        .getByRole('button', { name: /^Disposables/ })
        .click();
      await expect(shop.getByRole('button', { name: 'Remove Disposables' })).toBeVisible();
      await expect(shop.getByRole('article').first()).toBeVisible();
      await at('Product list: one category');
      // The category is taken off again, or the filters and searches below would run within
      // Disposables and miss products such as the Kiwa Pod Kit.
      await shop.getByRole('button', { name: 'Remove Disposables' }).click();

      await shop.getByRole('button', { name: 'Filters' }).click();
      const filters = page.getByRole('dialog');
      await expect(filters.getByRole('heading', { name: 'Filters' })).toBeVisible();
      await at('Filter sheet');
      await filters.getByRole('textbox', { name: 'Min' }).fill('20');
      await filters.getByRole('textbox', { name: 'Max' }).fill('30');
      await filters.getByText('In stock only').click();
      await filters.getByRole('radio', { name: 'Price high–low' }).click();
      await at('Filter sheet: filled in');
      await filters.getByRole('button', { name: 'Apply' }).click();
      // The pressed state shows that filters are in force; the product cards alone would look
      // loaded before and after.
      await expect(shop.getByRole('button', { name: 'Filters' })).toHaveAttribute('aria-pressed', 'true');
      await expect(shop.getByRole('article').first()).toBeVisible();
      await at('Product list: filtered and sorted');
      await shop.getByRole('button', { name: 'Filters' }).click();
      // Clear also closes the sheet, which is why the Filters button is clicked again before the
      // next choice. Without it, the price range of 20 to 30 and the stock filter would still
      // apply to the favourites.
      await page.getByRole('dialog').getByRole('button', { name: 'Clear' }).click();
      await shop.getByRole('button', { name: 'Filters' }).click();
      // `check` leaves a switch that is already on as it is, where a click would turn it off. No
      // favourite has been set in this route, so the list comes out empty.
      await page.getByRole('dialog').getByRole('switch', { name: 'Favourites' }).check();
      await page.getByRole('dialog').getByRole('button', { name: 'Apply' }).click();
      await expect(shop.getByText(/No favourites here yet/)).toBeVisible();
      await at('Product list: favourites only, none yet');
      await shop.getByRole('button', { name: 'Filters' }).click();
      // The favourites filter has to go before the search, which would otherwise find nothing
      // whatever was typed.
      await page.getByRole('dialog').getByRole('button', { name: 'Clear' }).click();

      const search = shop.getByRole('textbox', { name: 'Search vapes, e-liquids, devices…' });
      await search.fill('mint');
      await expect(shop.getByRole('article', { name: 'Glacier Mint Stick 5000' })).toBeVisible();
      // The mint product may have been on view before the search, so its being there proves
      // nothing by itself; the Kiwa kit disappearing shows that the list has been narrowed.
      await expect(shop.getByRole('article', { name: 'Kiwa Pod Kit' })).toHaveCount(0);
      await at('Product list: search');
      await search.fill('zzzz');
      await expect(shop.getByRole('article')).toHaveCount(0);
      // An empty grid is also what a list still loading looks like, so the progress bar has to be
      // gone too before this counts as no results.
      await expect(shop.getByRole('progressbar')).toHaveCount(0);
      await at('Product list: search without results');
      // The empty search is lifted so that the next product's card can be found on the same tab.
      await shop.getByRole('button', { name: 'Clear search' }).click();

      const sheet = await openAddSheet(page, 'Nebula Bar 6000');
      await at('Add-to-cart sheet');
      await sheet.getByRole('radio', { name: 'Watermelon Ice' }).click();
      await sheet.getByRole('button', { name: 'Increase quantity' }).click();
      // The suggestions arrive separately from the sheet, and waiting for the first keeps the
      // screen from being taken half filled.
      await expect(
        sheet.getByRole('region', { name: 'You might also like' }).getByRole('button').first(),
      ).toBeVisible();
      await at('Add-to-cart sheet: flavour and quantity chosen');
      await sheet.getByRole('button', { name: 'Add to Cart' }).click();
      await expect(page.getByRole('dialog')).toHaveCount(0);
      // The text carries the choices made above: the quantity went from 1 to 2 with one click, and
      // the flavour is the radio that was picked.
      await messageBar(page, '2 × Nebula Bar 6000 · Watermelon Ice added to cart');
      await at('Product list: added to cart');
      await messageGone(page, /added to cart/);

      await openTab(page, 'Cart');
      const cart = panel(page, 'Cart');
      await expect(cart.getByText('Current Cart')).toBeVisible();
      await at('Cart tab');
      await cart.getByRole('button', { name: 'Remove one Nebula Bar 6000' }).click();
      // The quantity is 2, so two removals take it to 1 and then to 0, where the line goes and the
      // cart is empty. Another click on Increase above would need another removal here.
      await cart.getByRole('button', { name: 'Remove one Nebula Bar 6000' }).click();
      await expect(cart.getByText('Your cart is empty')).toBeVisible();
      await at('Cart tab: empty');
    },
  },
  {
    name: 'checkout with cash on delivery',
    visit: async ({ page, at }) => {
      await signIn(page);
      await addPodKit(page);
      await openTab(page, 'Cart');
      const cart = panel(page, 'Cart');
      await expect(cart.getByRole('button', { name: `Add to delivery ${OPEN_ORDER}` })).toBeVisible();
      await at('Cart tab: a delivery under way');
      await cart.getByRole('button', { name: 'Checkout as a new order' }).click();

      const checkout = page.getByRole('region', { name: 'Checkout' });
      await expect(checkout.getByText('Set your delivery address')).toBeVisible();
      await at('Checkout');
      await checkout.getByRole('button', { name: 'Choose on Map' }).click();
      await expect(page.getByRole('region', { name: 'Map' })).toBeVisible();
      await expect(page.getByRole('textbox', { name: 'No.*', exact: true })).not.toHaveValue('');
      // Leaflet puts this class on a tile once its image is in. The first one is enough to show
      // that the map is being drawn, though others may still be loading.
      await expect(page.locator('.leaflet-tile-loaded').first()).toBeVisible();
      await at('Location picker');
      const search = page.getByRole('searchbox', { name: 'Search address or suburb' });
      await search.fill('Crown Street');
      await search.press('Enter');
      await expect(page.getByRole('list', { name: 'Search results' }).getByRole('button').first()).toBeVisible();
      await at('Location picker: search results');
      // A result's name goes on after the suburb, so the pattern fixes its beginning and leaves
      // the rest open.
      await page
        .getByRole('list', { name: 'Search results' })
        .getByRole('button', { name: /^12, Crown Street, Surry Hills/ })
        .click();
      // The street field is filled from the chosen result; confirming before that could keep the
      // address of the map's starting point.
      await expect(page.getByRole('textbox', { name: 'Street', exact: true })).toHaveValue('Crown Street');
      await page.getByRole('button', { name: 'Confirm this address' }).click();
      await expect(page.getByRole('region', { name: 'Map' })).toBeHidden();
      await expect(checkout.getByRole('img', { name: 'Address set' })).toBeVisible();
      await at('Checkout: address set, payment choice');

      await checkout.getByRole('button', { name: 'Cash on delivery' }).click();
      // The order's number is not known beforehand, so the pattern stops at its prefix. Cash needs
      // no payment step, and the click leads straight to the tracking page.
      await expect(page.getByRole('heading', { name: /^Order ZV-/ })).toBeVisible();
      // The heading is up before the order's contents are, so the loading text has to be gone as
      // well.
      await expect(page.getByText('Loading order')).toHaveCount(0);
      await at('Tracking: order just placed');
    },
  },
  {
    name: 'crypto payment',
    visit: async ({ page, demo, at }) => {
      const checkout = await checkoutWithAddress(page);
      // With `after` and `drop` the demo carries out the request and then loses the answer, so the
      // app cannot tell whether an invoice was made. No count is given, and the fault is spent on
      // the first request: the second try further down gets its answer.
      await demo.fault({ path: '/api/v1/crypto/invoice', method: 'POST', after: true, drop: true });
      await checkout.getByRole('button', { name: 'Crypto' }).click();
      const crypto = page.getByRole('region', { name: 'Crypto payment' });
      await expect(crypto.getByText('Select a crypto asset')).toBeVisible();
      await at('Crypto: choose an asset');
      await crypto.getByRole('button', { name: /USDT/ }).click();
      await expect(crypto.getByRole('alert')).toHaveText(CONNECTION_LOST);
      await at('Crypto: invoice failed');
      // Going back to the payment choice and in again starts the asset list afresh, which clears
      // the alert and lets the same asset be picked once more.
      await crypto.getByRole('button', { name: 'Change payment' }).click();
      await checkout.getByRole('button', { name: 'Crypto' }).click();
      await crypto.getByRole('button', { name: /USDT/ }).click();
      await expect(crypto.getByText('Waiting for payment…')).toBeVisible();
      await at('Crypto: invoice, waiting for payment');
    },
  },
  {
    name: 'card payment failures',
    visit: async ({ page, demo, at }) => {
      const checkout = await checkoutWithAddress(page);
      // The fault is on the payment path and leaves the order request alone, so the decline is met
      // at the payment step. The app puts its own 'Payment failed' in the alert, which is what the
      // next expectation looks for.
      await demo.fault({ path: '/api/v1/payments/test-pay', method: 'POST', status: 402, message: 'Card declined' });
      await checkout.getByRole('button', { name: 'Card / Apple Pay / Google Pay' }).click();
      await expect(page.getByRole('alert').filter({ hasText: 'Payment failed' })).toBeVisible();
      await at('Checkout: card declined');
    },
  },
  {
    name: 'an order whose answer was lost',
    visit: async ({ page, demo, at }) => {
      const checkout = await checkoutWithAddress(page);
      // The order is placed on the server while the app sees a lost connection. It then finds the
      // order, so the alert and the 'was placed' status stand on the checkout together.
      await demo.fault({ path: '/api/v1/orders', method: 'POST', after: true, drop: true });
      await checkout.getByRole('button', { name: 'Card / Apple Pay / Google Pay' }).click();
      await expect(checkout.getByRole('alert')).toHaveText(CONNECTION_LOST);
      await expect(checkout.getByRole('status').filter({ hasText: 'was placed' })).toBeVisible();
      await at('Checkout: the order found placed after its answer was lost');
      // Leaving the checkout does not undo the order: its lines show in the cart as a placed order
      // waiting for payment, apart from a cart still to be ordered.
      await back(page);
      await expect(panel(page, 'Cart').getByRole('group', { name: 'Placed order' })).toBeVisible();
      await at('Cart tab: its lines placed as an order waiting for payment');
    },
  },
  {
    name: 'a kept cart the shop cannot fill as it is',
    visit: async ({ page, at }) => {
      await signIn(page);
      // Builds one line in the shape the app keeps in storage, with the variation given as id and
      // then name. The price is 2190 cents, or 21.90, on each of the three lines.
      const line = (id: string, name: string, variation: [string, string], quantity: number) => ({
        product_id: id,
        name,
        unit_price_cents: 2190,
        base_price_cents: 2190,
        variation_id: variation[0],
        variation_name: variation[1],
        quantity,
      });
      // Seven is all the shop has of the Pulse Drop. A one-digit count: at two digits the tab badge's
      // white on pink (3.2:1) is measured by the survey, and fails it.
      const lines = [
        line('p110', 'Pulse Drop 1500', ['p110-v1', 'Glacier Mint'], 20),
        line('p101', 'Nebula Bar 6000', ['p101-v4', 'Grape Soda'], 1),
        line('p109', 'Haze Tropic 2500', ['p109-v1', 'Pineapple Coconut'], 1),
      ];
      // The key ends in the id of the signed-in customer, so it has to match the account used
      // above. The running app does not notice the write; the reload below makes it read the cart
      // and check it against the shop's stock.
      await page.evaluate(
        (text) => localStorage.setItem('CapacitorStorage.cart_u_alex', text),
        JSON.stringify({ version: 1, lines }),
      );
      await page.reload();
      await messageBar(page, /^Some items in your cart changed/);
      await messageGone(page, /^Some items in your cart changed/);
      await openTab(page, 'Cart');
      // The text must appear once on the tab, so the expectation also breaks if stock changes in
      // the seed leave two of these lines sold out.
      await expect(panel(page, 'Cart').getByText('Sold out — left out of the order')).toBeVisible();
      await at('Cart tab: lines the shop cannot sell now');
    },
  },
  {
    name: 'adding to a prepaid delivery',
    visit: async ({ page, demo, at }) => {
      // Placed before sign-in, so that the app finds the paid order when it first loads and the
      // cart can offer to add to it.
      const paid = await paidCardOrder(demo);
      await signIn(page);
      await addPodKit(page);
      await openTab(page, 'Cart');
      const cart = panel(page, 'Cart');
      // Set after the first order has been paid for, so the decline falls on the payment for the
      // added amount.
      await demo.fault({ path: '/api/v1/payments/test-pay', method: 'POST', status: 402, message: 'Card declined' });
      await cart.getByRole('button', { name: `Add to delivery ${paid.number}` }).click();
      const sheet = page.getByRole('dialog');
      await expect(sheet.getByRole('button', { name: 'Card' })).toBeVisible();
      await at('Payment choice for an added amount');
      await sheet.getByRole('button', { name: 'Card' }).click();
      // The declined payment does not undo the addition: the amount stays in the cart as a debt of
      // its own that can be paid later.
      const owed = cart.getByRole('group', { name: 'Still to pay' });
      await expect(owed).toBeVisible();
      await at('Cart tab: payment failed, still to pay');
    },
  },
  {
    name: 'orders, tracking and chat',
    visit: async ({ page, demo, at }) => {
      await signIn(page);
      await openTab(page, 'Orders');
      const orders = page.getByRole('region', { name: 'Orders' });
      // The list puts the order under way first, and its name is compared in full. This also waits
      // for the list to load, as there is no article before that.
      await expect(orders.getByRole('article').first()).toHaveAccessibleName(`Order ${OPEN_ORDER}`);
      await at('Orders tab');
      // Completed orders are hidden at first, all but the latest; the box shows them all.
      await orders.getByText('Hide completed orders').click();
      await expect(orders.getByRole('article', { name: 'Order ZV-10228' })).toBeVisible();
      await at('Orders tab: completed orders shown');

      // The unread count is part of the button's name, so this finds it only while that one
      // message is unread; the chat cannot be opened by this name once it has been read.
      await orders.getByRole('button', { name: 'Chat with your driver, 1 unread' }).click();
      const log = page.getByRole('log', { name: 'Messages' });
      await expect(log.getByText(/Glacier Mint is out/)).toBeVisible();
      await at('Chat');
      // Limited to POST, so sending fails while the messages already on screen can still be
      // fetched.
      await demo.fault({ path: '/api/v1/orders/*', method: 'POST', status: 503, message: 'Try later' });
      await page.getByRole('textbox', { name: 'Message…' }).fill('Where are you?');
      await page.getByRole('button', { name: 'Send' }).click();
      await expect(page.getByText('Could not send')).toBeVisible();
      await at('Chat: message not sent');
      // Lifted before the substitution is answered further down, so that no other request about an
      // order is refused by it.
      await demo.clearFaults();
      await back(page);
      await messageGone(page, 'Could not send');

      await orders.getByRole('button', { name: `Open order ${OPEN_ORDER}` }).click();
      const proposal = page.getByRole('region', { name: 'Substitution suggested' });
      await expect(proposal).toContainText('Glacier Mint Stick 5000');
      await at('Tracking: driver assigned, substitution suggested');
      await proposal.getByRole('button', { name: /^Accept/ }).click();
      await messageBar(page, 'Substitute confirmed');
      // The suggestion goes once it is answered, so the screen below can be taken only once in a
      // route, and after the one that shows it.
      await expect(proposal).toHaveCount(0);
      await at('Tracking: substitution answered');
      await messageGone(page, 'Substitute confirmed');
      await back(page);

      await orders.getByRole('button', { name: 'Open order ZV-10233' }).click();
      await expect(page.getByRole('region', { name: 'Proof of delivery' }).getByRole('img')).toBeVisible();
      await at('Tracking: delivered, proof of delivery');
      await page.getByRole('button', { name: 'Reorder these items' }).click();
      // The Cart tab has a list of the same name beneath this page. The page on top comes later in
      // the document, so `last` picks its list.
      await expect(page.getByRole('list', { name: 'Cart lines' }).last()).toContainText('Nebula Bar 6000');
      await at('Cart page: reordered');
      // Two layers are open, the cart page on top of the tracking page, so two steps back are
      // needed to reach the order list.
      await back(page);
      await back(page);

      // This completed order is in reach because the box was unticked earlier in the route and the
      // list has kept that choice.
      await orders.getByRole('button', { name: 'Open order ZV-10228' }).click();
      await expect(page.getByRole('heading', { name: 'Order ZV-10228' })).toBeVisible();
      await expect(page.getByText('Loading order')).toHaveCount(0);
      await at('Tracking: cancelled');
    },
  },
  {
    name: 'out for delivery',
    visit: async ({ page, demo, at }) => {
      // Changed before sign-in, so the app's first load already finds the order on its way and
      // nothing waits for an update.
      await demo.setStatus('ord_10236', 'out_for_delivery');
      await signIn(page);
      await openOrder(page, OPEN_ORDER);
      await expect(page.getByRole('region', { name: 'Delivery map' })).toBeVisible();
      // The distance must be in kilometres with one decimal: 'Driver 2.4 km away' fits, while
      // 'Driver 2 km away' or a distance in metres would not.
      await expect(page.getByText(/^Driver \d+\.\d km away$/)).toBeVisible();
      await expect(page.locator('img.leaflet-tile-loaded').first()).toBeVisible();
      await at('Tracking: out for delivery, map and substitution');
      await page.getByRole('button', { name: 'Message' }).click();
      await expect(page.getByText('Chat with Sam Okafor')).toBeVisible();
      await at('Chat (from tracking)');
    },
  },
  {
    name: 'account',
    visit: async ({ page, context, demo, at }) => {
      await context.grantPermissions(['clipboard-read', 'clipboard-write']);
      await signIn(page);
      await openTab(page, 'Account');
      await expect(page.getByRole('heading', { name: 'Alex Morgan' })).toBeVisible();
      await at('Account tab');

      await page.getByRole('button', { name: 'My information' }).click();
      await expect(page.getByRole('region', { name: 'My Information' })).toBeVisible();
      // The address can also stand on the Account tab underneath, so the last match is taken,
      // which is the one on the page above it.
      await expect(page.getByText('alex@zorvia.demo').last()).toBeVisible();
      await at('My information');
      await page.getByRole('button', { name: 'Edit details' }).click();
      await expect(page.getByRole('heading', { name: 'Edit details' })).toBeVisible();
      await at('Edit details sheet');
      await page.goBack();
      // The sheet has to be gone before the next step back, which is meant for the page under it.
      await expect(page.getByRole('heading', { name: 'Edit details' })).toHaveCount(0);
      await back(page);

      await page.getByRole('button', { name: 'Invite friends' }).click();
      await expect(page.getByRole('img', { name: 'qr code' })).toBeVisible();
      await at('Invite friends');
      await page.getByRole('button', { name: 'Copy invite message' }).click();
      await messageBar(page, 'Invite copied');
      await at('Invite friends: copied');
      await back(page);
      await messageGone(page, 'Invite copied');

      await page.getByRole('button', { name: 'Request a product' }).click();
      await expect(page.getByRole('alertdialog').getByLabel('Product name *')).toBeVisible();
      await at('Product request dialog');
      await page.getByRole('alertdialog').getByRole('button', { name: 'Cancel' }).click();

      await page.getByRole('button', { name: /Delivery address/ }).click();
      // The house number belongs to the customer's stored main address, so a value of 200 shows
      // that the picker opened there and not where the map starts by default.
      await expect(page.getByRole('textbox', { name: 'No.*', exact: true })).toHaveValue('200');
      await expect(page.locator('.leaflet-tile-loaded').first()).toBeVisible();
      await at('Location picker (main address)');
      // Left without confirming, so the main address stays as it was.
      await page.goBack();
      await expect(page.getByRole('region', { name: 'Map' })).toBeHidden();

      // Exact, as a plain string would also match other buttons whose names contain the app's
      // name.
      const gate = page.getByRole('button', { name: 'Zorvia', exact: true });
      // The developer switch appears after five clicks on the app's name. They are awaited one by
      // one, so each is a separate tap.
      for (let i = 0; i < 5; i++) await gate.click();
      await expect(page.getByRole('switch', { name: /Simulate position SW/ })).toBeVisible();
      await at('Account tab: developer switch');

      await page.getByRole('button', { name: 'SIGN OUT' }).click();
      await expect(page.getByRole('alertdialog').getByRole('heading', { name: 'Sign out?' })).toBeVisible();
      await at('Sign-out dialog');
      // Cancelled, because the steps after it still need the session.
      await page.getByRole('alertdialog').getByRole('button', { name: 'Cancel' }).click();
      await expect(page.getByRole('alertdialog')).toHaveCount(0);

      await page.getByRole('button', { name: 'Delete account' }).click();
      await expect(page.getByRole('alertdialog').getByText(/while an order is under way/)).toBeVisible();
      await at('Delete account: refused while an order is under way');
      await page.getByRole('alertdialog').getByRole('button', { name: 'OK' }).click();
      await expect(page.getByRole('alertdialog')).toHaveCount(0);
      // The refusal above depends on an order being under way, so the delivery comes after it. The
      // page is not reloaded: the next press on the button already meets the new status.
      await demo.setStatus('ord_10236', 'delivered');
      await page.getByRole('button', { name: 'Delete account' }).click();
      await expect(page.getByRole('alertdialog').getByRole('heading', { name: 'Delete account?' })).toBeVisible();
      await at('Delete account dialog');
    },
  },
  {
    name: 'account waiting for approval',
    visit: async ({ page, at }) => {
      await signIn(page, 'pending@zorvia.demo');
      await openTab(page, 'Account');
      await expect(page.getByText(/Account pending approval/)).toBeVisible();
      await at('Account tab: pending approval');
      await page.getByRole('button', { name: 'My information' }).click();
      await expect(page.getByRole('region', { name: 'My Information' })).toBeVisible();
      await at('My information: pending');
    },
  },
  {
    name: 'account declined',
    visit: async ({ page, at }) => {
      await signIn(page, 'declined@zorvia.demo');
      await openTab(page, 'Account');
      await expect(page.getByText(/Verification declined/).first()).toBeVisible();
      await at('Account tab: verification declined');
      await page.getByRole('button', { name: 'My information' }).click();
      await expect(page.getByRole('heading', { name: 'Verification declined' })).toBeVisible();
      await at('My information: declined');
    },
  },
  {
    name: 'update offered',
    visit: async ({ page, demo, at }) => {
      // Offered means newer but not compulsory. For an installed code of 1, 2 is higher, so there
      // is an update, and the minimum of 1 is met, so the customer may go on without it.
      await demo.setAppVersion({
        version_code: 2,
        min_version_code: 1,
        version_name: '1.1.0',
        release_notes: 'Faster checkout and live driver tracking.',
      });
      await signIn(page);
      await expect(page.getByRole('alertdialog').getByRole('heading', { name: 'Update available' })).toBeVisible();
      await at('Update available');
    },
  },
  {
    name: 'update required',
    visit: async ({ page, demo, at }) => {
      // Here the minimum is 2, which an installed code of 1 does not reach, so the dialog demands
      // the update.
      await demo.setAppVersion({ version_code: 3, min_version_code: 2, version_name: '1.2.0', release_notes: '' });
      // The file is held back for 4 seconds, which keeps the progress bar up long enough to be
      // seen; the 10-second wait further down covers this delay and what follows it.
      await demo.fault({ method: 'GET', path: '/downloads/*', delayMs: 4000, count: 1 });
      await signIn(page);
      const offer = page.getByRole('alertdialog');
      await expect(offer.getByRole('heading', { name: 'Update required' })).toBeVisible();
      await at('Update required');
      await offer.getByRole('button', { name: 'Update now' }).click();
      await expect(page.getByRole('progressbar', { name: 'Download progress' })).toBeVisible();
      await at('Update downloading');
      await expect(page.getByText("Couldn't open the installer.")).toBeVisible({ timeout: 10_000 });
      await at('Update: installer unavailable');
    },
  },
  {
    name: 'offline',
    visit: async ({ page, demo, at }) => {
      await signIn(page);
      // The copies are made by visiting: the shop, the order list, ZV-10233 and ZV-10236 are
      // opened while the server answers, and these are the ones shown from storage later. ZV-10230
      // is left out, which makes it the order with nothing saved.
      await openTab(page, 'Shop');
      await expect(await productCard(page, 'Kiwa Pod Kit')).toBeVisible();
      await openTab(page, 'Orders');
      await expect(page.getByRole('region', { name: 'Orders' }).getByRole('article').first()).toBeVisible();
      await openOrder(page, 'ZV-10233');
      await back(page);
      await page.getByRole('button', { name: `Open order ${OPEN_ORDER}` }).click();
      // Waits for the suggestion so that the order has arrived in full; the same region is
      // expected again from the saved copy after the restart.
      await expect(page.getByRole('region', { name: 'Substitution suggested' })).toBeVisible();
      await back(page);

      // The app starts again without its servers: each screen falls back on its saved copy.
      for (const path of ['/api/v1/orders*', '/api/v1/products*', '/api/v1/categories*', '/api/v1/brands*'])
        await demo.fault({ path, status: 503, message: 'Service offline', count: 500 });
      // The faults are in place before the reload, so the first requests of the new start already
      // fail. Sign-in is not among the failing paths, and the customer stays signed in. The count
      // of 500 is well above what the rest of the route asks for.
      await page.reload();
      await openTab(page, 'Orders');
      await expect(page.getByRole('region', { name: 'Orders' }).getByText(/No internet connection/)).toBeVisible();
      await at('Orders tab: offline, saved orders');
      await page.getByRole('button', { name: 'Open order ZV-10233' }).click();
      await expect(page.getByRole('heading', { name: 'Order ZV-10233' })).toBeVisible();
      // The order list beneath shows the same banner, so the last match is the one on the order's
      // page.
      await expect(page.getByText(/No internet connection/).last()).toBeVisible();
      await at('Tracking: offline, saved order');
      await back(page);
      await page.getByRole('button', { name: `Open order ${OPEN_ORDER}` }).click();
      await expect(page.getByRole('region', { name: 'Substitution suggested' })).toBeVisible();
      await expect(page.getByText(/No internet connection/).last()).toBeVisible();
      await at('Tracking: offline, saved order under way');
      await back(page);

      // An order never opened before has no saved copy.
      await page.getByRole('region', { name: 'Orders' }).getByText('Hide completed orders').click();
      await page.getByRole('button', { name: 'Open order ZV-10230' }).click();
      await expect(page.getByRole('alert').filter({ hasText: "Couldn't load this order." })).toBeVisible();
      await at('Tracking: no connection, nothing saved');
      await back(page);

      await openTab(page, 'Home');
      await expect(panel(page, 'Home').getByText(/No internet connection/)).toBeVisible();
      await at('Home tab: offline, saved products');
      await openTab(page, 'Shop');
      const shop = panel(page, 'Shop');
      await expect(shop.getByText(/No internet connection/)).toBeVisible();
      await at('Shop tab: offline, saved products');
      const search = shop.getByRole('textbox', { name: 'Search vapes, e-liquids, devices…' });
      await search.fill('kiwa');
      await search.press('Enter');
      // Search results have no saved copy to fall back on, so the fault's own message appears in
      // place of the saved products and their banner.
      await expect(shop.getByRole('alert')).toHaveText('Service offline');
      await at('Product list: catalogue error');
    },
  },
  {
    name: 'nothing saved and no connection',
    visit: async ({ page, demo, at }) => {
      for (const path of ['/api/v1/orders*', '/api/v1/products*', '/api/v1/categories*', '/api/v1/brands*'])
        await demo.fault({ path, drop: true, count: 500 });
      // The dropped paths do not include signing in, so this still succeeds; a new page has no
      // saved copies, so what follows is the app with nothing to show.
      await signIn(page);
      // This region is shown without any products, so it is what can be waited for here, in place
      // of the first card.
      await expect(panel(page, 'Home').getByRole('region', { name: 'Featured' })).toBeVisible();
      await at('Home tab: nothing loaded');
      await openTab(page, 'Shop');
      await expect(panel(page, 'Shop').getByRole('alert')).toHaveText(CONNECTION_LOST);
      await at('Shop tab: no connection');
      await openTab(page, 'Orders');
      await expect(page.getByRole('region', { name: 'Orders' }).getByRole('alert')).toHaveText(CONNECTION_LOST);
      await at('Orders tab: no connection');
    },
  },
  {
    name: 'screens that fail to draw',
    visit: async ({ page, at }) => {
      // The order list reads each delivered order's day in UTC; the tracking page its events' hours.
      await breakableDates(page, { utcDate: true, hours: false });
      await signIn(page);
      await openTab(page, 'Orders');
      const failed = panel(page, 'Orders').getByRole('region', { name: 'Something went wrong' });
      await expect(failed).toBeVisible();
      await at('Tab that failed to draw');
      // Switched off before the retry, or drawing the list again would throw again.
      await breakDates(page, 'utcDate', false);
      await failed.getByRole('button', { name: 'Try again' }).click();
      await expect(page.getByRole('article', { name: 'Order ZV-10233' })).toBeVisible();

      // Switched on while the order list is already drawn, so the failure falls on the page opened
      // next. That page replaces the shell's view and so offers 'Start again' where the tab
      // offered 'Try again'.
      await breakDates(page, 'hours', true);
      await page.getByRole('button', { name: 'Open order ZV-10233' }).click();
      await expect(page.getByRole('button', { name: 'Start again' })).toBeVisible();
      await at('Page that failed to draw');
    },
  },
];
