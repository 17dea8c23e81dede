// Measures the drawn screens at phone size against their stated layouts:
// sizes, distances from the edges, colours and type.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { Locator } from 'playwright-core';
import { openLogin, openRegistration, submitRegistrationStep1 } from './support/flows';
import { useHarness } from './support/harness';

/**
 * Expected sizes are derived from these two, for example 390 / 2 - 18 = 177 for half of the role
 * switch. They have to match the viewport of the harness page, or the bottom gaps and centres come
 * out shifted.
 */
const WIDTH = 390;
const HEIGHT = 844;

/**
 * One element's geometry, rounded to whole CSS pixels, with its computed styles as strings.
 * bottomGap runs from the element's lower edge to the bottom of the page, so a button ending at y
 * = 744 has a gap of 100.
 */
interface Drawn {
  x: number; y: number; width: number; height: number; bottomGap: number;
  color: string; background: string; fontSize: string; fontWeight: string;
  radius: string; border: string;
}

/**
 * Waits for the element to exist, then reads it once without retrying. An element still sliding is
 * measured where it is at that moment, so callers let movements finish first. The result is a
 * snapshot and has to be taken again after a tap.
 */
async function drawn(locator: Locator): Promise<Drawn> {
  // The callback runs inside the page, where this module's constants don't exist, so HEIGHT is
  // handed over as an argument.
  return locator.evaluate((el, height) => {
    const r = el.getBoundingClientRect();
    // Computed colours come back in rgb() or rgba() form however the stylesheet writes them, which
    // is why the expectations use that form: #3e586a reads as rgb(62, 88, 106).
    const s = getComputedStyle(el);
    return {
      x: Math.round(r.x), y: Math.round(r.y), width: Math.round(r.width), height: Math.round(r.height),
      bottomGap: Math.round(height - r.bottom),
      color: s.color, background: s.backgroundColor, fontSize: s.fontSize, fontWeight: s.fontWeight,
      radius: s.borderTopLeftRadius, border: `${s.borderTopWidth} ${s.borderTopColor}`,
    };
  }, HEIGHT);
}

/**
 * The slack is inclusive: with the default of 1, an expected 100 accepts 99 to 101. That absorbs
 * the rounding done in drawn, which can add up when a value is computed from two rounded ones.
 */
function near(actual: number, expected: number, what: string, slack = 1) {
  assert.ok(Math.abs(actual - expected) <= slack, `${what}: ${actual}, expected ${expected}`);
}

const WHITE = 'rgb(255, 255, 255)';

