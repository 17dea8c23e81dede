// The push routes: key, subscriptions and their checks, the switch, logout.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { build, tempDir } from '../helper.js';
import { useCluster } from '../postgres.js';
import { get, post, register } from '../support.js';
import type { SqliteStore } from '../../src/repositories/sqlite/index.js';
import { LocalPushService } from './push-service.js';
import { pushEnv, subscribed } from './support.js';

let service: LocalPushService;
before(async () => {
  service = await new LocalPushService().start();
});
after(() => service.stop());

/**
 * Reads the table directly, so it works only for apps on SQLite, which is what these tests get
 * without a DATABASE_URL. Ordering by id gives the order of insertion, so whole lists can be
 * compared.
 */
const targets = (app: any) => (app.store as SqliteStore).db.prepare('SELECT channel, address FROM push_targets ORDER BY id').all() as Array<{ channel: string; address: string }>;

describe('push routes', () => {
  test('the key is a P-256 public key, made once and kept across restarts', async (t) => {
    // Both apps below use this directory. It carries the key from one to the other, and the
    // session as well, since the first app's token is accepted by the second.
    const dataDir = tempDir(t);
    const first = await build(t, { dataDir, env: pushEnv(service) });
    const { token } = await register(first, 'owner');
    const key = (await get(first, '/api/push/key', token)).json.data.public_key as string;
    const bytes = Buffer.from(key, 'base64url');
    // An uncompressed P-256 point is one marker byte, 4, followed by two coordinates of 32 bytes
    // each: 1 + 32 + 32 = 65.
    assert.equal(bytes.length, 65);
    assert.equal(bytes[0], 4);
    // The first app is closed before the second opens the same directory, so the second has to
    // read the key from disk and cannot share it in memory.
    await first.close();
    const second = await build(t, { dataDir, env: pushEnv(service) });
    assert.equal((await get(second, '/api/push/key', token)).json.data.public_key, key);
    assert.equal((await get(second, '/api/push/key')).status, 401);
  });

  test('configured VAPID keys are the ones handed out', async (t) => {
    const { generateVAPIDKeys } = await import('web-push');
    const keys = generateVAPIDKeys();
    // The pair is generated anew for this test, so an app that ignored the settings and made its
    // own key could not match it by chance.
    const app = await build(t, { env: pushEnv(service, { VAPID_PUBLIC_KEY: keys.publicKey, VAPID_PRIVATE_KEY: keys.privateKey }) });
    const { token } = await register(app, 'manager');
    assert.deepEqual((await get(app, '/api/push/key', token)).json, { data: { public_key: keys.publicKey } });
  });

  test('subscriptions that are malformed or point outside the allowed push services are refused', async (t) => {
    const app = await build(t, { env: pushEnv(service) });
    const { token } = await register(app, 'owner');
    const key = (await get(app, '/api/push/key', token)).json.data.public_key;
    // A real subscription is the base, and each endpoint or key case changes or leaves out one
    // part of it. A refusal can then only come from that part.
    const good = await service.subscribe(key);
    const other = (endpoint: string) => JSON.stringify({ ...good, endpoint });
    // The neighbouring port shows that host and port are compared together. Port 65535 has no
    // higher neighbour, so 65534 is taken there.
    const otherPort = `http://127.0.0.1:${service.port === 65535 ? 65534 : service.port + 1}/notify/x`;
    const cases: Array<[what: string, subscription: string | undefined, message: RegExp]> = [
      ['no field', undefined, /required/],
      ['not JSON', '{endpoint:', /JSON/],
      ['another port of the allowed host', other(otherPort), /not allowed/],
      ['another host', other('https://internal.example/notify/x'), /not allowed/],
      ['https instead of http', other(good.endpoint.replace('http:', 'https:')), /not allowed/],
      ['a user name in the URL', other(good.endpoint.replace('http://', 'http://me@')), /not allowed/],
      ['no endpoint', JSON.stringify({ keys: good.keys }), /endpoint/],
      ['no keys', JSON.stringify({ endpoint: good.endpoint }), /keys/],
      ['a short p256dh key', JSON.stringify({ ...good, keys: { ...good.keys, p256dh: 'AAAA' } }), /p256dh/],
      ['an auth key of the wrong size', JSON.stringify({ ...good, keys: { ...good.keys, auth: Buffer.alloc(8).toString('base64url') } }), /auth/],
    ];
    // A refusal is answered with status 200 and `error: true`, so the status alone says nothing.
    // The pattern makes sure that it was refused for the expected reason and not by an earlier
    // check.
    for (const [what, subscription, message] of cases) {
      const { status, json } = await post(app, '/api/push/subscribe', token, subscription === undefined ? {} : { subscription });
      assert.equal(status, 200, what);
      assert.equal(json.error, true, what);
      assert.match(json.messages, message, what);
    }
    // None of the ten refusals may have left a row. The untouched subscription is then accepted,
    // which shows that the refusals were not caused by the base itself.
    assert.deepEqual(targets(app), []);
    const ok = await post(app, '/api/push/subscribe', token, { subscription: JSON.stringify(good) });
    assert.deepEqual(ok.json, { error: false, messages: 'Notifications are switched on.' });
    assert.deepEqual(targets(app), [{ channel: 'web', address: good.endpoint }]);
  });

  test('the default allows only the public push services, over https', async (t) => {
    // No push settings are passed, so the app uses its built-in list of allowed hosts.
    const app = await build(t);
    const { token } = await register(app, 'owner');
    const good = await service.subscribe((await get(app, '/api/push/key', token)).json.data.public_key);
    const as = (endpoint: string) => post(app, '/api/push/subscribe', token, { subscription: JSON.stringify({ ...good, endpoint }) });
    // The loopback endpoint that the other tests allow through PUSH_ENDPOINT_HOSTS is refused
    // here, although its keys are valid.
    assert.equal((await as(good.endpoint)).json.error, true);
    // The host of this and the next case is accepted further down. Here plain http is the reason
    // for the refusal, in the next case the explicit port.
    assert.equal((await as('http://fcm.googleapis.com/fcm/send/abc')).json.error, true);
    assert.equal((await as('https://fcm.googleapis.com:8443/fcm/send/abc')).json.error, true);
    // This host is a subdomain and the URL carries a query; both must be let through.
    assert.equal((await as('https://wns2-par02p.notify.windows.com/w/?token=abc')).json.error, false);
    assert.equal((await as('https://fcm.googleapis.com/fcm/send/abc')).json.error, false);
  });

  test('unsubscribe removes only the account\'s own subscription', async (t) => {
    const app = await build(t, { env: pushEnv(service) });
    const a = await subscribed(app, service, 'owner');
    const b = await register(app, 'owner');
    // Unsubscribing someone else's endpoint is answered as a success but removes nothing, so only
    // the row count on the next line shows that A's subscription is still there.
    assert.equal((await post(app, '/api/push/unsubscribe', b.token, { endpoint: a.subscription.endpoint })).json.error, false);
    assert.equal(targets(app).length, 1);
    assert.equal((await post(app, '/api/push/unsubscribe', a.token, { endpoint: a.subscription.endpoint })).json.error, false);
    assert.deepEqual(targets(app), []);
    // An endpoint that is no URL is an error, unlike a well-formed one that the account does not
    // hold.
    assert.equal((await post(app, '/api/push/unsubscribe', a.token, { endpoint: 'no url' })).json.error, true);
  });

  test('the switch: status, off, on, and a subscription switches on', async (t) => {
    const app = await build(t, { env: pushEnv(service) });
    const { token } = await register(app, 'owner');
    const status = async () => (await get(app, '/api/push/status', token)).json;
    // A new account is switched on before it has any subscription.
    assert.deepEqual(await status(), { data: { enabled: true } });
    assert.equal((await post(app, '/api/push/enabled', token, { enabled: '0' })).json.error, false);
    assert.deepEqual(await status(), { data: { enabled: false } });
    // The switch is off at this point, so a value wrongly read as "on" would show in the status
    // that follows.
    assert.equal((await post(app, '/api/push/enabled', token, { enabled: 'vielleicht' })).json.error, true);
    assert.deepEqual(await status(), { data: { enabled: false } });
    assert.equal((await post(app, '/api/push/enabled', token, { enabled: '1' })).json.error, false);
    assert.deepEqual(await status(), { data: { enabled: true } });
    // Switched off again first, so that the subscription below is the only thing that can turn it
    // on.
    await post(app, '/api/push/enabled', token, { enabled: '0' });
    const sub = await service.subscribe((await get(app, '/api/push/key', token)).json.data.public_key);
    await post(app, '/api/push/subscribe', token, { subscription: JSON.stringify(sub) });
    assert.deepEqual(await status(), { data: { enabled: true } });
  });

  test('a login with a platform makes the device token a push target of that session; logout drops it and the token at once', async (t) => {
    const app = await build(t, { env: pushEnv(service) });
    const { email, password } = await register(app, 'owner');
    // 64 hexadecimal digits, the form in which an iOS token is accepted here; 'not hex' further
    // down is not.
    const apns = 'ab'.repeat(32);
    // Every call logs in to the same account and opens a session of its own, so targets can be
    // told apart by session and not just by account.
    const login = (device_token: string, device_platform: string) =>
      post(app, '/api/builder_login', undefined, { email, password, device_token, device_platform });
    const ios = (await login(apns, 'ios')).json.token as string;
    const android = (await login('fcm-token:APA91b-abcdefghijklmnop', 'android')).json.token as string;
    // Unknown platforms and tokens unfit for the platform are kept as device tokens only.
    await login('not hex', 'ios');
    await login('fcm-token:APA91b-zzzzzzzzzzzzzzzzzzzz', 'windows');
    assert.deepEqual(targets(app), [
      { channel: 'apns', address: apns },
      { channel: 'fcm', address: 'fcm-token:APA91b-abcdefghijklmnop' },
    ]);
    // Subscribed with the iOS session's token, so that session now has two targets, one native and
    // one web. Its logout must take both and leave the Android one.
    const web = await service.subscribe((await get(app, '/api/push/key', ios)).json.data.public_key);
    await post(app, '/api/push/subscribe', ios, { subscription: JSON.stringify(web) });

    assert.equal((await get(app, '/api/push/status', ios)).status, 200);
    assert.deepEqual((await post(app, '/api/logout', ios, {})).json, { error: false, messages: 'You have been logged out.' });
    assert.equal((await get(app, '/api/push/status', ios)).status, 401);
    // The other session of the same account has to outlive the logout.
    assert.equal((await get(app, '/api/push/status', android)).status, 200);
    assert.deepEqual(targets(app), [{ channel: 'fcm', address: 'fcm-token:APA91b-abcdefghijklmnop' }]);
    // `pluck()` makes `all()` return the bare column values instead of row objects, so `includes`
    // can compare strings.
    const devices = (app.store as SqliteStore).db.prepare('SELECT device_token FROM devices ORDER BY device_token').pluck().all();
    assert.ok(!devices.includes(apns), 'the session\'s device token is gone');
    // The ended session cannot even log out a second time.
    assert.equal((await post(app, '/api/logout', ios, {})).status, 401);
  });

  test('a native token that comes after the login becomes that session\'s push target', async (t) => {
    const app = await build(t, { env: pushEnv(service) });
    const { email, password } = await register(app, 'owner');
    // The permission was refused at start: the login carried no push token.
    const session = (await post(app, '/api/builder_login', undefined, { email, password, device_token: '' })).json.token as string;
    // The flag is the expected `error`. A token with an unknown platform is an error on this
    // route, whereas a login accepts it and just makes no push target of it.
    const cases: Array<[Record<string, string>, boolean]> = [
      [{ device_token: '', device_platform: 'android' }, true],
      [{ device_token: 'fcm-token:APA91b-later-0000000000', device_platform: 'windows' }, true],
      [{ device_token: 'fcm-token:APA91b-later-0000000000', device_platform: 'android' }, false],
    ];
    for (const [fields, error] of cases) {
      assert.equal((await post(app, '/api/push/device', session, fields)).json.error, error, JSON.stringify(fields));
    }
    // These are the fields that were just accepted, so the 401 can only come from the missing
    // session.
    assert.equal((await post(app, '/api/push/device', undefined, cases[2]![0])).status, 401);
    // One row: the two refused calls stored nothing.
    assert.deepEqual(targets(app), [{ channel: 'fcm', address: 'fcm-token:APA91b-later-0000000000' }]);
    await post(app, '/api/logout', session, {});
    // The target belongs to the session although it came after the login, so the logout removes it
    // too.
    assert.deepEqual(targets(app), []);
  });
});

