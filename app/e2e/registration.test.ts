/*
 * Drives the registration through a real browser page against the backend the harness starts, from
 * the field checks of both steps to the page a new owner or manager lands on. Each test takes a
 * fresh screen, opens the registration and submits one or both steps. It then reads the result
 * from toasts, visible inputs, the stored session and the recorded requests. Request recorders,
 * holds and routes are set up before the action that sends the request, because they see nothing
 * that went out earlier. The later groups press twice or go back in the browser, and count pages
 * in the whole document to find ones stacked out of sight.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { newAccount, register } from './support/api';
import { expectLanding, openLogin, openRegistration, submitLogin, submitRegistrationStep1, submitRegistrationStep2 } from './support/flows';
import { useHarness } from './support/harness';
import { holdRequests } from './support/hold';
import { formFields, type AppScreen } from './support/screen';

/**
 * One text answers both ends of the range: a first name of 2 characters and one of 21 both give
 * it, while 3 and 20 pass.
 */
const VORNAME = 'Vorname length should be greater than 2!';
const NACHNAME = 'Nachname length should be greater than 2!';
const EMAIL = 'Email is invalid!';
/**
 * Gives a name of exactly n letters, so a case can sit right on a limit: chars(20) ends in "t" and
 * chars(21) in "u". The alphabet caps it at 26, because slice returns what there is and does not
 * fail.
 */
const chars = (n: number) => 'abcdefghijklmnopqrstuvwxyz'.slice(0, n);

describe('registration: first step validation', () => {
  const h = useHarness();

  // Each case passes the checks before the one it targets, so its toast also
  // proves the values before it were accepted.
  const cases = [
    { guards: 'a first name of 2 characters', first: 'Ab', last: 'Muster', email: 'erika@example.com', toast: VORNAME },
    { guards: 'a first name of 21 characters', first: chars(21), last: 'Muster', email: 'erika@example.com', toast: VORNAME },
    { guards: 'a first name of 20 characters passing', first: chars(20), last: 'Mu', email: 'erika@example.com', toast: NACHNAME },
    { guards: 'a first name of three blanks passing', first: '   ', last: chars(21), email: 'erika@example.com', toast: NACHNAME },
    { guards: 'only the first failing check', first: 'Ab', last: 'Mu', email: 'erika', toast: VORNAME },
    { guards: 'names of 3 and 20 characters passing, then the e-mail', first: 'Abc', last: chars(20), email: 'erika@example', toast: EMAIL },
  ];
  test('should toast the first failing check of each case and stay on the first step', async () => {
    // One page, the cases one after another: each waits for a toast of its own.
    const screen = await h.newScreen();
    await openRegistration(screen);
    for (const c of cases) {
      // The first two cases expect the same text, so a toast left over from the first could
      // satisfy the wait of the second without any new check having run.
      await screen.forgetToast();
      await submitRegistrationStep1(screen, c.first, c.last, c.email);
      await screen.expectToast(c.toast);
      // Compares with the value as typed. For the case of three blanks this also shows that the
      // field is not trimmed on submit.
      assert.equal(await screen.input('Vorname').inputValue(), c.first, `${c.guards}: the step keeps its inputs`);
      // count() answers at once and does not wait, so it has to follow the toast: by then the
      // submit has been judged.
      assert.equal(await screen.input('Passwort').count(), 0, `${c.guards}: still on the first step`);
    }
  });

  test('should open the password step for valid input and keep the first step beneath', async () => {
    const screen = await h.newScreen();
    await openRegistration(screen);
    await screen.shot('registration');
    await submitRegistrationStep1(screen, 'Erika', 'Muster', 'erika@example.com');
    // This input exists on the second step alone, so its appearance marks the change of step. The
    // screenshot and the way back depend on it.
    await screen.input('Passwort wiederholen').waitFor();
    await screen.shot('registration-password');
    await screen.visible.getByRole('button', { name: 'Zurück' }).tap();
    await screen.text('Bitte registrieren Sie sich').waitFor();
    // Filled inputs after "Zurück" show that the first step was kept and not built anew, since a
    // fresh one would have nothing typed in it.
    assert.equal(await screen.input('Vorname').inputValue(), 'Erika');
    assert.equal(await screen.input('E-Mail Adresse').inputValue(), 'erika@example.com');
  });

  test('should return to the login page from "Login" on the first step', async () => {
    const screen = await h.newScreen();
    await openRegistration(screen);
    await screen.button('Login').tap();
    await expectLanding(screen, 'login');
  });
});

