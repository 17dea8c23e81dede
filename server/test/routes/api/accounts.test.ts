/*
 * Runs the account routes over HTTP against a freshly built app for each test: registration,
 * login, token checks and account deletion. Refused registrations and logins answer with status
 * 200 and put the failure in the JSON body, whereas a bad token or wrong role shows in the status
 * code itself. Where an answer cannot show the effect, the tests go to the store's SQLite handle,
 * either to read the stored rows or to age tokens without waiting. The two roles have separate
 * register and login routes but share one set of e-mail addresses.
 */
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { test } from 'node:test';
import { build } from '../../helper.js';
import { createProject, get, post, register } from '../../support.js';

/**
 * Sends no token, as the caller has no account yet. The role only picks the route; it is not among
 * the fields sent.
 */
const signup = (app: any, role: 'builder' | 'project_manager', fields: Record<string, string>) =>
  post(app, role === 'builder' ? '/api/builder_register' : '/api/project_manager_register', undefined, fields);

test('registration refusals come as status 200, error true and one readable e-mail message', async (t) => {
  const app = await build(t);
  const ok = { name: 'Eva Muster', email: 'Eva@Example.com', password: '12345678', device_token: '' };
  const first = await signup(app, 'builder', ok);
  assert.equal(first.json.error, false);
  // The address comes back with the capitals it was typed with, although the check for a taken
  // address below ignores case.
  assert.deepEqual(first.json.user, { name: 'Eva Muster', email: 'Eva@Example.com', role: 'builder' });

  // Each case changes what it tests and otherwise uses a new address, so that the address taken by
  // the first sign-up cannot cause the refusal. Name and password errors are listed under email
  // too, as the comparison below expects.
  const cases: Array<[string, Record<string, string>, string]> = [
    ['taken, other case', { ...ok, email: 'eva@EXAMPLE.com' }, 'The email has already been taken.'],
    ['invalid address', { ...ok, email: 'eva-at-example' }, 'The email must be a valid email address.'],
    ['short password', { ...ok, email: 'x@example.com', password: '1234567' }, 'The password must be at least 8 characters.'],
    ['missing name', { ...ok, email: 'y@example.com', name: '  ' }, 'The name field is required.'],
  ];
  for (const [label, fields, message] of cases) {
    // Both routes get every case, eight requests in all. The taken address belongs to a builder
    // and is refused for a manager as well.
    for (const role of ['builder', 'project_manager'] as const) {
      const res = await signup(app, role, fields);
      assert.equal(res.status, 200, label);
      assert.equal(res.json.error, true, label);
      assert.deepEqual(res.json.messages, { email: [message] }, label);
    }
  }
});

test('login: token and user, same refusal for unknown address and wrong password, role hint, long passwords', async (t) => {
  const app = await build(t);
  // 128 characters, but 129 bytes in UTF-8 because the last one takes two. A limit of 128 counted
  // in bytes would refuse or cut it.
  const password = 'p'.repeat(127) + 'ä';
  const reg = await signup(app, 'project_manager', { name: 'Max Manager', email: 'max@example.com', password, device_token: 'dev-1' });
  assert.equal(reg.json.user.role, 'project_manager');

  const login = await post(app, '/api/project_manager_login', undefined, { email: 'MAX@example.com', password, device_token: '' });
  // Comparing the key list fixes the order of the fields as well as their names.
  assert.deepEqual(Object.keys(login.json), ['token', 'token_type', 'user', 'error', 'code']);
  assert.equal(login.json.token_type, 'Bearer');
  assert.equal(login.json.code, 200);
  assert.ok(login.json.token.length >= 43);
  assert.equal((await get(app, '/api/projects', login.json.token)).status, 200);

  const wrong = await post(app, '/api/project_manager_login', undefined, { email: 'max@example.com', password: 'nope-nope', device_token: '' });
  const unknown = await post(app, '/api/project_manager_login', undefined, { email: 'nobody@example.com', password: 'nope-nope', device_token: '' });
  assert.equal(wrong.status, 200);
  assert.equal(wrong.json.error, true);
  // Equal messages mean the answer does not tell whether an address has an account.
  assert.deepEqual(wrong.json.messages, unknown.json.messages);
  assert.equal(wrong.json.messages.email.length, 1);

  // The password is right here and only the route is for the other role. The answer names the
  // proper role but must not carry a token.
  const asOwner = await post(app, '/api/builder_login', undefined, { email: 'max@example.com', password, device_token: '' });
  assert.equal(asOwner.json.error, true);
  assert.match(asOwner.json.messages.email[0], /Projektmanager/);
  assert.equal(asOwner.json.token, undefined);
});

