/*
 * Checks the login screen through a browser page against the harness server: refused input, the
 * session and home after an accepted login, and taps while one is pending. Most tests register a
 * new account over the API, submit the form and wait for the screen it lands on. Requests are
 * recorded, aborted, redirected or held by hooks placed before the submit, so what the app sends
 * is checked apart from what it shows.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { newAccount, register } from './support/api';
import { expectLanding, openLogin, submitLogin } from './support/flows';
import { useHarness } from './support/harness';
import { holdRequests } from './support/hold';
import { formFields } from './support/screen';

const PASSWORD_TOAST = 'Password length must be greater than 6 character!';

describe('login: validation', () => {
  const h = useHarness();

  // The third case has both inputs wrong and expects the e-mail toast, which fixes the order of
  // the checks. The guards text ends up in the failure messages, since all cases share one test.
  const refused = [
    { guards: 'an empty e-mail', email: '', password: 'geheim123', toast: 'Email is invalid!' },
    { guards: 'an e-mail without a dot after the at sign', email: 'erika@example', password: 'geheim123', toast: 'Email is invalid!' },
    { guards: 'an e-mail check before the password', email: 'erika', password: '', toast: 'Email is invalid!' },
    { guards: 'an empty password', email: 'erika@example.com', password: '', toast: PASSWORD_TOAST },
    { guards: 'a password of 7 characters', email: 'erika@example.com', password: 'geheim1', toast: PASSWORD_TOAST },
  ];
  test('should refuse each bad input with its toast, keep the inputs and send nothing', async () => {
    // One page, the cases one after another: each waits for a toast of its own.
    const screen = await h.newScreen();
    // One recorder spans all cases, so a request that goes out late from an earlier case still
    // fails a later one.
    const sent = screen.recordRequests('/builder_login');
    await openLogin(screen);
    for (const c of refused) {
      // Neighbouring cases expect the same text; without this, a toast left over from the case
      // before could satisfy expectToast.
      await screen.forgetToast();
      await submitLogin(screen, c.email, c.password);
      await screen.expectToast(c.toast);
      assert.equal(sent.length, 0, `${c.guards}: nothing sent`);
      assert.equal(await screen.input('E-Mail Adresse').inputValue(), c.email, `${c.guards}: inputs keep their text`);
      assert.equal(await screen.input('Passwort').inputValue(), c.password, c.guards);
    }
  });

  test('should accept a password of exactly 8 characters', async () => {
    // The other side of the boundary from the refused "geheim1": that has 7 characters, this has
    // 8. The account is registered with the same password, so the login can go through to the
    // home.
    const account = { ...newAccount('eight'), password: 'geheim12' };
    await register(h.server.origin, 'builder', account);
    const screen = await h.newScreen();
    await openLogin(screen);
    await screen.shot('login');
    await submitLogin(screen, account.email, account.password);
    await expectLanding(screen, 'builder');
  });

  test('should send the e-mail untrimmed and, without a push token, the device\'s kept random id', async () => {
    const account = newAccount('space');
    await register(h.server.origin, 'builder', account);
    const screen = await h.newScreen();
    const sent = screen.recordRequests('/builder_login');
    await openLogin(screen);
    // The trailing space is the point here: the backend accepts the login all the same, so the
    // recorded field is needed to show that the app did not trim it.
    await submitLogin(screen, `${account.email} `, account.password);
    await expectLanding(screen, 'builder');
    assert.equal(sent.length, 1);
    const fields = formFields(sent[0]);
    assert.equal(fields.email, `${account.email} `);
    // Exactly 32 lowercase hex digits. A missing field becomes an empty string and fails the
    // match.
    assert.match(fields.device_token ?? '', /^[0-9a-f]{32}$/);
    // A logout clears the session, not the device id: the next login sends the same one.
    const kept = await screen.page.evaluate(() => localStorage.getItem('tessaro-device-id'));
    // Equality with the stored value shows that the id sent was the persisted one and not made up
    // for this request.
    assert.equal(kept, fields.device_token);
  });

  test('should show the backend message of a refused login and stay', async () => {
    const account = newAccount('wrong');
    await register(h.server.origin, 'builder', account);
    const screen = await h.newScreen();
    await openLogin(screen);
    // Ten characters long, so it passes the length check on the screen and the refusal comes from
    // the backend.
    await submitLogin(screen, account.email, 'falsch-123');
    await screen.expectToast('These credentials do not match our records.');
    await screen.shot('login-refused');
    await expectLanding(screen, 'login');
  });

  test('should toast "Something went wrong!" when the backend gives no answer, and stay', async () => {
    // No account is needed, because the request is aborted before it reaches the server.
    const screen = await h.newScreen();
    // Online, but the backend's port refuses the connection.
    await screen.page.route('**/api/builder_login', (route) => route.abort('connectionrefused'));
    await openLogin(screen);
    await submitLogin(screen, 'erika@example.com', 'geheim123');
    await screen.expectToast('Something went wrong!');
    await expectLanding(screen, 'login');
  });
});

