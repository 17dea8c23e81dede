// The limits the routes enforce are the ones the API description states: the
// forms' field lengths, the weather route's request rate and upstream time-out.
import assert from 'node:assert/strict';
import { createServer, type Socket } from 'node:net';
import { test } from 'node:test';
import { build } from './helper.js';
import { cover, get, post, register } from './support.js';
import { within } from './waits.js';

/**
 * Holds the running app to the numbers in its own API description. The form test reads each
 * maxLength from the served document, compares it with a pinned figure, then posts a text of that
 * length and one a character longer. The weather test sets a rate and a time-out through the
 * environment, looks them up in the document under this path template, and then provokes both with
 * requests to an upstream that stays silent.
 */
const WEATHER = '/VisualCrossingWebServices/rest/services/timeline/{location}/{start}/{end}';

/** An upstream that takes connections and never answers. */
async function silentUpstream(t: { after(fn: () => unknown): void }) {
  // Open connections are kept here because server.close() calls back only once they have all
  // ended, and these never end by themselves.
  const sockets = new Set<Socket>();
  const server = createServer((socket) => {
    sockets.add(socket);
    // A socket error without a listener would be thrown and bring down the test process, for
    // instance when the app resets the connection on giving up.
    socket.on('error', () => {});
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  t.after(() => {
    for (const s of sockets) s.destroy();
    return new Promise((resolve) => server.close(resolve));
  });
  // address() gives a string for a pipe and null for a server that is not listening; the check
  // narrows the type so that the port can be read.
  const address = server.address();
  if (!address || typeof address === 'string') throw new Error('no address');
  return `http://127.0.0.1:${address.port}`;
}

test('the forms refuse a text one character past the length the API description states for it', async (t) => {
  const app = await build(t, { env: { MAX_TEXT_CHARS: '300' } });
  const doc = (await get(app, '/api/openapi.json')).json;
  const maxLength = (path: string, field: string) =>
    doc.paths[path].post.requestBody.content['multipart/form-data'].schema.properties[field].maxLength as number;
  const manager = await register(app, 'manager');
  await post(app, '/api/project/create', manager.token, { address: 'Markt 1', description: 'd', city: 'Bonn' }, [cover()]);
  const projectId = (await get(app, '/api/projects', manager.token)).json.data[0].id as number;
  const project = { address: 'Markt 1', description: 'd', city: 'Bonn' };
  const milestone = { project_id: projectId, description: 'Dach', breif_description: '', milestone_date: '2025-1-1', detail_information: '' };
  // Each case is path, field, expected length, otherwise valid fields, and whether a cover is
  // sent. MAX_TEXT_CHARS is 300 here and shows up in the project's description and the milestone's
  // detail_information; the milestone's own description stays at 500.
  const cases: Array<[string, string, number, Record<string, string | number>, boolean]> = [
    ['/api/project/create', 'address', 500, project, true],
    ['/api/project/create', 'city', 200, project, true],
    ['/api/project/create', 'description', 300, project, true],
    ['/api/milestone/create', 'description', 500, milestone, false],
    ['/api/milestone/create', 'breif_description', 2000, milestone, false],
    ['/api/milestone/create', 'detail_information', 300, milestone, false],
  ];
  for (const [path, field, expected, fields, withCover] of cases) {
    const max = maxLength(path, field);
    // Pinning the figure matters: without it, a limit that changed in the document and in the
    // route together would go unnoticed.
    assert.equal(max, expected, `${path} ${field}: the document states ${max}`);
    const files = withCover ? [cover()] : [];
    const atLimit = await post(app, path, manager.token, { ...fields, [field]: 'x'.repeat(max) }, files);
    assert.equal(atLimit.json?.error, false, `${path} ${field} of ${max} characters: ${JSON.stringify(atLimit.json)}`);
    // For city that means 200 characters accepted above and 201 refused here, with the stated
    // maximum quoted in the message.
    const past = await post(app, path, manager.token, { ...fields, [field]: 'x'.repeat(max + 1) }, files);
    assert.match(String(past.json?.messages), new RegExp(`longer than ${max} characters`), `${path} ${field} past ${max}`);
  }
  // The registration answers a long name on its own path (422), against the same number.
  const name = maxLength('/api/builder_register', 'name');
  assert.equal(name, 200);
  const long = await post(app, '/api/builder_register', undefined, { name: 'n'.repeat(name + 1), email: 'long@example.com', password: 'long-enough-1', device_token: '' });
  // The complaint about the name is read from the email entry of messages, so that key is part of
  // what this pins.
  assert.match(String(long.json?.messages?.email), /longer than 200 characters/);
});

test('the weather route takes its request rate and upstream time-out from the settings, and states them', async (t) => {
  const upstream = await silentUpstream(t);
  const app = await build(t, {
    listen: true,
    env: { WEATHER_API_KEY: 'SERVERKEY0123456789ABCDEF', WEATHER_UPSTREAM: upstream, WEATHER_RATE_PER_MINUTE: '2', WEATHER_TIMEOUT_MS: '1000' },
  });
  const doc = (await get(app, '/api/openapi.json')).json;
  const op = doc.paths[WEATHER].get;
  assert.deepEqual([op['x-rate-limit'], op['x-upstream-timeout-ms']], [{ max: 2, window_ms: 60_000 }, 1000]);

  const manager = await register(app, 'manager');
  await post(app, '/api/project/create', manager.token, { address: 'Markt 1', description: 'd', city: 'Kiel' }, [cover()]);
  const ask = () =>
    within(
      'a weather answer',
      fetch(`${app.origin}/VisualCrossingWebServices/rest/services/timeline/Kiel/2021-6-5/2021-6-7?unitGroup=metric`, {
        headers: { authorization: `Bearer ${manager.token}` },
      }),
    );
  // The silent upstream is given up on after the time-out: 502, not a hang.
  assert.equal((await ask()).status, 502);
  assert.equal((await ask()).status, 502);
  // The rate is 2 a minute, and the two requests that ended in 502 used it up: a failed upstream
  // call counts like an answered one.
  assert.equal((await ask()).status, 429);
});
