/*
 * Counts failed logins and join codes per account, per address and per client IP, and checks who
 * is refused once a limit is reached. Each test builds its own app, and several lower the limits
 * through the environment so that a few requests reach them. Requests carry a chosen remote
 * address, so one process can play many clients. Refusals are recognised by their message, because
 * a throttled login still answers status 200. Within a test the order matters: failures add up,
 * and later steps rely on the counts left by earlier ones.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { build } from '../../helper.js';
import { codesOf, createProject, join, multipart, post, register } from '../../support.js';

/**
 * Numbers wrap at 250, so ip(0) and ip(250) are the same client. Single calls below use numbers
 * outside the range of the loop before them, such as ip(98) after ip(0) to ip(19), to get an
 * address without failures.
 */
const ip = (i: number) => `198.51.100.${i % 250}`;
const login = (app: any, email: string, password: string, remoteAddress: string) =>
  post(app, '/api/builder_login', undefined, { email, password, device_token: '' }, [], remoteAddress);

test('login: 10 failures lock the account at that address only; 100 lock it everywhere; an IP limit comes on top', async (t) => {
  // The IP limit of 15 lies above the 10 failures of the first flood, so the lock seen there must
  // come from the account and address pair.
  const app = await build(t, { env: { THROTTLE_LOGIN_PER_IP: '15', THROTTLE_LOGIN_PER_ACCOUNT_TOTAL: '30' } });
  const victim = await register(app, 'owner');
  const other = await register(app, 'owner');

  // A flood from one address...
  const flooder = '203.0.113.66';
  for (let i = 0; i < 10; i++) {
    const res = await login(app, victim.email, `wrong-${i}`, flooder);
    assert.match(res.json.messages.email[0], /do not match/);
  }
  // The upper-case spelling must meet the same counter; otherwise changing the case would open a
  // fresh set of guesses. The password is right, so only the lock can refuse it.
  const locked = await login(app, victim.email.toUpperCase(), victim.password, flooder);
  assert.equal(locked.status, 200);
  assert.equal(locked.json.error, true);
  assert.match(locked.json.messages.email[0], /try again later/);
  assert.equal(locked.json.token, undefined);
  // ...leaves the right password working from the owner's own address.
  assert.equal((await login(app, victim.email, victim.password, ip(99))).json.error, false);

  // Spread over many addresses, the account's overall limit stops the guessing.
  for (let i = 0; i < 20; i++) await login(app, victim.email, `wrong-${i}`, ip(i));
  // The flooder's 10 failures and these 20 reach the total of 30. ip(98) has not failed before, so
  // neither the pair nor the IP limit explains the refusal.
  assert.match((await login(app, victim.email, victim.password, ip(98))).json.messages.email[0], /try again later/);
  // Other accounts are not affected.
  assert.equal((await login(app, other.email, other.password, ip(99))).json.error, false);

  // One IP spraying many addresses hits the IP limit.
  const sprayer = '203.0.113.7';
  // Each unknown address fails once, which keeps every account counter at one while the sprayer's
  // IP counter climbs to 15.
  for (let i = 0; i < 15; i++) await login(app, `nobody${i}@example.com`, 'wrong-pass', sprayer);
  assert.match((await login(app, other.email, other.password, sprayer)).json.messages.email[0], /try again later/);
  // The same account gets in from the neighbouring address, so it was the IP that was locked.
  assert.equal((await login(app, other.email, other.password, '203.0.113.8')).json.error, false);
});

test('join code: 10 failed codes per account lock it whatever the IP; an IP limit comes on top', async (t) => {
  const app = await build(t, { env: { THROTTLE_CODE_PER_IP: '12' } });
  const manager = await register(app, 'manager');
  const project = await createProject(app, manager.token);
  const [good, good2] = (await codesOf(app, manager.token, project.id)).unused;
  const db = (app.store as any).db;
  // Codes in use are taken out of the candidates 10000 to 99998, so no guess can join a project by
  // chance.
  const taken = new Set(db.prepare('SELECT code FROM access_codes').pluck().all());
  const wrong = Array.from({ length: 89999 }, (_, i) => 10000 + i).filter((c) => !taken.has(c));

  const guesser = await register(app, 'owner');
  // Every guess comes from a different IP, leaving each IP at one failure; only the account's own
  // count can reach its limit.
  for (let i = 0; i < 10; i++) {
    assert.match((await join(app, guesser.token, wrong[i]!, ip(i))).json.messages, /not valid/);
  }
  const blocked = await join(app, guesser.token, good!, ip(77));
  assert.equal(blocked.json.error, true);
  assert.match(blocked.json.messages, /Too many attempts/);
  // An empty table shows that the valid code was turned away before it was redeemed.
  assert.equal(db.prepare('SELECT count(*) FROM memberships').pluck().get(), 0);

  // Many accounts guessing from one IP hit the IP limit.
  const shared = '203.0.113.50';
  for (let a = 0; a < 3; a++) {
    const owner = await register(app, 'owner');
    // Three accounts with four failures each make 12 for the IP, while each account stays well
    // below 10. The indexes run from 20 to 31, clear of the codes tried above.
    for (let i = 0; i < 4; i++) await join(app, owner.token, wrong[20 + a * 4 + i]!, shared);
  }
  const fresh = await register(app, 'owner');
  assert.match((await join(app, fresh.token, good2!, shared)).json.messages, /Too many attempts/);
  // The refused attempt did not use up the code: it still works from another address.
  assert.equal((await join(app, fresh.token, good2!, '203.0.113.51')).json.error, false);
});