describe('login: landing on the home of the answered role', () => {
  const h = useHarness();

  test('should open the owner home for an owner signing in as "Bauherr" and store the session', async () => {
    const account = newAccount('owner');
    await register(h.server.origin, 'builder', account);
    const screen = await h.newScreen();
    await openLogin(screen);
    await submitLogin(screen, account.email, account.password, 'Bauherr');
    await expectLanding(screen, 'builder');
    await screen.shot('builder-home');
    // Read after the landing, because the session is written some time after the answer and would
    // still be absent right after the submit.
    const session = await screen.session();
    assert.equal(session.role, 'builder');
    assert.equal(session.email, account.email);
    assert.equal(session.name, account.name);
    assert.ok(session.token);
  });

  test('should open the manager home for a manager signing in as "Projektmanager"', async () => {
    const account = newAccount('manager');
    await register(h.server.origin, 'project_manager', account);
    const screen = await h.newScreen();
    const sent = screen.recordRequests('/project_manager_login');
    await openLogin(screen);
    await submitLogin(screen, account.email, account.password, 'Projektmanager');
    await expectLanding(screen, 'manager');
    await screen.shot('manager-home');
    assert.equal(sent.length, 1, 'the switch picks the endpoint');
    assert.equal((await screen.session()).role, 'project_manager');
  });

  test('should let the role in the answer win over the switch', async () => {
    // Our backend refuses a manager on the owner endpoint, so the owner
    // endpoint's answer is replaced by the backend's real manager answer.
    const account = newAccount('switch');
    // Registered as a manager, so that the manager endpoint, asked below with the form's own
    // credentials, accepts the login.
    await register(h.server.origin, 'project_manager', account);
    const screen = await h.newScreen();
    await screen.page.route('**/api/builder_login', async (route) => {
      // Repeats the page's request, body included, at the other address; the page then receives
      // that answer as if the owner endpoint had given it.
      const real = await route.fetch({ url: `${h.server.origin}/api/project_manager_login` });
      await route.fulfill({ response: real });
    });
    await openLogin(screen);
    await submitLogin(screen, account.email, account.password, 'Bauherr');
    // The switch stood on "Bauherr" and the owner endpoint was called, so the manager home can
    // only come from the role in the answer.
    await expectLanding(screen, 'manager');
  });

  test('should store the session and open the home only 400 ms after the accepted answer', async () => {
    const account = newAccount('delay');
    await register(h.server.origin, 'builder', account);
    const screen = await h.newScreen();
    await openLogin(screen);
    // The listener is set up before the submit, since a quick answer could otherwise pass unseen.
    // The time is taken as soon as the event arrives, not when the promise is awaited further
    // down.
    const answered = screen.page.waitForResponse((r) => new URL(r.url()).pathname === '/api/builder_login').then(() => Date.now());
    await submitLogin(screen, account.email, account.password);
    const answeredAt = await answered;
    // Polling every 10 ms keeps the measured time close to the moment the token is stored.
    await screen.page.waitForFunction(() => localStorage.getItem('CapacitorStorage.token') !== null, undefined, { polling: 10 });
    const waited = Date.now() - answeredAt;
    // The answer event reaches the test a little after the page has it; no delay at all is a few ms.
    assert.ok(waited >= 300, `session stored ${waited} ms after the answer`);
    await expectLanding(screen, 'builder');
  });

  test('should start the role switch on "Bauherr" every time the screen opens', async () => {
    const account = newAccount('default');
    await register(h.server.origin, 'builder', account);
    const screen = await h.newScreen();
    const sent = screen.recordRequests('/builder_login');
    await openLogin(screen);
    // The fields are filled by hand and the switch is left alone, so the endpoint called follows
    // from the switch's starting position.
    await screen.input('E-Mail Adresse').fill(account.email);
    await screen.input('Passwort').fill(account.password);
    await screen.button('Anmeldung').tap();
    await expectLanding(screen, 'builder');
    assert.equal(sent.length, 1);
  });
});

describe('login: a second tap while the first is under way does nothing', () => {
  const h = useHarness();

  test('should send one login and open one home for two taps on "Anmeldung" 400 ms apart', async () => {
    const account = newAccount('twice');
    await register(h.server.origin, 'builder', account);
    const screen = await h.newScreen();
    await openLogin(screen);
    // Placed before the submit so that the first login is caught; it stays pending until
    // release(), which keeps the second tap inside the first login however fast the server is.
    const held = await holdRequests(screen, '/builder_login');
    await submitLogin(screen, account.email, account.password);
    // The second tap comes while the first login is held by the backend.
    await held.arrived;
    await screen.button('Anmeldung').tap();
    held.release();
    // A second login would have gone out at the second tap, long before the home opens 400 ms after the answer.
    await expectLanding(screen, 'builder');
    // Read after the home has opened, by which time a second login from the second tap would have
    // been counted.
    assert.equal(held.count, 1, 'one login sent');
    assert.equal(await screen.page.locator('[data-home]').count(), 1, 'one home, not two stacked');
  });

  test('should let a new login start once the first was refused', async () => {
    const account = newAccount('retry');
    await register(h.server.origin, 'builder', account);
    const screen = await h.newScreen();
    const sent = screen.recordRequests('/builder_login');
    await openLogin(screen);
    await submitLogin(screen, account.email, 'falsch-123');
    await screen.expectToast('These credentials do not match our records.');
    // Just the password is replaced; the e-mail is still in its field after the refusal.
    await screen.input('Passwort').fill(account.password);
    await screen.button('Anmeldung').tap();
    await expectLanding(screen, 'builder');
    // One refused and one accepted login: the block on repeated taps ends with a refusal as well.
    assert.equal(sent.length, 2);
  });
});
