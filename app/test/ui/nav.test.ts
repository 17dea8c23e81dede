/*
 * Drives the app's page stacks in one Chromium page and compares what is stacked and what is
 * visible after each step. nav-entry.tsx mounts the top stack and exposes its operations on
 * window; the tests call them through evaluate. The tests share that page and run in order, so
 * each one has to leave the stack at Splash for the next. The browser-back test comes last because
 * it navigates away from the app.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { openInChromium, type BrowserModule } from '../platform/browser';


declare const window: any;

describe('page stacks in Chromium', () => {
  let b: BrowserModule;
  before(async () => {
    b = await openInChromium(fileURLToPath(new URL('./nav-entry.tsx', import.meta.url)));
    // The navs mount after the script has loaded, so the tests wait until the first page is in the
    // top stack.
    await b.page.waitForFunction(() => window.pages().length === 1);
  });
  // b is still undefined if opening the browser failed; the optional call keeps that first error
  // from being masked by a second one.
  after(() => b?.close());

  // Titles come bottom to top, with covered pages in parentheses: '(Splash)', 'Login' means that
  // Login is showing over Splash.
  const pages = () => b.page.evaluate(() => window.pages());

  test('push keeps earlier pages beneath, replace removes the covered one, pop and popToRoot go back', async () => {
    await b.page.evaluate(() => window.push('Login'));
    assert.deepEqual(await pages(), ['(Splash)', 'Login']);
    await b.page.evaluate(() => window.replace('Login 2'));
    assert.deepEqual(await pages(), ['(Splash)', 'Login 2'], 'the covered page is gone, the rest stays');
    // Each push is awaited, so D starts from a settled stack with C on top.
    await b.page.evaluate(async () => {
      await window.push('C');
      await window.push('D');
    });
    assert.deepEqual(await pages(), ['(Splash)', '(Login 2)', '(C)', 'D']);
    await b.page.evaluate(() => window.pop());
    assert.deepEqual(await pages(), ['(Splash)', '(Login 2)', 'C']);
    await b.page.evaluate(() => window.popToRoot());
    assert.deepEqual(await pages(), ['Splash']);
    await b.page.evaluate(() => window.popToRoot());
    assert.deepEqual(await pages(), ['Splash'], 'popToRoot on the first page does nothing');
  });

  test('a lazy screen is fetched before the push, so its page is never empty', async () => {
    // Every frame of the push is sampled: none may show the new page without its content
    // ("?" on a drawn page; "[?]" is the entering page before Ionic draws it).
    const frames = await b.page.evaluate(() => window.pushSampled('Lazy'));
    // The page is popped even when an assertion fails, so the next test still starts from Splash.
    try {
      assert.deepEqual(frames.shown, ['Lazy']);
      assert.ok(
        frames.seen.every((p: string[]) => !p.includes('?')),
        `a frame showed a page without content: ${JSON.stringify(frames.seen)}`,
      );
    } finally {
      await b.page.evaluate(() => window.pop());
    }
  });

  test('tabs keep their own stacks under the top stack; back pops the innermost visible one', async () => {
    await b.page.evaluate(() => window.pushHome());
    await b.page.waitForFunction(() => window.visibleTitles().includes('Tab A'));
    assert.ok(await b.page.evaluate(() => window.tabRootIsTop()), 'pages in a tab reach the top stack as root');
    await b.page.evaluate(() => window.tabPush('A 2'));
    assert.deepEqual(await b.page.evaluate(() => window.visibleTitles()), ['A 2']);
    // pages() reads the first ion-nav in the document, which is the top stack: Splash and the
    // tabbed home make two. A page pushed there by mistake would make three.
    assert.equal((await pages()).length, 2, 'the tab page went onto the tab stack, not the top one');

    assert.equal(await b.page.evaluate(() => window.popVisibleStack()), true);
    assert.deepEqual(await b.page.evaluate(() => window.visibleTitles()), ['Tab A'], 'the tab stack popped first');
    assert.equal(await b.page.evaluate(() => window.popVisibleStack()), true);
    assert.deepEqual(await b.page.evaluate(() => window.visibleTitles()), ['Splash'], 'then the top stack');
    assert.equal(await b.page.evaluate(() => window.popVisibleStack()), false, 'nothing left to pop');
  });

  test('back closes the newest no-internet dialog before it pops a page', async () => {
    await b.page.evaluate(async () => {
      await window.push('Registrierung');
      window.noInternet();
      window.noInternet();
    });
    const dialogs = () => b.page.evaluate(() => window.dialogs());
    await b.page.waitForFunction(() => window.dialogs() === 2);
    // Two dialogs are open, so the first back leaves 1 and the second 0, with Registrierung on top
    // both times. The third back, after the loop, finds no dialog and pops the page.
    for (const left of [1, 0]) {
      assert.equal(await b.page.evaluate(() => window.popVisibleStack()), true);
      assert.equal(await dialogs(), left);
      assert.deepEqual(await pages(), ['(Splash)', 'Registrierung'], 'the page beneath stays');
    }
    assert.equal(await b.page.evaluate(() => window.popVisibleStack()), true);
    assert.deepEqual(await pages(), ['Splash'], 'with no dialog open, back pops the page');
  });

  // Last: its final step leaves the page.
  test("the browser's back walks the stacks like the back button, then leaves the app", async () => {
    // The callback runs in the browser and cannot see this scope, so the expected titles are
    // passed as an argument. They are compared as JSON because two arrays are never equal by
    // reference.
    const titles = (expected: string[]) =>
      b.page.waitForFunction((e) => JSON.stringify(window.visibleTitles()) === JSON.stringify(e), expected, { timeout: 5000 });
    await b.page.evaluate(async () => {
      await window.push('Login');
      // Closed by the app itself: its history entry stays and is passed over later.
      await window.push('Registrierung');
      await window.pop();
      await window.pushHome();
    });
    await titles(['Tab A']);
    await b.page.evaluate(async () => {
      await window.tabPush('A 2');
      window.noInternet();
    });
    await b.page.waitForFunction(() => window.dialogs() === 1);
    // Login, Registrierung, the home page, A 2 and the dialog were opened, and Registrierung is
    // already closed. Four backs therefore have to reach Splash, each with a visible effect; a
    // step spent on the stale entry would fail the 'Login' check.
    const steps: [what: string, check: () => Promise<unknown>][] = [
      ['the open dialog closes first', async () => {
        await b.page.waitForFunction(() => window.dialogs() === 0);
        await titles(['A 2']);
      }],
      ['then the tab stack pops', () => titles(['Tab A'])],
      ['then the top stack', () => titles(['Login'])],
      ['down to the first page', () => titles(['Splash'])],
    ];
    for (const [what, check] of steps) {
      await b.page.goBack({ waitUntil: 'commit' });
      // A timeout becomes a failure that names the step.
      await check().catch(() => assert.fail(what));
    }
    assert.deepEqual(await pages(), ['Splash']);
    // Nothing left to close: back leaves for the page the app was opened from.
    await b.page.goBack({ waitUntil: 'commit' });
    // The blank page is the entry before the app, so arriving there shows that no history entry of
    // the app was left over.
    await b.page.waitForURL('about:blank', { timeout: 5000 });
  });
});