test('login: failures running at the same time cannot pass the account limit', async (t) => {
  const app = await build(t, { env: { THROTTLE_LOGIN_PER_IP: '3', THROTTLE_LOGIN_PER_ACCOUNT_TOTAL: '12' } });
  const victim = await register(app, 'owner');
  // All requests are in flight before any password check ends.
  const results = await Promise.all(
    Array.from({ length: 40 }, (_, i) => login(app, victim.email, `wrong-${i}`, ip(i))),
  );
  const checked = results.filter((r) => /do not match/.test(r.json.messages.email[0])).length;
  // Each request has its own IP, so only the account total applies. If a failure were counted only
  // after its password check, all 40 could slip through before the first count.
  assert.equal(checked, 12);
  assert.match((await login(app, victim.email, victim.password, ip(200))).json.messages.email[0], /try again later/);

  // Right passwords count for nothing once checked, so many logins from one IP go on working.
  const other = await register(app, 'owner');
  // Six logins pass through an IP limited to 3. Two at a time stay under the limit even while both
  // are still being checked.
  for (let i = 0; i < 3; i++) {
    const pair = await Promise.all([1, 2].map(() => login(app, other.email, other.password, '203.0.113.9')));
    assert.deepEqual(pair.map((r) => r.json.error), [false, false]);
  }
  assert.match((await login(app, other.email, 'wrong-pass', '203.0.113.9')).json.messages.email[0], /do not match/);
});

test('login: a huge e-mail field is counted under a bounded key', async (t) => {
  const app = await build(t);
  for (let i = 0; i < 20; i++) {
    const email = `${i}-${'x'.repeat(60_000)}@example.com`;
    assert.match((await login(app, email, 'wrong-pass', ip(i))).json.messages.email[0], /do not match/);
  }
  // The map of failures is reached through a cast to measure its keys. Stored whole, 20 addresses
  // would hold over 1.2 million characters; the bound is 20 × 255 = 5100.
  const { hits } = app.throttles.loginAccount as unknown as { hits: Map<string, number[]> };
  const held = [...hits.keys()].reduce((sum, key) => sum + key.length, 0);
  assert.ok(held <= 20 * 255, `failure keys hold ${held} characters`);
});

test('behind a proxy, the client IP is the one the proxy saw, not one the client wrote', async (t) => {
  const app = await build(t, { env: { TRUST_PROXY: 'true', THROTTLE_LOGIN_PER_IP: '3' } });
  const owner = await register(app, 'owner');
  // The proxy on loopback appends the address it saw to what the client sent.
  const viaProxy = async (forwardedFor: string, password: string) => {
    const body = await multipart({ email: owner.email, password, device_token: '' });
    const res = await app.inject({
      method: 'POST',
      url: '/api/builder_login',
      payload: body.payload,
      headers: { ...body.headers, 'x-forwarded-for': forwardedFor },
      remoteAddress: '127.0.0.1',
    });
    // A successful login has no messages.email, so undefined stands for success here.
    return res.json().messages?.email?.[0] as string | undefined;
  };
  // Only the last entry stays the same. If the first one counted, each request would look like a
  // new client and the limit of 3 would never be reached.
  for (let i = 0; i < 3; i++) assert.match((await viaProxy(`192.0.2.${i}, 198.51.100.7`, 'wrong-pass'))!, /do not match/);
  assert.match((await viaProxy('192.0.2.99, 198.51.100.7', owner.password))!, /try again later/);
  // A different last entry gets in, so the proxy's own loopback address is not what is counted
  // either.
  assert.equal(await viaProxy('198.51.100.8', owner.password), undefined);
});