describe('push on PostgreSQL', () => {
  const cluster = useCluster();

  test('every instance signs with the one key, and a logout through A is refused by B at once', async (t) => {
    const env = { DATABASE_URL: await cluster.createDatabase(), FILES_DIR: tempDir(t), ...pushEnv(service) };
    const [a, b] = await Promise.all([build(t, { env }), build(t, { env })]);
    const { token } = await register(a, 'owner');
    const key = (await get(a, '/api/push/key', token)).json.data.public_key;
    assert.equal((await get(b, '/api/push/key', token)).json.data.public_key, key);
    // B knows the session now (kept in memory) and still must refuse it after A's logout.
    assert.equal((await get(b, '/api/push/status', token)).status, 200);
    assert.equal((await post(a, '/api/logout', token, {})).json.error, false);
    assert.equal((await get(a, '/api/push/status', token)).status, 401);
    // The logout's notification reaches B through the database; no fixed wait.
    const deadline = Date.now() + 30_000;
    for (let i = 0; (await get(b, '/api/push/status', token)).status !== 401; i++) {
      assert.ok(i < 100_000 && Date.now() < deadline, 'B still takes the session A logged out');
      await new Promise((r) => setImmediate(r));
    }
  });

  test('subscriptions per account are bounded on PostgreSQL too', async (t) => {
    await subscriptionBound(t, { DATABASE_URL: await cluster.createDatabase(), FILES_DIR: tempDir(t) });
  });
});