describe('registration: password step validation', () => {
  const h = useHarness();

  // The length is checked before the repeat. The first pair is equal, so length alone can fail it;
  // "geheim12" has 8 characters and passes, which leaves the repeat to fail in the other two.
  const cases = [
    { guards: 'a password of 7 characters', password: 'geheim1', repeat: 'geheim1', toast: 'Password length should be greater than 7!' },
    { guards: 'a password of 8 characters with a repeat of 7', password: 'geheim12', repeat: 'geheim1', toast: 'Repeat Password not match!' },
    { guards: 'a repeat that differs', password: 'geheim12', repeat: 'geheim21', toast: 'Repeat Password not match!' },
  ];
  test('should toast the failing check of each case and send nothing', async () => {
    const screen = await h.newScreen();
    // The array keeps growing as requests go out, so the check inside the loop covers the current
    // case and the ones before it.
    const sent = screen.recordRequests('/builder_register');
    await openRegistration(screen);
    await submitRegistrationStep1(screen, 'Erika', 'Muster', 'erika@example.com');
    for (const c of cases) {
      await screen.forgetToast();
      await submitRegistrationStep2(screen, c.password, c.repeat);
      await screen.expectToast(c.toast);
      assert.equal(sent.length, 0, `${c.guards}: nothing sent`);
      // The password is still in its field after the toast, so the step was neither left nor
      // cleared. The next case then overwrites it.
      assert.equal(await screen.input('Passwort').inputValue(), c.password, c.guards);
    }
  });
});

