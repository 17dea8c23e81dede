// Native devices: FCM for android and APNs for ios, against local fakes that
// check the authorisation and keep the messages, on SQLite and PostgreSQL.
import assert from 'node:assert/strict';
import { writeFileSync } from 'node:fs';
import { join as joinPath } from 'node:path';
import { PassThrough } from 'node:stream';
import { after, before, describe, test } from 'node:test';
import { build, tempDir } from '../helper.js';
import { startCluster, type Cluster } from '../postgres.js';
import { codesOf, createProject, join, post } from '../support.js';
import { answered, FakeApns, FakeFcm } from './native-fakes.js';
import { drained } from './support.js';

/**
 * Runs the app's push delivery end to end: people register with a device token, project events are
 * posted over the API, and the fakes show what arrived. The same two tests run once for each
 * store, while the cluster and both fakes are started once and shared, so counts are taken
 * relative to a starting point. One test covers delivery and the removal of dead tokens, the other
 * covers providers that lack a setting.
 */
let cluster: Cluster;
let fcm: FakeFcm;
let apns: FakeApns;
before(async () => {
  [cluster, fcm, apns] = await Promise.all([startCluster(), new FakeFcm().start(), new FakeApns().start()]);
});
// The optional calls matter when start-up fails: the three variables are assigned together, so one
// rejected start leaves them all undefined.
after(() => Promise.all([cluster?.stop(), fcm?.stop(), apns?.stop()]));

/**
 * Needs the fakes to be running, since the account file and both endpoints carry their origins.
 * The short retry bounds keep a repeated send within a test's patience.
 */
function nativeEnv(t: any) {
  const file = joinPath(tempDir(t), 'service-account.json');
  writeFileSync(file, JSON.stringify(fcm.serviceAccount()));
  return {
    FCM_CREDENTIALS: file,
    FCM_ENDPOINT: fcm.origin,
    APNS_KEY: apns.pem,
    APNS_KEY_ID: 'KEY123',
    APNS_TEAM_ID: 'TEAM456',
    APNS_TOPIC: 'de.tessaro.app',
    APNS_ENDPOINT: apns.origin,
    PUSH_RETRY_MIN_MS: '50',
    PUSH_RETRY_MAX_MS: '400',
  };
}

let people = 0;
async function device(app: any, role: 'owner' | 'manager', device_token: string, device_platform: string) {
  const url = role === 'manager' ? '/api/project_manager_register' : '/api/builder_register';
  // The counter runs on across both stores, so no two people share an email. The modulo keeps the
  // last part of the address between 0 and 249.
  const n = ++people;
  const { json } = await post(app, url, undefined, { name: `Person ${n}`, email: `native${n}.${Date.now()}@example.com`, password: 'long-enough-1', device_token, device_platform }, [], `198.19.0.${n % 250}`);
  assert.equal(json.error, false);
  return json.token as string;
}

/**
 * The settings are functions because the loop below runs while the file loads, before the hook has
 * assigned the cluster. Each call for PostgreSQL makes a database of its own.
 */
const stores = [
  { name: 'SQLite', env: async (_t: any) => ({}) },
  { name: 'PostgreSQL', env: async (t: any) => ({ DATABASE_URL: await cluster.createDatabase(), FILES_DIR: tempDir(t) }) },
];

