/*
 * Opens the camera-permission dialog in a real Chromium page and checks its texts, its style and
 * the ways to close it. dialog-entry.ts puts showAlertDialog and popVisibleStack on the page's
 * window, and the tests call them there through evaluate. The dialog's promise is parked in
 * window.answer, so a test can act on the dialog first and read the answer afterwards. Each test
 * opens its own browser page and closes it even on failure.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { openInChromium } from '../platform/browser';


declare const window: any;

const ARTIFACTS = fileURLToPath(new URL('../../artifacts/', import.meta.url));
const entry = fileURLToPath(new URL('./dialog-entry.ts', import.meta.url));
/**
 * dialog-entry.ts chooses the mode through isIOS(), so this user agent is what brings up the iOS
 * style.
 */
const IPHONE = 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.0 Mobile/15E148 Safari/604.1';

/** Opens the dialog; window.presented resolves once it has come in. */
function presentDialog(): void {
  // The listener is attached before the dialog is opened, so its event cannot be missed.
  window.presented = new Promise<void>((resolve) => document.addEventListener('ionAlertDidPresent', () => resolve(), { once: true }));
  window.answer = window.showAlertDialog();
}

describe('camera-permission dialog in Chromium', () => {
  const platforms = [
    { name: 'Material elsewhere', userAgent: undefined, mode: 'md', backdropCloses: true },
    { name: 'iOS style on an iPhone', userAgent: IPHONE, mode: 'ios', backdropCloses: false },
  ];
  for (const p of platforms) {
    test(`${p.name}: texts, action answers true, outside tap`, async () => {
      const b = await openInChromium(entry, { userAgent: p.userAgent });
      try {
        await b.page.evaluate(presentDialog);
        const alert = b.page.locator('ion-alert');
        await alert.getByText('Kameraberechtigung erforderlich!', { exact: true }).waitFor();
        assert.ok(await alert.evaluate((el, mode) => el.classList.contains(mode), p.mode), `styled ${p.mode}`);
        mkdirSync(ARTIFACTS, { recursive: true });
        // Shot once it has come in all the way.
        await b.page.evaluate(() => window.presented);
        await b.page.screenshot({ path: join(ARTIFACTS, `camera-permission-${p.mode}.png`) });
        assert.equal(
          await alert.getByText('Offenbar haben Sie die Kameraberechtigung noch nicht erteilt. Bitte erteilen Sie der Kamera die Erlaubnis in den Einstellungen.', { exact: true }).count(),
          1,
        );
        const buttons = await alert.locator('button.alert-button').allInnerTexts();
        assert.deepEqual(buttons.map((t) => t.trim().toLowerCase()), ['einstellungen öffnen']);
        // innerText gives the text after CSS text-transform, so this fails if a style puts the
        // label in capitals, which the lower-cased comparison above lets through.
        assert.deepEqual(buttons.map((t) => t.trim()), ['Einstellungen öffnen'], 'the action reads exactly as written');
        await alert.locator('button.alert-button').click();
        // evaluate waits for a promise it is given, so this reads the settled answer.
        assert.equal(await b.page.evaluate(() => window.answer), true);
        // The first dialog must have left the document, or the locator could match two alerts in
        // the second half.
        await alert.waitFor({ state: 'detached' });

        // Tapping outside the box, once it is all there.
        await b.page.evaluate(presentDialog);
        await b.page.evaluate(() => window.presented);
        // The top left corner lies on the backdrop, clear of the centred box.
        await b.page.mouse.click(10, 10);
        if (p.backdropCloses) {
          await b.page.locator('ion-alert').waitFor({ state: 'detached' });
          assert.equal(await b.page.evaluate(() => window.answer), false);
        } else {
          // An absence: a dialog that closes on the tap starts going at once.
          await b.page.waitForTimeout(400);
          assert.equal(await b.page.locator('ion-alert').count(), 1, 'stays open');
        }
      } finally {
        await b.close();
      }
    });
  }

  test('Material: the back button closes the dialog without the action', async () => {
    const b = await openInChromium(entry);
    try {
      // void keeps evaluate from waiting for the answer. That promise settles when the dialog
      // closes, so waiting here would block the steps that close it.
      await b.page.evaluate(() => void (window.answer = window.showAlertDialog()));
      await b.page.locator('ion-alert').getByText('Kameraberechtigung erforderlich!').waitFor();
      assert.equal(await b.page.evaluate(() => window.popVisibleStack()), true, 'the dialog took the back press');
      await b.page.locator('ion-alert').waitFor({ state: 'detached' });
      assert.equal(await b.page.evaluate(() => window.answer), false);
      // A closed dialog that still claimed the back press would swallow the user's next one.
      assert.equal(await b.page.evaluate(() => window.popVisibleStack()), false, 'once closed it no longer takes the back press');
    } finally {
      await b.close();
    }
  });
});
