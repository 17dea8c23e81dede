/*
 * Runs the weather routes end to end: each HTTP test starts a real Fastify server on a loopback
 * port and sends it real requests. The first suite puts a fake upstream service and a file-backed
 * SQLite database behind the routes, then checks answers, recorded upstream calls and captured log
 * lines against each other. Its tests share the upstream, clock, server and database variables,
 * which are reset before each test, so they must run one after another. The demo and settings
 * suites start their own servers without a database and close them in a finally block. Time is
 * passed in as a function, so cache expiry is tested without waiting.
 */
import { after, before, beforeEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { AddressInfo } from 'node:net';
import { request } from 'node:http';
import Fastify from 'fastify';
import Database from 'better-sqlite3';
import weatherRoutes, { type WeatherRouteOptions } from '../../src/routes/weather/index.js';
import { resolveWeatherSettings } from '../../src/weather/service.js';
import { sqliteWeatherCache } from '../../src/weather/cache.js';
import { startFakeUpstream } from './fake-upstream.js';

/**
 * Two distinct keys let the checks tell which one went where: the server key must reach the
 * upstream, and neither may show up in logs.
 */
const SERVER_KEY = 'SERVERKEY0123456789ABCDEF';
const CLIENT_KEY = 'CLIENTKEYZYXWVUTSRQPONMLK';
const PATH = '/VisualCrossingWebServices/rest/services/timeline';
/**
 * All tests in the first suite start at this instant, which decides which days count as past,
 * recent or future.
 */
const NOW = Date.parse('2026-12-19T12:00:00Z');


/**
 * Starts a listening server with the given options and hands back the app, its log lines and a
 * request helper. The caller owns the app and must close it. The log array is filled by the
 * logger's stream for as long as the app runs, so read it after the requests of interest.
 */
async function weatherServer(opts: WeatherRouteOptions) {
  const logs: string[] = [];
  // The server's own router limit, so a long place reaches the route's check.
  const app = Fastify({ logger: { level: 'info', stream: { write: (line: string) => void logs.push(line) } }, routerOptions: { maxParamLength: 200 } });
  await app.register(weatherRoutes, opts);
  // Port 0 lets the system pick a free port, so several servers can run at once. The address is
  // known only after listening, which is why the base URL is built afterwards.
  await app.listen({ port: 0, host: '127.0.0.1' });
  const base = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
  // The default query carries the client key, so ordinary requests also exercise the rule that it
  // is not passed on or logged. Encoding the location keeps spaces, umlauts and line breaks inside
  // one path segment, for example a newline becomes %0A.
  const get = async (location: string, start: string, end: string, query = `?&unitGroup=metric&key=${CLIENT_KEY}`) => {
    const res = await fetch(`${base}${PATH}/${encodeURIComponent(location)}/${start}/${end}${query}`);
    const text = await res.text();
    // Parsing is left to a function because refusals are answered in plain text, on which
    // JSON.parse would throw.
    return { status: res.status, text, type: res.headers.get('content-type') ?? '', headers: res.headers, json: () => JSON.parse(text) };
  };
  return { app, logs, get };
}

describe('weather endpoint, forwarding to the weather service', () => {
  let upstream: Awaited<ReturnType<typeof startFakeUpstream>>;
  let clock = NOW;
  let server: Awaited<ReturnType<typeof weatherServer>>;
  let db: Database.Database;
  let dir: string;

  before(async () => {
    upstream = await startFakeUpstream();
    dir = mkdtempSync(join(tmpdir(), 'weather-'));
  });
  beforeEach(async () => {
    // Before the first test there is no server or database yet, hence the optional calls. The
    // server is closed before the database its routes use.
    await server?.app.close();
    db?.close();
    // A new file for each test keeps days cached by one test from hiding upstream requests in the
    // next.
    db = new Database(join(dir, `cache-${Math.random()}.db`));
    upstream.calls.length = 0;
    upstream.override = undefined;
    upstream.delayMs = 0;
    clock = NOW;
    // The clock is read through a closure, so a test moves the server's time just by assigning to
    // it. The 500 ms timeout keeps the test without any answer short, yet leaves room for the 200
    // ms delay used for concurrent requests.
    server = await weatherServer({ apiKey: SERVER_KEY, upstream: upstream.origin, db, now: () => clock, upstreamTimeoutMs: 500 });
  });
  after(async () => {
    await server?.app.close();
    db?.close();
    await upstream.close();
    rmSync(dir, { recursive: true, force: true });
  });

  test('forwards the place, padded dates, metric, days only and the server key; answers the Timeline shape', async () => {
    const res = await server.get('Bad Tölz', '2021-6-5', '2021-6-7');
    assert.equal(res.status, 200, res.text);
    assert.equal(upstream.calls.length, 1);
    const call = upstream.calls[0];
    // The raw URL is matched rather than a decoded one, to pin the UTF-8 escapes and the padding:
    // 2021-6-5 must go out as 2021-06-05.
    assert.match(call.rawUrl, /^\/VisualCrossingWebServices\/rest\/services\/timeline\/Bad%20T%C3%B6lz\/2021-06-05\/2021-06-07\?/);
    assert.equal(call.query.get('key'), SERVER_KEY);
    assert.equal(call.query.get('unitGroup'), 'metric');
    assert.equal(call.query.get('include'), 'days');
    assert.ok(!call.rawUrl.includes(CLIENT_KEY));

    const body = res.json();
    assert.equal(body.address, 'Bad Tölz');
    assert.equal(body.resolvedAddress, 'Bad Tölz, Deutschland');
    assert.equal(body.timezone, 'Europe/Berlin');
    assert.equal(body.latitude, 47.76);
    assert.equal(body.demo, undefined, 'measured days carry no demo mark');
    assert.ok(Number.isInteger(body.queryCost));
    assert.deepEqual(body.days.map((d: { datetime: string }) => d.datetime), ['2021-06-05', '2021-06-06', '2021-06-07']);
    // Comparing the full sorted key list fails on an extra field as well as on a missing one,
    // whatever order the fields come in.
    assert.deepEqual(Object.keys(body.days[0]).sort(), [
      'conditions', 'datetime', 'description', 'feelslike', 'humidity', 'icon', 'source', 'sunrise', 'sunset',
      'temp', 'tempmax', 'tempmin', 'windspeed',
    ]);
  });

  test('past days come from the SQLite cache for good, also after a restart, without an upstream request', async () => {
    const first = await server.get('Berlin', '2021-6-1', '2021-6-30');
    assert.equal(upstream.calls.length, 1);
    clock += 365 * 86_400_000; // far beyond any expiry
    // Lower case and padded dates must hit the same cached days as the first request, while the
    // address is echoed as typed here.
    const second = await server.get('berlin', '2021-06-01', '2021-06-30');
    assert.equal(second.status, 200);
    assert.equal(upstream.calls.length, 1, 'second call must not reach the weather service');
    assert.deepEqual(second.json().days, first.json().days);
    assert.equal(second.json().address, 'berlin');
    assert.equal(second.json().queryCost, 0);

    // Just the app is replaced and the same open database is handed to the new one, so days held
    // only in the old app's memory would be lost. Assigning to the shared variable lets the next
    // reset close the new server.
    await server.app.close();
    server = await weatherServer({ apiKey: SERVER_KEY, upstream: upstream.origin, db, now: () => clock });
    assert.equal((await server.get('Berlin', '2021-6-10', '2021-6-12')).status, 200);
    assert.equal(upstream.calls.length, 1, 'cache must survive a restart');
  });

  test('only the uncached stretch of a period is fetched', async () => {
    await server.get('Köln', '2021-3-1', '2021-3-10');
    const res = await server.get('Köln', '2021-3-5', '2021-3-15');
    // The second period overlaps the first on 5 to 10 March, so only 11 to 15 March is requested.
    // The answer joins 6 cached and 5 fetched days into 11.
    assert.deepEqual(upstream.calls.map((c) => [c.start, c.end]), [['2021-03-01', '2021-03-10'], ['2021-03-11', '2021-03-15']]);
    assert.equal(res.json().days.length, 11);
    assert.equal(res.json().days[0].datetime, '2021-03-05');
  });

  test('cached days inside a period are neither fetched again nor billed', async () => {
    await server.app.close();
    server = await weatherServer({ apiKey: SERVER_KEY, upstream: upstream.origin, db, now: () => clock, dailyDays: 25 });
    assert.equal((await server.get('Köln', '2021-4-10', '2021-4-20')).status, 200);
    // 30 days with 11 of them cached: 19 upstream, more than the 14 left, so none are taken.
    assert.equal((await server.get('Köln', '2021-4-1', '2021-4-30')).status, 429);
    assert.equal((await server.get('Köln', '2021-4-5', '2021-4-25')).status, 200, '10 days upstream, within the 14 left');
    // The refused request leaves no entry here. The last one needs two upstream requests, 5 to 9
    // and 21 to 25 April, because the cached block lies in the middle.
    assert.deepEqual(upstream.calls.map((c) => [c.start, c.end]), [['2021-04-10', '2021-04-20'], ['2021-04-05', '2021-04-09'], ['2021-04-21', '2021-04-25']]);
    const res = await server.get('Köln', '2021-4-5', '2021-4-25');
    // Positions 4 to 6 straddle the seam between the fetched 9 April and the cached 10 April,
    // which shows that the pieces are merged in date order.
    assert.deepEqual(res.json().days.map((d: { datetime: string }) => d.datetime).slice(4, 7), ['2021-04-09', '2021-04-10', '2021-04-11']);
    assert.equal(res.json().days.length, 21);
    assert.equal(upstream.calls.length, 3);
  });

  test('recent and future days expire after the short TTL, final days do not', async () => {
    // Today is 2026-12-19; days up to 2026-12-17 are final.
    await server.get('Hamburg', '2026-12-10', '2026-12-22');
    clock += 30 * 60_000;
    await server.get('Hamburg', '2026-12-10', '2026-12-22');
    assert.equal(upstream.calls.length, 1, 'within the TTL everything is cached');
    clock += 60 * 60_000;
    await server.get('Hamburg', '2026-12-10', '2026-12-22');
    // At 90 minutes after the first fetch, 10 to 17 December still come from the cache and only 18
    // to 22 December are requested again. With the check at 30 minutes, this brackets the TTL
    // between the two.
    assert.deepEqual(upstream.calls.map((c) => [c.start, c.end]), [['2026-12-10', '2026-12-22'], ['2026-12-18', '2026-12-22']]);
  });

  test('an answer that cannot be cached is still served, and fetched again next time', async () => {
    // A real database whose writes to the cache fail, as on a full disk.
    sqliteWeatherCache(db);
    // SQLite needs the table to exist before a trigger can be put on it, so the cache is set up
    // first. The trigger aborts inserts only; reading the cache still works.
    db.exec(`CREATE TRIGGER full BEFORE INSERT ON weather_day BEGIN SELECT RAISE(ABORT, 'database or disk is full'); END`);
    for (let i = 0; i < 2; i++) assert.equal((await server.get('Essen', '2021-6-5', '2021-6-6')).status, 200);
    assert.equal(upstream.calls.length, 2);
    assert.match(server.logs.join(''), /weather cache write failed/);
  });

  test('concurrent identical requests share one upstream request', async () => {
    upstream.delayMs = 200;
    // The upstream delay keeps the first request open while the other five arrive. Without it,
    // later ones could be answered from the cache and the test would prove nothing about sharing.
    const answers = await Promise.all(Array.from({ length: 6 }, () => server.get('München', '2022-1-1', '2022-1-31')));
    assert.equal(upstream.calls.length, 1);
    for (const a of answers) {
      assert.equal(a.status, 200);
      assert.equal(a.json().days.length, 31);
    }
  });

  // Each case pairs what the upstream does with what the client must see. Statuses 400, 401 and
  // 429 keep their number, while a 500, an unusable body or a broken connection becomes 502. The
  // bad key case puts the server key in the upstream's body, so that copying this text to the
  // client would be noticed.
  const failures: { name: string; answer: (res: import('node:http').ServerResponse) => void; status: number; text: RegExp; retryAfter?: string }[] = [
    { name: 'bad request', answer: (r) => r.writeHead(400).end('Bad API Request:Invalid location parameter value.'), status: 400, text: /refused the request/ },
    { name: 'bad key', answer: (r) => r.writeHead(401).end(`No account found for API key ${SERVER_KEY}`), status: 401, text: /API key/ },
    { name: 'quota', answer: (r) => r.writeHead(429, { 'retry-after': '120' }).end('Too many'), status: 429, text: /try again later/, retryAfter: '120' },
    { name: 'server error', answer: (r) => r.writeHead(500).end('oops'), status: 502, text: /status 500/ },
    { name: 'not JSON', answer: (r) => r.writeHead(200, { 'content-type': 'text/html' }).end('<html>'), status: 502, text: /unreadable/ },
    { name: 'JSON without days', answer: (r) => r.writeHead(200).end('{"queryCost":1}'), status: 502, text: /unreadable/ },
    { name: 'connection reset', answer: (r) => r.socket?.destroy(), status: 502, text: /unreachable/ },
    { name: 'no answer in time', answer: () => {}, status: 502, text: /unreachable/ },
  ];
  for (const f of failures) {
    test(`upstream failure "${f.name}" becomes ${f.status} with a short text and is not cached`, async () => {
      // The comma expression runs the answer and then yields true as the override's result. In the
      // case without an answer nothing is written, and the server's own timeout ends the wait.
      upstream.override = (_req, res) => (f.answer(res), true);
      const res = await server.get('Leipzig', '2021-6-5', '2021-6-6');
      assert.equal(res.status, f.status);
      assert.match(res.type, /^text\/plain/);
      assert.match(res.text, f.text);
      assert.ok(res.text.length < 100);
      assert.ok(!res.text.includes(SERVER_KEY));
      if (f.retryAfter) assert.equal(res.headers.get('retry-after'), f.retryAfter);
      // With the override gone, the same request must succeed through a second upstream call; a
      // cached failure would leave the count at 1.
      upstream.override = undefined;
      assert.equal((await server.get('Leipzig', '2021-6-5', '2021-6-6')).status, 200);
      assert.equal(upstream.calls.length, 2);
    });
  }

  test('an unreachable weather service is a 502', async () => {
    // Starting and closing a fake upstream yields a well-formed origin on which nothing listens
    // any more, so the connection is refused at once instead of timing out.
    const closed = await startFakeUpstream();
    await closed.close();
    await server.app.close();
    server = await weatherServer({ apiKey: SERVER_KEY, upstream: closed.origin, db, now: () => clock });
    const res = await server.get('Dresden', '2021-6-5', '2021-6-6');
    assert.equal(res.status, 502);
    assert.match(res.text, /unreachable/);
    assert.match(server.logs.join(''), /"reason":"ECONNREFUSED"/);
  });

  test('neither the server key nor the client key is logged', async () => {
    await server.get('Bonn', '2021-6-5', '2021-6-6');
    upstream.override = (_req, res) => (res.writeHead(401).end(`bad key ${SERVER_KEY}`), true);
    // July is used because the June days are cached by now and would be answered without reaching
    // the override.
    await server.get('Bonn', '2021-7-5', '2021-7-6');
    const logs = server.logs.join('');
    assert.match(logs, /weather service refused/);
    // This guards the two checks below, which would also pass if nothing were logged.
    assert.match(logs, /timeline\/Bonn/, 'requests are still logged');
    assert.ok(!logs.includes(SERVER_KEY), 'server key in logs');
    assert.ok(!logs.includes(CLIENT_KEY), 'client key in logs');
  });

  // The fields are name, location, start, end, expected status and expected text. Periods count
  // both ends: 2020 is a leap year, so 1 January 2020 to 1 January 2021 makes 367 days, one too
  // many. The 101 characters exceed the route's limit of 100 but stay below the router's 200, so
  // the route's own message is returned.
  const badInputs: [string, string, string, string, number, RegExp][] = [
    ['not a date', 'Berlin', 'abc', '2021-6-5', 400, /start date/],
    ['30 February', 'Berlin', '2021-2-30', '2021-3-5', 400, /start date/],
    ['month 13', 'Berlin', '2021-6-5', '2021-13-1', 400, /end date/],
    ['time of day', 'Berlin', '2021-6-5T10:00', '2021-6-6', 400, /start date/],
    ['end before start', 'Berlin', '2021-6-30', '2021-6-5', 400, /before the start/],
    ['367 days', 'Berlin', '2020-1-1', '2021-1-1', 400, /366 days/],
    ['blank location', ' ', '2021-6-5', '2021-6-6', 400, /location is empty/],
    ['control character', 'Ber\nlin', '2021-6-5', '2021-6-6', 400, /control/],
    ['overlong location', 'x'.repeat(101), '2021-6-5', '2021-6-6', 400, /^The location is longer than 100 characters\.$/],
  ];
  for (const [name, location, start, end, status, text] of badInputs) {
    test(`bad input: ${name} is refused before any upstream request`, async () => {
      const res = await server.get(location, start, end);
      assert.equal(res.status, status, res.text);
      assert.match(res.text, text);
      assert.equal(upstream.calls.length, 0);
    });
  }

  test('bad input: a dot-segment location never reaches the weather service', async () => {
    // Sent raw over the socket, as a URL-normalising client never would.
    const { port } = server.app.server.address() as AddressInfo;
    // Node's request sends the path as given, so dots and escapes arrive unchanged.
    const raw = (location: string) =>
      new Promise<{ status: number; body: string }>((resolve, reject) => {
        request({ host: '127.0.0.1', port, path: `${PATH}/${location}/2021-6-5/2021-6-6` }, (res) => {
          let body = '';
          res.on('data', (c) => (body += c));
          res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
        }).on('error', reject).end();
      });
    // %2E and %2e both decode to a dot, so the list covers one and two dots in plain, escaped and
    // mixed spelling. All must give the same refusal.
    for (const location of ['%2E%2E', '%2e', '.%2E', '..', '.']) {
      const res = await raw(location);
      assert.equal(res.status, 400, `${location}: ${res.body}`);
      assert.equal(res.body, 'The location is not a place name.');
    }
    assert.equal(upstream.calls.length, 0);
  });

  test('bad input: other unit groups are refused; 366 days and padded dates pass', async () => {
    assert.equal((await server.get('Berlin', '2021-6-5', '2021-6-6', '?unitGroup=us')).status, 400);
    // An empty string replaces the default query, so this also shows that a request without a unit
    // group is accepted.
    const year = await server.get('Berlin', '2020-01-01', '2020-12-31', '');
    assert.equal(year.status, 200);
    assert.equal(year.json().days.length, 366);
  });
});

describe('weather endpoint, demo provider', () => {
  test('the same place and dates give the same plausible days; other places differ', async () => {
    const a = await weatherServer({ provider: 'demo' });
    // The second server has a key as well, yet the explicit demo choice must win and give the same
    // days. As the two servers are separate, equal answers cannot come from a shared instance.
    const b = await weatherServer({ provider: 'demo', apiKey: SERVER_KEY });
    try {
      const one = (await a.get('Bad Tölz', '2021-1-1', '2021-12-31')).json();
      const two = (await b.get('Bad Tölz', '2021-01-01', '2021-12-31')).json();
      assert.deepEqual(one, two);
      const other = (await a.get('Kiel', '2021-1-1', '2021-12-31')).json();
      assert.notDeepEqual(other.days.map((d: { temp: number }) => d.temp), one.days.map((d: { temp: number }) => d.temp));

      assert.equal(one.address, 'Bad Tölz');
      assert.equal(one.description, 'Demo data, not measured');
      assert.equal(one.demo, true, 'marked beyond the service\'s fields');
      assert.equal(one.days.length, 365);
      const classes = new Set<number>();
      for (const d of one.days) {
        assert.match(d.datetime, /^\d{4}-\d{2}-\d{2}$/);
        assert.equal(d.description, 'Demo data, not measured');
        assert.ok(d.tempmin <= d.temp && d.temp <= d.tempmax, d.datetime);
        assert.ok(d.temp > -25 && d.temp < 35, d.datetime);
        assert.ok(d.humidity >= 0 && d.humidity <= 100);
        assert.match(d.sunrise, /^0[4-8]:\d\d:\d\d$/);
        assert.match(d.sunset, /^(1[6-9]|2[0-2]):\d\d:\d\d$/);
        for (const f of ['conditions', 'icon']) assert.equal(typeof d[f], 'string');
        // Rounds halves away from zero, where Math.round alone would turn -2.5 into -2 instead of
        // -3. Class 1 is above 5, class 2 is 1 to 5 and class 3 is 0 or below: 5.5 becomes 6 and
        // falls in class 1, 5.4 becomes 5 and falls in class 2, 0.4 becomes 0 and falls in class
        // 3.
        const r = Math.round(Math.abs(d.temp)) * Math.sign(d.temp);
        classes.add(r > 5 ? 1 : r <= 0 ? 3 : 2);
      }
      assert.deepEqual([...classes].sort(), [1, 2, 3], 'a year of demo weather covers all three classes');
      const july = one.days.filter((d: { datetime: string }) => d.datetime.startsWith('2021-07'));
      const jan = one.days.filter((d: { datetime: string }) => d.datetime.startsWith('2021-01'));
      const mean = (ds: { temp: number }[]) => ds.reduce((s, d) => s + d.temp, 0) / ds.length;
      // Averaging each month evens out single odd days; the 10 degree margin demands a clear
      // seasonal swing.
      assert.ok(mean(july) > mean(jan) + 10, 'summer is warmer than winter');
    } finally {
      // Closing in the finally block matters when an assertion fails, since a listening server
      // would keep the process alive.
      await a.app.close();
      await b.app.close();
    }
  });

  test('bad input is refused in demo mode too', async () => {
    const a = await weatherServer({ provider: 'demo' });
    try {
      // June has 30 days, so the start date does not exist.
      assert.equal((await a.get('Kiel', '2021-6-31', '2021-7-1')).status, 400);
    } finally {
      await a.app.close();
    }
  });
});

describe('weather endpoint, limits and settings', () => {
  test('requests per IP are rate-limited', async () => {
    const s = await weatherServer({ provider: 'demo', rateLimit: { max: 3, timeWindowMs: 60_000 } });
    try {
      const statuses = [];
      // The requests go out one by one from the same loopback address and so count against one
      // limit: three pass, and the fourth and fifth are refused within the window.
      for (let i = 0; i < 5; i++) statuses.push((await s.get('Kiel', '2021-6-1', '2021-6-2')).status);
      assert.deepEqual(statuses, [200, 200, 200, 429, 429]);
    } finally {
      await s.app.close();
    }
  });

  test('provider choice', () => {
    // A string is the provider that must be chosen, a pattern is the message that must be thrown.
    // A key of blanks counts as no key and so leads to the demo provider, while asking for the
    // real provider without a key is an error rather than a silent fallback.
    const cases: [Parameters<typeof resolveWeatherSettings>[0], string | RegExp][] = [
      [{}, 'demo'],
      [{ apiKey: '  ' }, 'demo'],
      [{ apiKey: SERVER_KEY }, 'visualcrossing'],
      [{ provider: 'demo', apiKey: SERVER_KEY }, 'demo'],
      [{ provider: 'visualcrossing' }, /needs WEATHER_API_KEY/],
      [{ provider: 'openmeteo', apiKey: SERVER_KEY }, /must be "visualcrossing" or "demo"/],
      [{ apiKey: SERVER_KEY, upstream: 'weather.example' }, /http\(s\) origin/],
    ];
    for (const [input, expected] of cases) {
      if (typeof expected === 'string') assert.equal(resolveWeatherSettings(input).provider, expected, JSON.stringify(input));
      else assert.throws(() => resolveWeatherSettings(input), expected);
    }
    assert.equal(resolveWeatherSettings({ apiKey: SERVER_KEY }).upstream, 'https://weather.visualcrossing.com');
  });

  test('the provider choice is logged at start, without the key', async () => {
    // No weather request is made here, so the upstream address is never contacted; the log lines
    // come from registering and starting alone.
    const s = await weatherServer({ apiKey: SERVER_KEY, upstream: 'http://127.0.0.1:9' });
    try {
      const logs = s.logs.join('');
      assert.match(logs, /weather provider: visualcrossing/);
      assert.ok(!logs.includes(SERVER_KEY));
    } finally {
      await s.app.close();
    }
  });
});
