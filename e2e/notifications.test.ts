import type { Page } from '@playwright/test';
import { test, expect } from './fixtures.ts';
import { signIn } from './journeys.ts';

// A tap on a notification opens the order it is about. In a browser the app's notifications are
// the local notifications plugin's: browser Notifications, whose click the plugin turns into a tap.
// The test shows one as the app does for a message about an order (its "order_id" in the
// notification's extra) and clicks the very Notification the plugin made.

/** Keeps every Notification the page makes, so that the test can click the one the plugin showed. */
async function recordNotifications(page: Page) {
  await page.addInitScript(() => {
    const Native = window.Notification;
    const made: Notification[] = [];
    class Recorded extends Native {
      constructor(title: string, options?: NotificationOptions) {
        super(title, options);
        made.push(this);
      }
    }
    Object.defineProperty(window, 'Notification', { configurable: true, value: Recorded });
    Object.defineProperty(window, 'madeNotifications', { value: made });
  });
}

/** Shows a notification through the plugin, with this extra, and clicks it as the user would. */
async function tapNotification(page: Page, id: number, extra: Record<string, unknown>) {
  await page.evaluate(
    async ({ id, extra }) => {
      const plugins = (window as unknown as { Capacitor: { Plugins: Record<string, any> } }).Capacitor.Plugins; // eslint-disable-line @typescript-eslint/no-explicit-any -- the page's plugin registry is untyped
      await plugins['LocalNotifications'].schedule({
        notifications: [{ id, title: 'Zorvia', body: 'Your order', channelId: 'zorvia_default', extra }],
      });
    },
    { id, extra },
  );
  await page.waitForFunction((id) => {
    const made = (window as unknown as { madeNotifications: Notification[] }).madeNotifications;
    return made.some((n) => n.tag === String(id));
  }, id);
  await page.evaluate((id) => {
    const made = (window as unknown as { madeNotifications: Notification[] }).madeNotifications;
    made.find((n) => n.tag === String(id))!.dispatchEvent(new Event('click'));
  }, id);
}

test('a tap on a notification about an order opens its tracking page; one without an order, the Orders tab', async ({
  page,
  context,
}) => {
  await context.grantPermissions(['notifications']);
  await recordNotifications(page);
  await signIn(page);

  await tapNotification(page, 1, { order_id: 'ord_10233' });
  await expect(page.getByRole('heading', { name: 'Order ZV-10233' })).toBeVisible();

  // Back on the shell, a notification that names no order shows the Orders tab.
  await page.goBack();
  await expect(page.getByRole('heading', { name: 'Order ZV-10233' })).toHaveCount(0);
  await tapNotification(page, 2, {});
  await expect(page.getByRole('tab', { name: 'Orders' })).toHaveAttribute('aria-selected', 'true');
  await expect(
    page.getByRole('region', { name: 'Orders' }).getByRole('button', { name: 'Open order ZV-10236' }),
  ).toBeVisible();
});