describe('registration: outcome', () => {
  const h = useHarness();

  test('should end an owner registration on the login page with "Registration sucessfully done."', async () => {
    const account = newAccount('reg-owner');
    const screen = await h.newScreen();
    const sent = screen.recordRequests('/builder_register');
    await openRegistration(screen);
    // Switching to the manager and back registers an owner.
    await screen.button('Projektmanager').tap();
    await submitRegistrationStep1(screen, 'Erika', 'Muster', account.email, 'Bauherr');
    await submitRegistrationStep2(screen, 'geheim12', 'geheim12');
    await screen.expectToast('Registration sucessfully done.');
    await expectLanding(screen, 'login');
    await screen.shot('login-after-registration');
    assert.equal(sent.length, 1);
    const fields = formFields(sent[0]);
    // The form has two name fields but the request carries one: "Erika" and "Muster" are joined
    // with a blank. The other fields of the request are left out of this comparison.
    assert.deepEqual(
      { name: fields.name, email: fields.email, password: fields.password },
      { name: 'Erika Muster', email: account.email, password: 'geheim12' },
    );
    // Without a push token, the device's kept random id.
    assert.match(fields.device_token ?? '', /^[0-9a-f]{32}$/);
    // An owner is not signed in by registering, unlike a manager. That is why the test goes on to
    // log in by hand.
    assert.deepEqual(await screen.session(), {}, 'nothing is stored for an owner');

    // The new owner signs in, lands on the owner home and stays signed in over a reload.
    await submitLogin(screen, account.email, 'geheim12', 'Bauherr');
    await expectLanding(screen, 'builder');
    await screen.page.reload();
    // This text belongs to the splash, so seeing it shows that the app really started again. The
    // landing after it then rests on the stored session and not on the page from before the
    // reload.
    await screen.text('by').waitFor();
    await expectLanding(screen, 'builder');
  });

  test('should land a new manager signed in on the manager home, and keep the session over a reload', async () => {
    const account = newAccount('reg-manager');
    const screen = await h.newScreen();
    // Managers register at a path of their own. A recorder on the owner's path would stay empty
    // here and say nothing.
    const sent = screen.recordRequests('/project_manager_register');
    await openRegistration(screen);
    await submitRegistrationStep1(screen, 'Max', 'Bauer', account.email, 'Projektmanager');
    await submitRegistrationStep2(screen, 'geheim12', 'geheim12');
    await expectLanding(screen, 'manager');
    assert.equal(sent.length, 1);
    // Read once the manager home is reached, when the answer has been handled. An owner gets a
    // success toast at this point; for a manager the home itself is the confirmation.
    assert.equal(await screen.toast.count(), 0, 'no toast for a manager');
    const session = await screen.session();
    assert.equal(session.role, 'project_manager');
    assert.equal(session.name, 'Max Bauer');
    // The token is made by the server, so the test can ask only that there is one. Name and role
    // are known beforehand and compared exactly.
    assert.ok(session.token);

    await screen.page.reload();
    await screen.text('by').waitFor();
    await expectLanding(screen, 'manager');
  });

  test('should open the no-internet dialog offline and send no registration', async () => {
    const screen = await h.newScreen();
    const sent = screen.recordRequests('/builder_register');
    await openRegistration(screen);
    await submitRegistrationStep1(screen, 'Erika', 'Muster', 'erika@example.com');
    // The connection is cut after the first step, because the app itself has to be loaded over it.
    // Only the submit of the second step then runs offline.
    await screen.page.context().setOffline(true);
    await submitRegistrationStep2(screen, 'geheim12', 'geheim12');
    await screen.noInternetDialog.waitFor();
    // The dialog alone would not prove this, since it could also follow a request that was sent
    // and failed. The empty record shows that none was tried.
    assert.equal(sent.length, 0);
    assert.equal(await screen.input('Passwort wiederholen').inputValue(), 'geheim12', 'the step keeps its inputs');
  });

  test('should toast "Something went wrong!" for a status other than 200 and stay on the step', async () => {
    const screen = await h.newScreen();
    // A backend failing with a server error is played here.
    await screen.page.route('**/api/project_manager_register', (route) =>
      route.fulfill({ status: 500, contentType: 'application/json', body: '{"message":"Server Error"}' }),
    );
    await openRegistration(screen);
    // The role decides the path of the request. With the owner's role it would go to
    // /builder_register, miss the route above and reach the real backend.
    await submitRegistrationStep1(screen, 'Max', 'Bauer', newAccount('status').email, 'Projektmanager');
    await submitRegistrationStep2(screen, 'geheim12', 'geheim12');
    await screen.expectToast('Something went wrong!');
    assert.equal(await screen.input('Passwort wiederholen').inputValue(), 'geheim12', 'the step keeps its inputs');
    assert.deepEqual(await screen.session(), {}, 'nothing is stored');
  });

  test('should show the backend message when the e-mail is taken and stay on the step', async () => {
    const account = newAccount('taken');
    // Takes the address by a direct call to the backend, so the page's own registration is the
    // second one for it and is refused by the real server.
    await register(h.server.origin, 'builder', account);
    const screen = await h.newScreen();
    await openRegistration(screen);
    await submitRegistrationStep1(screen, 'Erika', 'Muster', account.email);
    await submitRegistrationStep2(screen, 'geheim12', 'geheim12');
    await screen.expectToast('The email has already been taken.');
    assert.equal(await screen.input('Passwort wiederholen').count(), 1);
  });
});