/** With room for two, a third subscription of an account drops its oldest; other accounts keep theirs. */
async function subscriptionBound(t: any, storeEnv: Record<string, string>) {
  const app = await build(t, { env: { ...storeEnv, ...pushEnv(service, { PUSH_MAX_SUBSCRIPTIONS_PER_USER: '2' }) } });
  const other = await subscribed(app, service, 'owner');
  const owner = await register(app, 'owner');
  const key = (await get(app, '/api/push/key', owner.token)).json.data.public_key as string;
  const endpoints: string[] = [];
  for (let i = 0; i < 3; i++) {
    const subscription = await service.subscribe(key);
    assert.equal((await post(app, '/api/push/subscribe', owner.token, { subscription: JSON.stringify(subscription) })).json.error, false);
    endpoints.push(subscription.endpoint);
  }
  const sql = "SELECT address FROM push_targets WHERE channel = 'web' ORDER BY address";
  const store = app.store as any;
  const rows: Array<{ address: string }> = store.pool ? (await store.pool.query(sql)).rows : store.db.prepare(sql).all();
  assert.deepEqual(rows.map((r) => r.address), [other.subscription.endpoint, ...endpoints.slice(1)].sort());
}

test('subscriptions per account are bounded on SQLite', (t) => subscriptionBound(t, {}));
