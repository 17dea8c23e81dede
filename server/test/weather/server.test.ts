// The weather routes inside the whole server: settings from the environment,
// the day cache in the server's own database.
import { describe, test, type TestContext } from 'node:test';
import assert from 'node:assert/strict';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { build, tempDir } from '../helper.js';
import { codesOf, cover, get, join as joinProject, post, register } from '../support.js';

/** The endpoint serves signed-in users the cities of their projects: a manager with one there, and their token. */
async function projectIn(app: Parameters<typeof register>[0], city: string) {
  // The manager is newly registered, so the first entry of the list further down can only be the
  // project created here.
  const manager = await register(app, 'manager');
  await post(app, '/api/project/create', manager.token, { address: 'Markt 1', description: 'Neubau', city }, [cover()]);
  const listed = await get(app, '/api/projects', manager.token);
  return { token: manager.token, projectId: Number(listed.json.data[0].id) };
}
const bearer = (token: string) => ({ headers: { authorization: `Bearer ${token}` } });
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
  const { token } = await projectIn(app, 'Bad Tölz');
  // The same period is asked for twice; the second answer has to come from the cache.
  for (let i = 0; i < 2; i++) {
    const res = await fetch(`${app.origin}${PATH}/Bad%20T%C3%B6lz/2021-6-5/2021-6-30?&unitGroup=metric&key=CLIENT`, bearer(token));
    assert.equal(res.status, 200);
    const body = (await res.json()) as { days: { description: string }[] };
    // 5 to 30 June with both ends included.
    assert.equal(body.days.length, 26);
  }
  assert.equal(upstream.calls.length, 1);
  // The client sent key=CLIENT; upstream must see the server's own key in its place.
  assert.equal(upstream.calls[0].query.get('key'), 'SERVERKEY0123456789ABCDEF');

  const db = new Database(join(dataDir, 'tessaro.db'), { readonly: true });
  t.after(() => db.close());
  // count(expires_at) skips NULL, so 0 beside 26 rows means that none of these long past days is
  // due to expire.
  const row = db.prepare('SELECT count(*) AS n, count(expires_at) AS expiring FROM weather_day').get() as { n: number; expiring: number };
  assert.deepEqual(row, { n: 26, expiring: 0 });
});

test('without a key the server answers demo data', async (t) => {
  // Neither a key nor a provider is set here, which is what selects the demo data.
  const app = await build(t, { listen: true });
  const { token } = await projectIn(app, 'Kiel');
  const res = await fetch(`${app.origin}${PATH}/Kiel/2021-6-5/2021-6-7?&unitGroup=metric&key=CLIENT`, bearer(token));
  assert.equal(res.status, 200);
  const body = (await res.json()) as { days: { description: string }[] };
  assert.equal(body.days[0].description, 'Demo data, not measured');
});

test('a misconfigured provider stops the server from starting', async (t) => {
  // The error has to surface while the server is being built, not at the first weather request.
  await assert.rejects(build(t, { env: { WEATHER_PROVIDER: 'visualcrossing' } }), /needs WEATHER_API_KEY/);
});