for (const store of stores) {
  describe(`native push on ${store.name}`, () => {
    test('FCM and APNs get the message with their auth and shape; unregistered and bad tokens are deleted', async (t) => {
      const app = await build(t, { env: { ...(await store.env(t)), ...nativeEnv(t) } });
      const manager = await device(app, 'manager', 'manager-fcm:APA91b-0000000000000000', 'android');
      const project = await createProject(app, manager, 'Lindenweg 7');
      const iosToken = 'a1'.repeat(32);
      // Two owners with working tokens and three whose tokens the fakes refuse by their text:
      // "gone" at FCM, the prefixes "dead" and "bad" at APNs.
      const owners = [
        await device(app, 'owner', 'owner-fcm:APA91b-1111111111111111', 'android'),
        await device(app, 'owner', iosToken, 'ios'),
        await device(app, 'owner', 'owner-fcm:gone-2222222222222222', 'android'),
        await device(app, 'owner', `dead${'0'.repeat(60)}`, 'ios'),
        await device(app, 'owner', `bad0${'0'.repeat(60)}`, 'ios'),
      ];
      // Taken after the registrations and before the first join, as the fakes may still hold
      // messages from the other store's run.
      const [fcmBefore, apnsBefore] = [fcm.sent.length + fcm.refused.length, apns.sent.length + apns.refused.length];
      // Opening the code list tops the project's live codes up.
      for (const o of owners) assert.equal((await join(app, o, (await codesOf(app, manager, project.id)).unused[0]!)).json.error, false);
      // Each of the five joins sends one message to the manager's Android device, so FCM's count
      // rises by five.
      await answered(fcm, fcmBefore + owners.length);
      // The manager's token is the same in both runs; the last five entries are the ones from this
      // run.
      const joins = fcm.sent.filter((s) => s.token === 'manager-fcm:APA91b-0000000000000000').slice(-owners.length);
      assert.equal(joins.length, owners.length);
      assert.equal(joins[0]!.message.notification.title, 'Neuer Bauherr');

      await post(app, '/api/milestone/create', manager, { project_id: project.id, description: 'Bodenplatte', breif_description: '', milestone_date: '2025-7-1', detail_information: '' });
      // The milestone goes to the owners and not to the manager who posted it: two more for FCM,
      // the working token and the "gone" one.
      await answered(fcm, fcmBefore + owners.length + 2);
      // Three for APNs: one delivered and two refused. Refusals count as answers here.
      await answered(apns, apnsBefore + 3);
      await drained(app);

      const android = fcm.sent.find((s) => s.token === 'owner-fcm:APA91b-1111111111111111')!;
      assert.deepEqual(android.message.notification, { title: 'Neuer Meilenstein', body: 'Bodenplatte – Lindenweg 7' });
      // FCM takes only strings as data values, hence the project id as text; the APNs body below
      // keeps it as a number.
      assert.deepEqual(android.message.data, { kind: 'milestone', project_id: String(project.id), title: 'Neuer Meilenstein', body: 'Bodenplatte – Lindenweg 7' });
      // A full day is 86400 seconds; the second alternative, 86390 to 86399, leaves room for up to
      // ten seconds between the event and the send.
      assert.match(android.message.android.ttl, /^(86400|8639\d)s$/);
      const ios = apns.sent.find((s) => s.token === iosToken)!;
      assert.deepEqual(ios.body, {
        aps: { alert: { title: 'Neuer Meilenstein', body: 'Bodenplatte – Lindenweg 7' }, sound: 'default', 'thread-id': `project-${project.id}` },
        kind: 'milestone',
        project_id: project.id,
      });
      // APNs states the expiry as a point in time in seconds, so it is scaled to milliseconds
      // before it is compared with the clock.
      const expiration = Number(ios.headers['apns-expiration']) * 1000;
      assert.ok(Math.abs(expiration - (Date.now() + 24 * 3600 * 1000)) < 10 * 60 * 1000, 'expires in 24 h');
      assert.deepEqual(fcm.refused.slice(-1), ['owner-fcm:gone-2222222222222222']);
      assert.equal(apns.refused.length >= 2, true);

      // The three dead tokens are gone: the next event writes rows for the two live owners alone.
      await post(app, '/api/project/percentage', manager, { project_id: project.id, percentage: 20 });
      assert.equal(await app.store.push.pending(), 2);
      await drained(app);
    });

    test('a provider without credentials is off, said once in the log, and its messages are dropped', async (t) => {
      const stream = new PassThrough();
      let log = '';
      stream.on('data', (c) => (log += c));
      // The last two keys override what nativeEnv set, so each provider misses one setting while
      // the rest of its configuration stays in place.
      const env = { ...(await store.env(t)), ...nativeEnv(t), FCM_CREDENTIALS: '', APNS_KEY_ID: '' };
      const app = await build(t, { env, logStream: stream });
      const manager = await device(app, 'manager', 'manager-fcm:APA91b-3333333333333333', 'android');
      const project = await createProject(app, manager, 'Ohne Schlüssel');
      const owner = await device(app, 'owner', 'b2'.repeat(32), 'ios');
      // The join concerns the manager's Android device and the percentage below the owner's iOS
      // device, so both switched-off providers have a message to drop.
      await join(app, owner, (await codesOf(app, manager, project.id)).unused[0]!);
      await post(app, '/api/project/percentage', manager, { project_id: project.id, percentage: 5 });
      await drained(app);
      // Request lines carry no message.
      const lines = log.split('\n').filter(Boolean).map((l) => (JSON.parse(l).msg ?? '') as string);
      // Comparing with a list of one line checks the wording and also that it was logged once.
      assert.deepEqual(lines.filter((m) => m.startsWith('push: FCM is off')), ['push: FCM is off (FCM_CREDENTIALS is not set); Android devices get no notifications']);
      assert.deepEqual(lines.filter((m) => m.startsWith('push: APNs is off')), ['push: APNs is off (APNS_KEY_ID not set); iOS devices get no notifications']);
    });
  });
}
