// Push settings: what is refused at start, and how origins are normalised.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { DEFAULT_PUSH_ORIGINS, loadConfig } from '../../src/config.js';
import { originAllowed } from '../../src/notifications/subscriptions.js';

test('push settings that cannot work stop the start with a clear message', () => {
  const cases: Array<[env: Record<string, string>, message: RegExp]> = [
    [{ VAPID_PUBLIC_KEY: 'abc' }, /VAPID_PUBLIC_KEY and VAPID_PRIVATE_KEY go together/],
    [{ VAPID_SUBJECT: 'ops@example.com' }, /VAPID_SUBJECT must be a mailto: or https: URL/],
    [{ PUSH_ENDPOINT_HOSTS: 'fcm.googleapis.com' }, /PUSH_ENDPOINT_HOSTS must list origins/],
    [{ PUSH_ENDPOINT_HOSTS: 'https://push.example/path' }, /PUSH_ENDPOINT_HOSTS must list origins/],
    [{ PUSH_SENDER: 'sometimes' }, /PUSH_SENDER must be true or false/],
    [{ APNS_ENDPOINT: 'api.push.apple.com' }, /APNS_ENDPOINT must be an origin/],
  ];
  // The serialised settings are the assertion message, so a failure names the case that was
  // accepted.
  for (const [env, message] of cases) assert.throws(() => loadConfig(env), message, JSON.stringify(env));
});

test('allowed origins match scheme, host and port exactly', () => {
  // The second entry has a leading space, capitals in its host, the default https port and a
  // trailing slash. All four are gone in the expected list, whereas port 8090 stays because it
  // isn't the default for http.
  const allowed = loadConfig({ PUSH_ENDPOINT_HOSTS: 'http://127.0.0.1:8090, https://PUSH.example:443/' }).push.endpointOrigins;
  assert.deepEqual(allowed, ['http://127.0.0.1:8090', 'https://push.example']);
  // Each refused endpoint differs from an allowed one in a single respect: port, host name or
  // scheme. The last two contain an allowed origin as a prefix or inside the query, so matching on
  // plain text would let them through.
  const cases: Array<[endpoint: string, ok: boolean]> = [
    ['http://127.0.0.1:8090/notify/abc', true],
    ['http://127.0.0.1:8091/notify/abc', false],
    ['http://localhost:8090/notify/abc', false],
    ['https://push.example/x', true],
    ['https://push.example:8443/x', false],
    ['http://push.example/x', false],
    ['https://push.example.evil.test/x', false],
    ['https://evil.test/?https://push.example', false],
  ];
  for (const [endpoint, ok] of cases) assert.equal(originAllowed(endpoint, allowed), ok, endpoint);
  assert.deepEqual(loadConfig({}).push.endpointOrigins, DEFAULT_PUSH_ORIGINS);
  // The default list accepts a subdomain here. The next two lines mark the limits: the bare domain
  // doesn't match, and neither does a host that merely ends in the same letters without a dot
  // before them.
  assert.equal(originAllowed('https://a.notify.windows.com/w/?token=1', DEFAULT_PUSH_ORIGINS), true);
  assert.equal(originAllowed('https://notify.windows.com/w/', DEFAULT_PUSH_ORIGINS), false);
  assert.equal(originAllowed('https://evilnotify.windows.com/w/', DEFAULT_PUSH_ORIGINS), false);
});
