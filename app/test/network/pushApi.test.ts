import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { ApiClient } from '../../src/network/ApiClient';
import { ArgumentError } from '../../src/network/errors';
import { FetchTransport } from '../../src/network/FetchTransport';
import { NodeFileSource } from '../../src/platform/node/NodeFileSource';
import { UserUseCase } from '../../src/use-cases/UserUseCase';
import { json, startRecordingServer, type RecordingServer } from '../support/recordingServer';
import { nodeServices } from '../support/services';

const T = 'Bearer tok';
const SUBSCRIPTION = '{"endpoint":"http://127.0.0.1:8090/notify/ab","expirationTime":null,"keys":{"p256dh":"BP","auth":"AU"}}';

interface WireCase {
  op: string;
  call: (c: ApiClient) => Promise<unknown>;
  method: 'GET' | 'POST';
  path: string;
  auth: boolean;
  fields?: [string, string][];
}

const cases: WireCase[] = [
  { op: 'logout', call: (c) => c.logout(T), method: 'POST', path: '/logout', auth: true, fields: [] },
  { op: 'getPushKey', call: (c) => c.getPushKey(T), method: 'GET', path: '/push/key', auth: true },
  { op: 'pushSubscribe', call: (c) => c.pushSubscribe(T, SUBSCRIPTION), method: 'POST', path: '/push/subscribe', auth: true, fields: [['subscription', SUBSCRIPTION]] },
  { op: 'pushUnsubscribe', call: (c) => c.pushUnsubscribe(T, 'http://127.0.0.1:8090/notify/ab'), method: 'POST', path: '/push/unsubscribe', auth: true, fields: [['endpoint', 'http://127.0.0.1:8090/notify/ab']] },
  { op: 'getPushSetting', call: (c) => c.getPushSetting(T), method: 'GET', path: '/push/status', auth: true },
  { op: 'setPushSetting off', call: (c) => c.setPushSetting(T, false), method: 'POST', path: '/push/enabled', auth: true, fields: [['enabled', 'false']] },
  { op: 'registerPushDevice', call: (c) => c.registerPushDevice(T, 'fcm-2', 'android'), method: 'POST', path: '/push/device', auth: true, fields: [['device_token', 'fcm-2'], ['device_platform', 'android']] },
  // The platform follows the token, and only when a native shell names one.
  { op: 'loginBuilder from Android', call: (c) => c.loginBuilder('a@b.de', 'pw', 'fcm-1', 'android'), method: 'POST', path: '/builder_login', auth: false, fields: [['email', 'a@b.de'], ['password', 'pw'], ['device_token', 'fcm-1'], ['device_platform', 'android']] },
  { op: 'loginProjectManager from iOS', call: (c) => c.loginProjectManager('m@b.de', 'pw', 'apns-1', 'ios'), method: 'POST', path: '/project_manager_login', auth: false, fields: [['email', 'm@b.de'], ['password', 'pw'], ['device_token', 'apns-1'], ['device_platform', 'ios']] },
  { op: 'registerBuilder from iOS', call: (c) => c.registerBuilder('A B', 'a@b.de', 'pw', 'apns-2', 'ios'), method: 'POST', path: '/builder_register', auth: false, fields: [['name', 'A B'], ['email', 'a@b.de'], ['password', 'pw'], ['device_token', 'apns-2'], ['device_platform', 'ios']] },
  { op: 'signup from the web', call: (c) => c.signup('M N', 'm@b.de', 'pw', ''), method: 'POST', path: '/project_manager_register', auth: false, fields: [['name', 'M N'], ['email', 'm@b.de'], ['password', 'pw'], ['device_token', '']] },
];

describe('notification and logout requests', () => {
  let server: RecordingServer;
  let client: ApiClient;
  before(async () => {
    server = await startRecordingServer(json(200, '{"data":null}'));
    client = new ApiClient(new FetchTransport(), nodeServices(server.origin).config, NodeFileSource);
  });
  after(() => server.close());

  for (const c of cases) {
    test(`${c.op}: ${c.method} ${c.path}`, async () => {
      server.requests.length = 0;
      await c.call(client);
      assert.equal(server.requests.length, 1);
      const [req] = server.requests;
      assert.equal(req.method, c.method);
      assert.equal(req.url, `/api${c.path}`);
      assert.equal(req.headers.authorization, c.auth ? T : undefined);
      if (c.method === 'GET') return assert.deepEqual(req.parts, []);
      assert.deepEqual(req.parts.map((p) => (p.kind === 'field' ? [p.name, p.value] : [p.name, 'file'])), c.fields);
    });
  }

  test('the key answer decodes; a key of the wrong type is a mapping failure', async () => {
    server.respond(json(200, '{"data":{"public_key":"BFx_-9"}}'));
    assert.equal((await client.getPushKey(T)).data?.public_key, 'BFx_-9');
    server.respond(json(200, '{"data":{"public_key":12}}'));
    await assert.rejects(client.getPushKey(T), /public_key/);
  });

  test('a missing subscription or endpoint is refused before anything is sent', async () => {
    server.requests.length = 0;
    await assert.rejects(client.pushSubscribe(T, undefined as unknown as string), (e) => e instanceof ArgumentError && /subscription/.test(e.message));
    await assert.rejects(client.pushUnsubscribe(T, null as unknown as string), (e) => e instanceof ArgumentError && /endpoint/.test(e.message));
    assert.equal(server.requests.length, 0);
  });
});

describe('logout', () => {
  test('tells the server with the stored token, then the stored session is gone', async () => {
    const server = await startRecordingServer(json(200, '{"error":false,"messages":"Logged out"}'));
    try {
      const services = nodeServices(server.origin);
      await services.preferences.set('token', 'tok7');
      await services.preferences.set('role', 'builder');
      const result = await new UserUseCase(services).logout();
      assert.equal(result.statusCode, 200);
      assert.equal(result.data?.messages, 'Logged out');
      assert.deepEqual(server.requests.map((r) => [r.method, r.url, r.headers.authorization]), [['POST', '/api/logout', 'Bearer tok7']]);
      assert.equal(await services.preferences.get('token'), null);
      assert.equal(await services.preferences.get('role'), null);
    } finally {
      await server.close();
    }
  });

  test('offline: no answer, and the session is cleared all the same', async () => {
    const server = await startRecordingServer();
    const services = nodeServices(server.origin);
    await server.close();
    await services.preferences.set('token', 'tok8');
    const result = await new UserUseCase(services).logout();
    assert.equal(result.statusCode, undefined);
    assert.equal(await services.preferences.get('token'), null);
  });

  test('a refusal (the token was already revoked) still clears the session', async () => {
    const server = await startRecordingServer(json(401, '{"error":true}'));
    try {
      const services = nodeServices(server.origin);
      await services.preferences.set('token', 'old');
      const result = await new UserUseCase(services).logout();
      assert.equal(result.statusCode, 401);
      assert.equal(await services.preferences.get('token'), null);
    } finally {
      await server.close();
    }
  });

  test('without a stored token nothing is sent', async () => {
    const server = await startRecordingServer();
    try {
      const result = await new UserUseCase(nodeServices(server.origin)).logout();
      assert.equal(result.statusCode, undefined);
      assert.equal(server.requests.length, 0);
    } finally {
      await server.close();
    }
  });
});