describe('registration: a second tap while the first is under way does nothing', () => {
  const h = useHarness();

  // "as const" keeps role and lands as literal types, so they fit the parameters of the helpers.
  // The manager has no toast, and the undefined there switches off both toast checks below.
  const cases = [
    { who: 'an owner', role: 'Bauherr', path: '/builder_register', lands: 'login', toast: 'Registration sucessfully done.' },
    { who: 'a manager', role: 'Projektmanager', path: '/project_manager_register', lands: 'manager', toast: undefined },
  ] as const;
  for (const c of cases) {
    test(`should send one registration for two taps on "Registrieren" 400 ms apart (${c.who})`, async () => {
      const screen = await h.newScreen();
      // A slow backend: the second tap comes while the first request is held.
      const held = await holdRequests(screen, c.path);
      await openRegistration(screen);
      await submitRegistrationStep1(screen, 'Erika', 'Muster', newAccount('twice').email, c.role);
      await submitRegistrationStep2(screen, 'geheim12', 'geheim12');
      // Without this wait the second tap could come before the first request exists, and the test
      // would no longer cover a tap during a running registration.
      await held.arrived;
      await screen.button('Registrieren').tap();
      held.release();
      // Waited for before the landing, because a toast goes away by itself after a while.
      if (c.toast) await screen.expectToast(c.toast);
      // A second registration would have gone out at the second tap, before the first was let through.
      await expectLanding(screen, c.lands);
      assert.equal(held.count, 1, 'one registration sent');
      // Counted in the whole page and not among the visible elements, since a second home would
      // lie on top of the first. For an owner the right count is 2: the login page the app began
      // with and the new one. A second push would make it 3.
      if (c.lands === 'manager') assert.equal(await screen.page.locator('[data-home]').count(), 1, 'one home, not two stacked');
      else assert.equal(await screen.page.getByText('Bitte melden Sie sich an', { exact: true }).count(), 2, 'one new login page above the first');
      if (c.toast) await screen.expectToast(c.toast);
      // A second registration with the same address would be refused with this text, as the test
      // for a taken e-mail shows. Its absence is a second sign beside the request count.
      assert.equal(await screen.page.getByText('The email has already been taken.').count(), 0);
    });
  }

  test('should open one password step for a double tap on "Weiter"', async () => {
    const screen = await h.newScreen();
    await openRegistration(screen);
    await screen.input('Vorname').fill('Erika');
    await screen.input('Nachname').fill('Muster');
    await screen.input('E-Mail Adresse').fill('erika@example.com');
    // Both clicks run in one turn of the page's script, so no timer or new frame comes between
    // them. Two taps sent from the test would leave the app time to move on after the first.
    await screen.button('Weiter').evaluate((el: HTMLElement) => { el.click(); el.click(); });
    await screen.input('Passwort wiederholen').waitFor();
    // Leaves time for a second step to turn up. The wait above is met by the first one, so an
    // immediate count could miss a late double.
    await screen.page.waitForTimeout(300);
    assert.equal(await screen.page.getByPlaceholder('Passwort wiederholen', { exact: true }).count(), 1);
  });

  // A double tap on a link or the back chevron moves one page, as a single tap does.
  const moves = [
    {
      what: '"Registrieren" on the login page opens one registration page',
      // Each move has three parts that the loop below runs in order: "from" brings the page to the
      // start, "tap" returns the element without touching it, and "check" looks at where the
      // double click led.
      from: (screen: AppScreen) => openLogin(screen),
      tap: (screen: AppScreen) => screen.button('Registrieren'),
      check: async (screen: AppScreen) => {
        await screen.input('Vorname').waitFor();
        assert.equal(await screen.page.getByText('Bitte registrieren Sie sich', { exact: true }).count(), 1);
      },
    },
    {
      what: 'the chevron of the password step returns to the first step with its inputs',
      from: async (screen: AppScreen) => {
        await openRegistration(screen);
        await submitRegistrationStep1(screen, 'Erika', 'Muster', 'erika@example.com');
        await screen.input('Passwort wiederholen').waitFor();
      },
      tap: (screen: AppScreen) => screen.visible.getByRole('button', { name: 'Zurück', exact: true }),
      check: async (screen: AppScreen) => {
        await screen.input('Vorname').waitFor();
        assert.equal(await screen.input('Vorname').inputValue(), 'Erika');
        // Counted in the whole page: the password step must be gone, not merely covered by the
        // first step.
        assert.equal(await screen.page.getByPlaceholder('Passwort wiederholen', { exact: true }).count(), 0);
      },
    },
    {
      // After an owner's registration the new login page stands above both steps.
      what: '"Login" on the first step returns to the login page, not to the old password step beneath it',
      from: async (screen: AppScreen) => {
        await openRegistration(screen);
        await submitRegistrationStep1(screen, 'Erika', 'Muster', newAccount('back').email);
        await submitRegistrationStep2(screen, 'geheim12', 'geheim12');
        await screen.expectToast('Registration sucessfully done.');
        // Opens a fresh registration from the new login page. Beneath it now lie that login page,
        // then the old password step, then the old first step, so going back one page too far
        // would show the password step.
        await screen.button('Registrieren').tap();
        await screen.input('Vorname').waitFor();
      },
      tap: (screen: AppScreen) => screen.visible.getByRole('button', { name: 'Login', exact: true }),
      check: async (screen: AppScreen) => {
        await expectLanding(screen, 'login');
        // Asks what is visible, because the old password step may still be in the document beneath
        // the login page. It must not be the page on top.
        assert.equal(await screen.visible.getByPlaceholder('Passwort wiederholen', { exact: true }).count(), 0);
      },
    },
  ];
  for (const m of moves) {
    test(`should move one page for a double tap: ${m.what}`, async () => {
      const screen = await h.newScreen();
      await m.from(screen);
      await m.tap(screen).evaluate((el: HTMLElement) => { el.click(); el.click(); });
      // Lets a wrong second move finish first. Checked at once, the page after one move would look
      // right even if another move were still to come.
      await screen.page.waitForTimeout(500);
      await m.check(screen);
    });
  }

  test('should offer new passwords to password managers on the password step', async () => {
    const screen = await h.newScreen();
    await openRegistration(screen);
    await submitRegistrationStep1(screen, 'Erika', 'Muster', 'erika@example.com');
    // Both fields need the value: "new-password" tells a password manager to offer a fresh
    // password instead of filling in a stored one.
    for (const p of ['Passwort', 'Passwort wiederholen']) {
      assert.equal(await screen.input(p).getAttribute('autocomplete'), 'new-password', p);
    }
  });
});