test('tokens: 401 when missing, unknown or idle too long; 403 for the wrong role; deleting the account revokes them', async (t) => {
  const app = await build(t, { env: { TOKEN_IDLE_DAYS: '1' } });
  const manager = await register(app, 'manager');
  const owner = await register(app, 'owner');
  assert.equal((await get(app, '/api/projects')).status, 401);
  assert.equal((await get(app, '/api/projects', 'A'.repeat(43))).status, 401);
  // Sent with inject so that the header holds the literal word null, which has to count as an
  // unknown token.
  assert.equal((await app.inject({ url: '/api/projects', headers: { authorization: 'Bearer null' } })).statusCode, 401);
  // A valid token of the wrong role gets 403, not 401: the caller is known but not allowed.
  assert.equal((await get(app, '/api/projects', owner.token)).status, 403);
  assert.equal((await get(app, '/api/builder/projects', manager.token)).status, 403);

  // A token left unused for longer than the idle time stops working.
  const db = (app.store as any).db;
  const login = () => post(app, '/api/project_manager_login', undefined, { email: manager.email, password: manager.password, device_token: '' });
  const idle = (await login()).json.token;
  // Without a WHERE clause this ages every token, including those from register. Two days exceed
  // the one day set above, so a new login is needed afterwards.
  db.prepare('UPDATE tokens SET last_used_at = ?').run(Date.now() - 2 * 24 * 3600 * 1000);
  assert.equal((await get(app, '/api/projects', idle)).status, 401);
  // Asked twice because a refused request must not count as use; if it renewed last_used_at, the
  // second one would pass.
  assert.equal((await get(app, '/api/projects', idle)).status, 401);

  const token = (await login()).json.token;
  await createProject(app, token);
  const filesBefore = db.prepare('SELECT count(*) AS n FROM files').get().n;
  // Without files beforehand, the count of zero after the deletion would prove nothing.
  assert.ok(filesBefore > 0);
  assert.deepEqual((await get(app, '/api/account/delete', token)).json, { error: false, messages: 'Your account has been deleted.' });
  assert.equal((await get(app, '/api/projects', token)).status, 401);
  // Looks for tokens whose user no longer exists, so rows left behind by the deletion show up even
  // though they could no longer log anyone in.
  assert.equal(db.prepare('SELECT count(*) AS n FROM tokens WHERE user_id NOT IN (SELECT id FROM users)').get().n, 0);
  assert.equal(db.prepare('SELECT count(*) AS n FROM files').get().n, 0);
  // The address is free again.
  assert.equal((await signup(app, 'project_manager', { name: 'New', email: manager.email, password: 'whatever1', device_token: '' })).json.error, false);
});

test('passwords are stored as argon2id, tokens as SHA-256 only, device tokens per account', async (t) => {
  const app = await build(t);
  const owner = await register(app, 'owner');
  await post(app, '/api/builder_login', undefined, { email: owner.email, password: owner.password, device_token: 'push-abc' });
  const db = (app.store as any).db;
  const hash: string = db.prepare('SELECT password_hash FROM users').pluck().get();
  // The stored text carries its own parameters: m is the memory in KiB and t the number of passes.
  assert.match(hash, /^\$argon2id\$v=19\$m=(\d+),t=(\d+),p=\d+\$/);
  const [, m, tCost] = /m=(\d+),t=(\d+)/.exec(hash)!;
  // The memory floor is 19 * 1024 = 19456 KiB, or 19 MiB, with at least two passes. Stronger
  // settings pass too.
  assert.ok(Number(m) >= 19 * 1024 && Number(tCost) >= 2);
  const stored: Buffer[] = db.prepare('SELECT hash FROM tokens').pluck().all();
  // A SHA-256 digest is 32 bytes long. Latin-1 turns each byte into one character, so the search
  // would find the token's text anywhere in the stored bytes.
  assert.ok(stored.every((h) => h.length === 32 && !h.toString('latin1').includes(owner.token)));
  // Sent without a platform it is no push token: only its SHA-256 is kept.
  assert.deepEqual(db.prepare('SELECT device_token FROM devices').pluck().all(), [`sha256:${createHash('sha256').update('push-abc').digest('hex')}`]);
});
