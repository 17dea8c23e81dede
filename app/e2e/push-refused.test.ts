// Permission given, but the browser refuses the push subscription itself:
// the card says so in German, and the switch stays off.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { useHarness } from './support/harness';
import { newOwner } from './support/ownerData';

const UNSUPPORTED = 'Dieser Browser kann keine Benachrichtigungen empfangen.';

describe('notifications: a refused subscription', () => {
  const h = useHarness();

  // Without a refuse value the browser's own subscribe runs; with one, the value becomes the name
  // of the DOMException that a replaced subscribe rejects with.
  const refusals: { name: string; refuse?: string }[] = [
    // Headless Chromium has no push service: its own refusal.
    { name: 'the browser has no push service' },
    { name: 'the browser denies the subscription', refuse: 'NotAllowedError' },
    { name: 'the push service fails', refuse: 'AbortError' },
  ];
  for (const { name, refuse } of refusals) {
    test(`${name}: "${UNSUPPORTED}"`, async () => {
      const owner = await newOwner(h.server.origin);
      const screen = await h.newScreen({ serviceWorkers: 'allow' });
      // Granted in advance, so the refusal comes from the subscription and not from the
      // permission.
      await screen.page.context().grantPermissions(['notifications'], { origin: screen.origin });
      if (refuse) {
        // Has to be registered before the page opens, since it runs ahead of the page's scripts.
        // The function executes in the browser and cannot see the test's variables, so the error
        // name is handed over as an argument.
        await screen.page.addInitScript((errorName) => {
          PushManager.prototype.subscribe = () => Promise.reject(new DOMException('Registration failed', errorName));
        }, refuse);
      }
      const subscribes = screen.recordRequests('/push/subscribe');
      await screen.seedSession({ token: owner.token, role: 'builder', name: owner.account.name, email: owner.account.email });
      await screen.open();
      await screen.text('Meine Objekte').waitFor();
      // A push subscription needs an active worker, so the switch is tapped only after this. The
      // void keeps the registration, which is no plain value, from being returned to the test.
      await screen.page.evaluate(async () => void (await navigator.serviceWorker.ready));
      await screen.tabBar.getByLabel('Einstellungen', { exact: true }).tap();
      await screen.text('Kontakt zur Software').waitFor();
      const toggle = screen.visible.getByRole('switch', { name: 'Benachrichtigungen', exact: true });
      await toggle.tap();
      await screen.expectToast(UNSUPPORTED);
      if (!refuse) await screen.shot('settings-notifications-refused');
      assert.equal(await toggle.getAttribute('aria-checked'), 'false');
      assert.equal(subscribes.length, 0, 'the server is told of no subscription');
    });
  }
});