describe('layouts at 390 × 844', () => {
  const h = useHarness();

  test('should lay out the login screen: title, inputs, role switch and "Anmeldung" 100 above the bottom', async () => {
    const screen = await h.newScreen();
    await openLogin(screen);
    const title = await drawn(screen.text('Login'));
    assert.deepEqual([title.color, title.fontSize, title.fontWeight], [WHITE, '40px', '700']);
    near(title.x, 15, 'title inset');
    // 15 + 50 = 65, and a slack of 2 accepts 63 to 67.
    near(title.y, 65, 'title below the 15 edge and the 50 gap', 2);
    const subtitle = await drawn(screen.text('Bitte melden Sie sich an'));
    assert.deepEqual([subtitle.color, subtitle.fontSize], [WHITE, '25px']);
    assert.ok(subtitle.y > title.y + title.height, 'subtitle below the title');

    const email = await drawn(screen.input('E-Mail Adresse'));
    const password = await drawn(screen.input('Passwort'));
    assert.equal(email.fontSize, '14px');
    assert.ok(password.y > email.y, 'password below e-mail');

    const bauherr = await drawn(screen.button('Bauherr'));
    const manager = await drawn(screen.button('Projektmanager'));
    const box = await drawn(screen.visible.getByRole('radiogroup'));
    near(box.height, 42, 'role switch: a 40-high box with its 2-wide outline', 2);
    // Radius and border are read from the top left corner and the top edge; the other sides are
    // not measured.
    assert.deepEqual([box.radius, box.border], ['8px', `2px ${WHITE}`]);
    // 390 / 2 - 18 = 177, so 176 to 178 passes for either half.
    near(bauherr.width, WIDTH / 2 - 18, 'role half width');
    near(manager.width, WIDTH / 2 - 18, 'role half width');
    assert.equal(bauherr.background, 'rgb(62, 88, 106)', 'selected half filled with #3e586a');
    assert.equal(manager.background, 'rgba(0, 0, 0, 0)', 'other half transparent');
    await screen.button('Projektmanager').tap();
    // Both halves are measured anew, because the values taken above describe the switch before the
    // tap. Checking both shows that the selection moved and did not merely spread to the second
    // half.
    assert.equal((await drawn(screen.button('Projektmanager'))).background, 'rgb(62, 88, 106)');
    assert.equal((await drawn(screen.button('Bauherr'))).background, 'rgba(0, 0, 0, 0)');

    const faint = await drawn(screen.text('Sie haben noch keinen Account?'));
    assert.equal(faint.fontWeight, '700');
    const anmeldung = await drawn(screen.button('Anmeldung'));
    assert.deepEqual([anmeldung.height, anmeldung.color, anmeldung.fontSize, anmeldung.radius, anmeldung.border], [50, WHITE, '25px', '8px', `2px ${WHITE}`]);
    near(anmeldung.bottomGap, 100, '"Anmeldung" above the lower edge');
  });

  test('should lay out the registration steps: "Weiter" 50 and "Registrieren" 100 above the bottom', async () => {
    const screen = await h.newScreen();
    await openRegistration(screen);
    const title = await drawn(screen.text('Registrierung'));
    assert.deepEqual([title.color, title.fontSize, title.fontWeight], [WHITE, '40px', '700']);
    near(title.y, 50, 'title below the 50 gap', 2);
    // Promise.all keeps the order of the labels whichever measurement finishes first, so inputs[0]
    // is "Vorname" and the comparison of y values below holds.
    const inputs = await Promise.all(['Vorname', 'Nachname', 'E-Mail Adresse'].map((p) => drawn(screen.input(p))));
    assert.ok(inputs[0].y < inputs[1].y && inputs[1].y < inputs[2].y, 'Vorname, Nachname, E-Mail from top to bottom');
    near((await drawn(screen.button('Projektmanager'))).width, WIDTH / 2 - 18, 'role half width');
    const weiter = await drawn(screen.button('Weiter'));
    assert.deepEqual([weiter.height, weiter.fontSize, weiter.radius, weiter.border], [50, '25px', '8px', `2px ${WHITE}`]);
    near(weiter.bottomGap, 50, '"Weiter" above the lower edge');

    await submitRegistrationStep1(screen, 'Erika', 'Muster', 'erika@example.com');
    // The repeat field belongs to the second step, so waiting for it makes sure the step has
    // changed before its fields and button are read.
    await screen.input('Passwort wiederholen').waitFor();
    for (const p of ['Passwort', 'Passwort wiederholen']) {
      assert.equal(await screen.input(p).getAttribute('type'), 'password', `${p} hides what is typed`);
    }
    const registrieren = await drawn(screen.button('Registrieren'));
    assert.deepEqual([registrieren.height, registrieren.fontSize], [50, '25px']);
    near(registrieren.bottomGap, 100, '"Registrieren" above the lower edge');
    // The icon inside the button is measured, not the button, whose own box may be larger.
    const back = await drawn(screen.visible.getByRole('button', { name: 'Zurück' }).locator('ion-icon'));
    near(back.width, 40, 'back chevron size');
  });

  test('should lay out the splash screen: logo centred, "by" row 100 above the bottom with the firm logo 50 high', async () => {
    const screen = await h.newScreen();
    await screen.seedSession({});
    await screen.open();
    // The splash moves on after two seconds: everything is measured in one go, on the splash page itself.
    const splash = screen.page.locator('[data-screen="splash"]');
    await splash.locator('img[src$="LogoSplash.svg"]').waitFor();
    // Works like drawn, but reads the three elements in a single call into the page. Separate
    // calls could straddle the moment the splash gives way to the next screen.
    const [by, firm, logo] = await splash.evaluate((root, height) => {
      // Containers around the word have the same text content, so the search is limited to
      // elements without child elements; otherwise an outer box would be measured instead of the
      // word.
      const text = [...root.querySelectorAll('*')].find((e) => e.childElementCount === 0 && e.textContent?.trim() === 'by')!;
      // The order here has to match the names [by, firm, logo] that the result is unpacked into.
      return [text, root.querySelector('img[src$="Logo2.svg"]')!, root.querySelector('img[src$="LogoSplash.svg"]')!].map((el) => {
        const r = el.getBoundingClientRect();
        const st = getComputedStyle(el);
        return {
          x: Math.round(r.x), y: Math.round(r.y), width: Math.round(r.width), height: Math.round(r.height),
          bottomGap: Math.round(height - r.bottom), color: st.color, fontSize: st.fontSize, fontWeight: st.fontWeight,
        };
      });
    }, HEIGHT);
    assert.deepEqual([by.color, by.fontSize, by.fontWeight], ['rgb(64, 64, 64)', '40px', '700']);
    near(firm.height, 50, 'firm logo height');
    // Measured from the right edge of the word to the left edge of the logo, so 19 to 21 passes.
    near(firm.x - (by.x + by.width), 20, 'space between "by" and the firm logo');
    near(firm.bottomGap, 100, 'firm logo row above the lower edge', 1);
    near(logo.x + logo.width / 2, WIDTH / 2, 'logo centred across');
    // Half of 844 puts the centre at 422; across, half of 390 puts it at 195.
    near(logo.y + logo.height / 2, HEIGHT / 2, 'logo centred down');
  });

  test('should draw the no-internet dialog and the toast in their boxes', async () => {
    const screen = await h.newScreen();
    await openLogin(screen);
    await screen.button('Anmeldung').tap();
    // No separate wait is needed after the tap on the empty form, because drawn waits for the
    // toast to appear.
    const toast = await drawn(screen.toast);
    assert.deepEqual(
      [toast.background, toast.color, toast.fontSize, toast.radius],
      ['rgba(0, 0, 0, 0.667)', WHITE, '15px', '20px'],
    );
    near(toast.bottomGap, 50, 'toast above the lower edge');
    near(toast.x + toast.width / 2, WIDTH / 2, 'toast centred');

    await screen.page.context().setOffline(true);
    await screen.input('E-Mail Adresse').fill('erika@example.com');
    // Both fields get acceptable values, so no validation toast can answer the next tap in place
    // of the dialog.
    await screen.input('Passwort').fill('geheim123');
    await screen.button('Anmeldung').tap();
    await screen.noInternetDialog.waitFor();
    await screen.settled(); // it slides in
    const box = await drawn(screen.noInternetDialog);
    // 390 × 0.9 = 351 wide. This comparison is exact, unlike near, so the rounded size has to
    // match to the pixel.
    assert.deepEqual([box.width, box.height, box.background, box.radius], [Math.round(WIDTH * 0.9), 180, WHITE, '20px']);
    near(box.x + box.width / 2, WIDTH / 2, 'dialog centred across');
    near(box.y + box.height / 2, HEIGHT / 2, 'dialog centred down');
    const dialog = screen.noInternetDialog;
    const emoji = await drawn(dialog.getByText('😟'));
    const title = await drawn(dialog.getByText('No Internet Connection'));
    const hint = await drawn(dialog.getByText('Please check your connection and then try again.'));
    const okay = await drawn(dialog.getByText('OKAY'));
    assert.equal(emoji.fontSize, '30px');
    assert.deepEqual([title.color, title.fontSize, title.fontWeight], ['rgb(0, 0, 0)', '16px', '700']);
    assert.deepEqual([hint.color, hint.fontSize, hint.fontWeight], ['rgba(0, 0, 0, 0.87)', '12px', '500']);
    // The element holding the text is itself the button's box: 390 × 0.3 = 117 wide and 40 high,
    // with font and outline read from the same element.
    assert.deepEqual(
      [okay.color, okay.fontSize, okay.fontWeight, okay.width, okay.height, okay.radius, okay.border],
      ['rgb(46, 46, 46)', '16px', '700', Math.round(WIDTH * 0.3), 40, '15px', `1px ${WHITE}`],
    );
    assert.ok(emoji.y < title.y && title.y < hint.y && hint.y < okay.y, 'emoji, title, hint, button from top to bottom');
  });
});
