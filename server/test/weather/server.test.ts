// The weather routes inside the whole server: settings from the environment,
// the day cache in the server's own database.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { build, tempDir } from '../helper.js';
import { startFakeUpstream } from './fake-upstream.js';

const PATH = '/VisualCrossingWebServices/rest/services/timeline';

test('the server forwards with WEATHER_API_KEY to WEATHER_UPSTREAM and caches in its database', async (t) => {
  const upstream = await startFakeUpstream();
  t.after(() => upstream.close());
  const dataDir = tempDir(t);
  const app = await build(t, {
    listen: true,
    dataDir,
    env: { WEATHER_API_KEY: 'SERVERKEY0123456789ABCDEF', WEATHER_UPSTREAM: upstream.origin },
  });
  for (let i = 0; i < 2; i++) {
    const res = await fetch(`${app.origin}${PATH}/Bad%20T%C3%B6lz/2021-6-5/2021-6-30?&unitGroup=metric&key=CLIENT`);
    assert.equal(res.status, 200);
    const body = (await res.json()) as { days: { description: string }[] };
    assert.equal(body.days.length, 26);
  }
  assert.equal(upstream.calls.length, 1);
  assert.equal(upstream.calls[0].query.get('key'), 'SERVERKEY0123456789ABCDEF');

  const db = new Database(join(dataDir, 'tessaro.db'), { readonly: true });
  t.after(() => db.close());
  const row = db.prepare('SELECT count(*) AS n, count(expires_at) AS expiring FROM weather_day').get() as { n: number; expiring: number };
  assert.deepEqual(row, { n: 26, expiring: 0 });
});

test('without a key the server answers demo data', async (t) => {
  const app = await build(t, { listen: true });
  const res = await fetch(`${app.origin}${PATH}/Kiel/2021-6-5/2021-6-7?&unitGroup=metric&key=CLIENT`);
  assert.equal(res.status, 200);
  const body = (await res.json()) as { days: { description: string }[] };
  assert.equal(body.days[0].description, 'Demo data, not measured');
});

test('a misconfigured provider stops the server from starting', async (t) => {
  await assert.rejects(build(t, { env: { WEATHER_PROVIDER: 'visualcrossing' } }), /needs WEATHER_API_KEY/);
});