describe('the weather endpoint under abuse', () => {
  const DAY = 86_400_000;

  // Gives each test its own upstream, data folder, clock and manager with a project in Bad Tölz.
  // The caller's env is spread last and so overrides the defaults.
  async function setup(t: TestContext, env: Record<string, string> = {}) {
    const upstream = await startFakeUpstream();
    t.after(() => upstream.close());
    // An object rather than a plain number: the server reads clock.now through a function on each
    // use, so a test moves time by assigning to it. It starts at noon UTC, twelve hours before the
    // daily budgets turn over.
    const clock = { now: Date.parse('2026-06-10T12:00:00Z') };
    const dataDir = tempDir(t);
    const app = await build(t, {
      listen: true,
      dataDir,
      now: () => clock.now,
      // The accounts here are new: the limits of new accounts are out of the way unless a test sets them.
      env: { WEATHER_API_KEY: 'SERVERKEY0123456789ABCDEF', WEATHER_UPSTREAM: upstream.origin, WEATHER_DAYS_NEW_ACCOUNT: '100', WEATHER_RESERVE_PERCENT: '0', ...env },
    });
    const { token, projectId } = await projectIn(app, 'Bad Tölz');
    // Takes the token as a parameter to ask as any account; undefined sends no authorization
    // header at all.
    const ask = (token: string | undefined, location: string, start: string, end: string) =>
      fetch(`${app.origin}${PATH}/${encodeURIComponent(location)}/${start}/${end}?&unitGroup=metric&key=CLIENT`, token ? bearer(token) : {});
    // Asks as the manager from above, and hides the imported get within setup.
    const get = (location: string, start: string, end: string) => ask(token, location, start, end);
    return { app, upstream, clock, get, ask, token, projectId, dataDir };
  }

  test('a place that is no project’s city is a 404 without an upstream request; case and blanks do not matter', async (t) => {
    const { upstream, get } = await setup(t);
    // One longer and one shorter name than the project's city are among them: a partial match must
    // not be enough.
    for (const place of ['Berlin', 'Bad Tölzer Land', 'Tölz']) {
      const res = await get(place, '2021-6-5', '2021-6-6');
      assert.equal(res.status, 404, place);
      assert.equal(await res.text(), 'None of your projects lies in this place.');
    }
    // Checked before the accepted spellings below, which may go upstream.
    assert.equal(upstream.calls.length, 0);
    for (const place of ['bad tölz', '  BAD TÖLZ ', 'Bad  Tölz']) assert.equal((await get(place, '2021-6-5', '2021-6-6')).status, 200, place);
  });

  test('without a token 401; a stranger\'s city 404; a joined owner\'s city 200; nothing upstream for the refusals', async (t) => {
    const { app, upstream, ask, token, projectId } = await setup(t);
    // A missing token and one that is unknown to the server must be answered alike.
    for (const header of [undefined, 'not-a-token-at-all-but-long-enough']) {
      const res = await ask(header, 'Bad Tölz', '2021-6-5', '2021-6-6');
      assert.equal(res.status, 401, String(header));
    }
    // The stranger does have a project, only in another city, so the refusal concerns the place
    // and not the account.
    const stranger = await projectIn(app, 'Kiel');
    assert.equal((await ask(stranger.token, 'Bad Tölz', '2021-6-5', '2021-6-6')).status, 404);
    const owner = await register(app, 'owner');
    assert.equal((await ask(owner.token, 'Bad Tölz', '2021-6-5', '2021-6-6')).status, 404);
    // Counted here because the requests after the join are allowed to go upstream.
    assert.equal(upstream.calls.length, 0);
    const [code] = (await codesOf(app, token, projectId)).unused;
    // Joining the project with its code is all that changes for the owner between the 404 above
    // and the 200 below.
    assert.equal((await joinProject(app, owner.token, code!)).json.error, false);
    assert.equal((await ask(owner.token, 'Bad Tölz', '2021-6-5', '2021-6-6')).status, 200);
    assert.equal((await ask(stranger.token, 'Kiel', '2021-6-5', '2021-6-6')).status, 200);
  });

  test('each account has its own daily days under the service\'s budget', async (t) => {
    // 20 days for each account, 50 for the service as a whole.
    const { app, upstream, ask, token } = await setup(t, { WEATHER_DAYS_PER_ACCOUNT: '20', WEATHER_DAILY_DAYS: '50' });
    // Uses up the whole allowance of the first account, so that even two more days are refused.
    assert.equal((await ask(token, 'Bad Tölz', '2021-1-1', '2021-1-20')).status, 200);
    const over = await ask(token, 'Bad Tölz', '2021-2-1', '2021-2-2');
    assert.equal(over.status, 429);
    // Another account in the same place still has its own days, up to the service's budget.
    const other = await projectIn(app, 'Bad Tölz');
    // The service has now spent 20 + 20 = 40 of its 50 days; the refused request took nothing.
    assert.equal((await ask(other.token, 'Bad Tölz', '2021-2-1', '2021-2-20')).status, 200);
    const third = await projectIn(app, 'Bad Tölz');
    // Eleven days would fit the third account's own 20, so it is the service's budget that refuses
    // them. The ten days asked for next fit exactly.
    assert.equal((await ask(third.token, 'Bad Tölz', '2021-3-1', '2021-3-11')).status, 429, 'only 10 of the service\'s 50 days are left');
    assert.equal((await ask(third.token, 'Bad Tölz', '2021-3-1', '2021-3-10')).status, 200);
    assert.equal(upstream.calls.length, 3);
  });

  test('past the daily budget only cached days are served, the rest is a 429 until the next UTC day', async (t) => {
    const { upstream, clock, get } = await setup(t, { WEATHER_DAILY_DAYS: '30' });
    assert.equal((await get('Bad Tölz', '2021-1-1', '2021-1-20')).status, 200);
    // 20 days are spent and 20 more would make 40 of 30. The request is refused as a whole, not
    // served for the ten days that are left.
    const refused = await get('Bad Tölz', '2021-2-1', '2021-2-20');
    assert.equal(refused.status, 429);
    // From noon to midnight UTC there are 12 hours, 43200 seconds.
    assert.equal(refused.headers.get('retry-after'), String(12 * 3600));
    assert.equal(upstream.calls.length, 1);
    // What is cached is still served, without an upstream request.
    assert.equal((await get('bad tölz', '2021-1-5', '2021-1-17')).status, 200);
    assert.equal(upstream.calls.length, 1);
    // A whole day later it is noon of the next UTC day and the budget starts anew, so the period
    // refused above goes through.
    clock.now += DAY;
    assert.equal((await get('Bad Tölz', '2021-2-1', '2021-2-20')).status, 200);
    assert.equal(upstream.calls.length, 2);
  });

  test('the cache stays within its bound and drops the least recently used days first', async (t) => {
    // 0.01 MB is about 10486 bytes, small enough for a few weeks of days to fill it.
    const { upstream, get, app, clock } = await setup(t, { WEATHER_CACHE_MB: '0.01' });
    const db = (app.store as any).db;
    // The cast makes length() count bytes; on text it would count characters, and fewer of them
    // wherever a letter takes several bytes.
    const bytes = () => db.prepare('SELECT coalesce(sum(length(CAST(data AS BLOB))), 0) FROM weather_day').pluck().get() as number;
    const fetched = async (start: string, end: string) => {
      // Moves the clock by a second so that each use gets a time of its own; with equal times the
      // least recently used period would not be defined.
      clock.now += 1000;
      const before = upstream.calls.length;
      assert.equal((await get('Bad Tölz', start, end)).status, 200);
      // The number of upstream requests this period needed: 0 when it was cached throughout.
      return upstream.calls.length - before;
    };
    assert.equal(await fetched('2021-1-1', '2021-1-17'), 1);
    // Two periods fit, three do not.
    const bound = 0.01 * 1024 * 1024;
    // Only January is stored so far, so bytes() is the size of one period. If the stored format
    // changes size, this fails first and says why the steps below no longer fit.
    assert.ok(2 * bytes() < bound && 3 * bytes() > bound, `a period is ${bytes()} bytes`);
    assert.equal(await fetched('2021-2-1', '2021-2-17'), 1);
    assert.equal(await fetched('2021-1-1', '2021-1-17'), 0); // January is the recent one now
    // The third period exceeds the bound, and February, now the least recently used, has to go.
    assert.equal(await fetched('2021-3-1', '2021-3-17'), 1);
    assert.ok(bytes() <= 0.01 * 1024 * 1024, `${bytes()} bytes`);
    // January and March are asked for first, while both are cached. February comes last because
    // fetching it again pushes another period out.
    assert.equal(await fetched('2021-1-1', '2021-1-17'), 0);
    assert.equal(await fetched('2021-3-1', '2021-3-17'), 0);
    assert.equal(await fetched('2021-2-1', '2021-2-17'), 1);
  });
});
