import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { openInChromium } from '../platform/browser';


declare const window: any;

const ARTIFACTS = fileURLToPath(new URL('../../artifacts/', import.meta.url));
const entry = fileURLToPath(new URL('./dialog-entry.ts', import.meta.url));
const IPHONE = 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.0 Mobile/15E148 Safari/604.1';

describe('camera-permission dialog in Chromium', () => {
  const platforms = [
    { name: 'Material elsewhere', userAgent: undefined, mode: 'md', backdropCloses: true },
    { name: 'iOS style on an iPhone', userAgent: IPHONE, mode: 'ios', backdropCloses: false },
  ];
  for (const p of platforms) {
    test(`${p.name}: texts, action answers true, outside tap`, async () => {
      const b = await openInChromium(entry, { userAgent: p.userAgent });
      try {
        await b.page.evaluate(() => void (window.answer = window.showAlertDialog()));
        const alert = b.page.locator('ion-alert');
        await alert.getByText('Kameraberechtigung erforderlich!', { exact: true }).waitFor();
        assert.ok(await alert.evaluate((el, mode) => el.classList.contains(mode), p.mode), `styled ${p.mode}`);
        mkdirSync(ARTIFACTS, { recursive: true });
        await b.page.waitForTimeout(300);
        await b.page.screenshot({ path: join(ARTIFACTS, `camera-permission-${p.mode}.png`) });
        assert.equal(
          await alert.getByText('Offenbar haben Sie die Kameraberechtigung noch nicht erteilt. Bitte erteilen Sie der Kamera die Erlaubnis in den Einstellungen.', { exact: true }).count(),
          1,
        );
        const buttons = await alert.locator('button.alert-button').allInnerTexts();
        assert.deepEqual(buttons.map((t) => t.trim().toLowerCase()), ['einstellungen öffnen']);
        assert.deepEqual(buttons.map((t) => t.trim()), ['Einstellungen öffnen'], 'the action reads exactly as written');
        await alert.locator('button.alert-button').click();
        assert.equal(await b.page.evaluate(() => window.answer), true);
        await alert.waitFor({ state: 'detached' });

        // Tapping outside the box.
        await b.page.evaluate(() => void (window.answer = window.showAlertDialog()));
        await b.page.locator('ion-alert').getByText('Kameraberechtigung erforderlich!').waitFor();
        await b.page.waitForTimeout(400);
        await b.page.mouse.click(10, 10);
        await b.page.waitForTimeout(400);
        const open = await b.page.locator('ion-alert').count();
        assert.equal(open === 0, p.backdropCloses, p.backdropCloses ? 'closes' : 'stays open');
        if (p.backdropCloses) assert.equal(await b.page.evaluate(() => window.answer), false);
      } finally {
        await b.close();
      }
    });
  }

  test('Material: the back button closes the dialog without the action', async () => {
    const b = await openInChromium(entry);
    try {
      await b.page.evaluate(() => void (window.answer = window.showAlertDialog()));
      await b.page.locator('ion-alert').getByText('Kameraberechtigung erforderlich!').waitFor();
      assert.equal(await b.page.evaluate(() => window.popVisibleStack()), true, 'the dialog took the back press');
      await b.page.locator('ion-alert').waitFor({ state: 'detached' });
      assert.equal(await b.page.evaluate(() => window.answer), false);
      assert.equal(await b.page.evaluate(() => window.popVisibleStack()), false, 'once closed it no longer takes the back press');
    } finally {
      await b.close();
    }
  });
});