describe("registration: the browser's back", () => {
  const h = useHarness();

  const presses = [
    {
      when: 'once the password step is shown',
      back: async (screen: AppScreen) => {
        await submitRegistrationStep1(screen, 'Erika', 'Muster', 'erika@example.com');
        await screen.input('Passwort wiederholen').waitFor();
        // With "commit" the call does not wait for a load event. The waits in the test decide when
        // the page has changed.
        await screen.page.goBack({ waitUntil: 'commit' });
      },
    },
    {
      // The page is in the document before its push has finished.
      when: 'the moment the password step appears',
      back: async (screen: AppScreen) => {
        // The observer has to be in place before the step is submitted, and it presses back from
        // inside the page. A call from the test would arrive too late to hit the moment the input
        // appears.
        await screen.page.evaluate(() => {
          const seen = new MutationObserver(() => {
            if (!document.querySelector('input[placeholder="Passwort wiederholen"]')) return;
            // Stops before going back. The input stays in the document for a while, and further
            // changes to the page would otherwise press back again.
            seen.disconnect();
            history.back();
            document.body.dataset.backPressed = '';
          });
          seen.observe(document.body, { childList: true, subtree: true });
        });
        await submitRegistrationStep1(screen, 'Erika', 'Muster', 'erika@example.com');
        // The mark on the body tells the test that back was pressed. Until then the first step is
        // still there, and the checks that follow could pass too early.
        await screen.page.locator('body[data-back-pressed]').waitFor({ state: 'attached' });
      },
    },
  ];
  for (const p of presses) {
    test(`should step back through the registration to the login page instead of leaving the app, and a reload starts at the splash (back ${p.when})`, async () => {
      const screen = await h.newScreen();
      await openRegistration(screen);
      await p.back(screen);
      await screen.text('Bitte registrieren Sie sich').waitFor();
      // The second step leaves with a transition: wait for it to go instead of sampling mid-way.
      await screen.input('Passwort').first().waitFor({ state: 'detached' });
      assert.equal(await screen.input('Passwort').count(), 0, 'back on the first step');
      assert.equal(await screen.input('Vorname').inputValue(), 'Erika', 'with its inputs kept');
      // The second press leaves the first step. Were the steps not entries in the browser's
      // history, it would leave the app, which the check of the address below would notice.
      await screen.page.goBack({ waitUntil: 'commit' });
      // The first step has "Login" too: the landing counts once it has gone.
      await screen.input('Vorname').waitFor({ state: 'detached' });
      await expectLanding(screen, 'login');
      assert.ok(screen.page.url().startsWith(h.server.origin), 'still in the app');
      await screen.page.reload();
      await screen.text('by').waitFor();
      await expectLanding(screen, 'login');
    });
  }
});
