/*
 * Drives the owner's code page in a browser against a running server: typing, pasting, leaving,
 * refusals, a successful join and the limit on wrong codes. One harness and one project, made once
 * before the tests, serve the whole suite, while each test creates its own owner and screen, so
 * attempts counted per account do not add up across tests. The helpers build on each other:
 * openCodePage brings an owner to the page, typeCode fills the boxes and codeValue reads them back
 * as one string. Request recorders and response waits are set up before the tap that could trigger
 * them.
 */
import assert from 'node:assert/strict';
import { before, describe, test } from 'node:test';
import { useHarness } from './support/harness';
import { createProject, newManager, newOwner, openOwnerHome, type ManagedProject, type Owner } from './support/ownerData';
import { formFields, type AppScreen } from './support/screen';

// Few wrong codes per account, so the refusal shows quickly; many per IP, since every test comes from loopback.
const WRONG_CODES_ALLOWED = 3;

describe('owner joins a project with an access code', () => {
  // The limit of 3 per account is the one the last test runs into. The limit of 1000 per IP has to
  // stay above the joins of the whole suite together, or an unrelated test would be refused.
  const h = useHarness({ THROTTLE_CODE_PER_ACCOUNT: String(WRONG_CODES_ALLOWED), THROTTLE_CODE_PER_IP: '1000' });
  // Set by the before hook. The tests take different entries of its codes (0, 1 and 2), so none
  // depends on what another did with its code.
  let project: ManagedProject;

  before(async () => {
    const manager = await newManager(h.server.origin);
    project = await createProject(h.server.origin, manager, { address: 'Lindenweg 3', city: 'Potsdam' });
  });

  const codeBoxes = (screen: AppScreen) => screen.visible.locator('ion-input-otp input');
  // Joins the boxes in DOM order without a separator. An empty box adds nothing, so the length of
  // the result is the number of filled boxes, which typeCode uses to find the next empty one.
  const codeValue = async (screen: AppScreen) => (await codeBoxes(screen).evaluateAll((els) => els.map((e) => (e as HTMLInputElement).value))).join('');

  async function openCodePage(owner: Owner): Promise<AppScreen> {
    const screen = await h.newScreen();
    await openOwnerHome(screen, owner);
    await screen.visible.getByLabel('Projekt beitreten', { exact: true }).tap();
    await screen.text('Bestätigen').waitFor();
    return screen;
  }

  async function typeCode(screen: AppScreen, keys: string): Promise<void> {
    // The user taps the first empty box (a tap on a filled box edits that box).
    const filled = (await codeValue(screen)).length;
    // With two digits present the index is 2, the third box. With all five filled it is capped at
    // 4, the last box, because nth(5) would match nothing and the tap would time out.
    await codeBoxes(screen).nth(Math.min(filled, 4)).tap();
    await screen.page.keyboard.type(keys);
  }

  test('greets with the first name, covers the tab bar, filters to digits and sends the code as an integer', async () => {
    const owner = await newOwner(h.server.origin, 'Erika  Maria Muster');
    const screen = await openCodePage(owner);
    await screen.text('Hallo Erika').waitFor();
    await screen.expectNoTabBar('the code page covers the tab bar');
    await screen.shot('owner-join-code-page');
    // Recording starts before the first tap, so the two incomplete attempts are covered too: the
    // count of 1 further down can only come from the complete code.
    const sent = screen.recordRequests('/project/add');

    // Nothing typed, then four digits: both are incomplete and send nothing.
    await screen.button('Bestätigen').tap();
    await screen.expectToast('Please enter complete codes');
    // Of these eight characters only 0, 1, 2 and 3 count, which is one short of the five needed.
    await typeCode(screen, '0a1 -2ü3');
    assert.equal(await codeValue(screen), '0123', 'letters, blanks and signs never appear');
    await screen.button('Bestätigen').tap();
    await screen.expectToast('Please enter complete codes');

    // A fifth digit completes it; a leading zero does not travel.
    await typeCode(screen, '4');
    assert.equal(await codeValue(screen), '01234');
    // The fifth digit closes the keyboard: no box keeps the focus.
    await screen.page.waitForFunction(() => !(document.activeElement instanceof HTMLInputElement));
    await screen.button('Bestätigen').tap();
    await screen.expectToast('This code is not valid.');
    assert.equal(sent.length, 1);
    assert.equal(formFields(sent[0]).code, '1234');
    assert.equal(await codeValue(screen), '01234', 'the code stays in the field after a refusal');

    // Removing a digit after completion makes the code incomplete again.
    await codeBoxes(screen).last().focus();
    await screen.page.keyboard.press('Backspace');
    await screen.button('Bestätigen').tap();
    await screen.expectToast('Please enter complete codes');
    assert.equal(sent.length, 1);
  });

  test('digits of other scripts and superscripts never enter the code, typed or pasted', async () => {
    const owner = await newOwner(h.server.origin);
    const screen = await openCodePage(owner);
    // Between the plain 1 and 2 stand an Arabic-Indic three and a superscript two, and an extended
    // Arabic-Indic five follows. A filter built on Unicode's number classes instead of 0 to 9
    // would let them in.
    await typeCode(screen, '1٣²2۵');
    assert.equal(await codeValue(screen), '12', 'typed');
    await codeBoxes(screen).nth(2).focus();
    await codeBoxes(screen).nth(2).evaluate((el) => {
      const data = new DataTransfer();
      data.setData('text/plain', '٣4５6');
      // A paste event dispatched by script inserts nothing by itself, so whatever reaches the
      // boxes was put there by the page's own handler.
      el.dispatchEvent(new ClipboardEvent('paste', { clipboardData: data, bubbles: true, cancelable: true }));
    });
    // The pattern checks only the kind of character and also accepts an empty value; which digits
    // a paste keeps is the subject of the pasted-text test below.
    assert.ok(/^[0-9]*$/.test(await codeValue(screen)), `pasted: ${await codeValue(screen)}`);
  });

  test('a join the server refuses with a status other than 200 toasts "Something went wrong!" and keeps the code', async () => {
    const owner = await newOwner(h.server.origin);
    const screen = await openCodePage(owner);
    // The server fails (a 401 would end the session and open the login page instead).
    await screen.page.route('**/api/project/add', (route) => route.fulfill({ status: 500, json: { message: 'Server Error' } }));
    await typeCode(screen, project.codes[2]);
    // The wait is registered before the tap, since an answer that came in between would be missed.
    const answered = screen.page.waitForResponse((r) => r.url().endsWith('/api/project/add'));
    await screen.button('Bestätigen').tap();
    assert.notEqual((await answered).status(), 200);
    await screen.expectToast('Something went wrong!');
    assert.equal(await codeValue(screen), project.codes[2]);
  });

  test('a pasted text keeps only its digits', async () => {
    const owner = await newOwner(h.server.origin);
    const screen = await openCodePage(owner);
    await codeBoxes(screen).first().focus();
    await screen.page.evaluate(() => {
      const data = new DataTransfer();
      // The browser treats the type 'text' as text/plain. What remains of this text is 9, 8, 7, 6
      // and 5, exactly enough for the five boxes.
      data.setData('text', 'Code: 98-7a6 5');
      document.activeElement!.dispatchEvent(new ClipboardEvent('paste', { clipboardData: data, bubbles: true, cancelable: true }));
    });
    assert.equal(await codeValue(screen), '98765');
  });

  test('the chevron goes back to the unchanged list and sends nothing', async () => {
    const owner = await newOwner(h.server.origin);
    const screen = await openCodePage(owner);
    const sent = screen.recordRequests('/project/add');
    // A complete code, so the count of zero proves that leaving does not confirm; an incomplete
    // one would send nothing anyway.
    await typeCode(screen, '12345');
    await screen.visible.getByLabel('Zurück', { exact: true }).tap();
    await screen.text('Meine Objekte').waitFor();
    assert.ok(await screen.tabBar.isVisible());
    assert.equal(sent.length, 0);
  });

  test('a right code leads through the splash to a new home that lists the project, without a toast', async () => {
    const owner = await newOwner(h.server.origin);
    const screen = await openCodePage(owner);
    // Recording starts once the first home has given way to the code page, so the count is about
    // the home that follows the join.
    const projects = screen.recordRequests('/builder/projects');
    const joins = screen.recordRequests('/project/add');
    await typeCode(screen, project.codes[0]);
    // A second tap while the join is on its way sends nothing more.
    await screen.button('Bestätigen').evaluate((b: HTMLElement) => {
      b.click();
      b.click();
    });
    await screen.page.locator('[data-screen="splash"]').filter({ visible: true }).waitFor();
    await screen.text('Lindenweg 3, Potsdam').waitFor({ timeout: 15_000 });
    assert.equal(await screen.toast.count(), 0, 'no toast after a join');
    assert.equal(projects.length, 1, 'the new home loads the list');
    assert.equal(joins.length, 1, 'one join request');
    // The code page is gone from the stack: the new home is the top page.
    assert.equal(await screen.page.locator('[data-screen="join-project"]').count(), 0);
  });

  test('after too many wrong codes the server\'s refusal is shown, even for a right code', async () => {
    const owner = await newOwner(h.server.origin);
    const screen = await openCodePage(owner);
    const confirm = async (code: string) => {
      await codeBoxes(screen).last().focus();
      // Ten presses for five digits leave room for presses that only move between boxes. The check
      // after typing would fail if an old digit were left.
      for (let i = 0; i < 2 * code.length; i++) await screen.page.keyboard.press('Backspace');
      await typeCode(screen, code);
      assert.equal(await codeValue(screen), code);
      const answered = screen.page.waitForResponse((r) => r.url().endsWith('/api/project/add'));
      await screen.button('Bestätigen').tap();
      await answered;
    };
    // Sends 00001, 00002 and 00003, which uses up the allowance of three, so the real code after
    // the loop is the fourth attempt. The pattern gives five digits only while the limit stays
    // below 10.
    for (let i = 1; i <= WRONG_CODES_ALLOWED; i++) {
      await confirm(`0000${i}`);
      await screen.expectToast('This code is not valid.');
    }
    await confirm(project.codes[1]);
    await screen.expectToast('Too many attempts. Please try again later.');
    await screen.shot('owner-join-throttled');
    assert.ok(await screen.button('Bestätigen').isVisible(), 'the page stays');
  });
});
