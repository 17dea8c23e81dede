import assert from 'node:assert/strict';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { Writable } from 'node:stream';
import { test } from 'node:test';
import { build, tempDir } from './helper.js';
import { createProject, get, post, register } from './support.js';

test('the built app is served at /, app routes fall back to index.html, API and file paths do not', async (t) => {
  const dist = tempDir(t);
  writeFileSync(join(dist, 'index.html'), '<!doctype html><title>Tessaro</title>');
  mkdirSync(join(dist, 'assets'));
  writeFileSync(join(dist, 'assets', 'app.js'), 'console.log(1)');
  const app = await build(t, { env: { APP_DIST: dist } });

  const cases: Array<[string, number, RegExp]> = [
    ['/', 200, /^text\/html/],
    ['/builder_home', 200, /^text\/html/],
    ['/login?x=1', 200, /^text\/html/],
    ['/assets/app.js', 200, /javascript/],
    ['/assets/missing.js', 404, /json/],
    ['/api/unknown', 404, /json/],
    ['/files/nothing.png', 404, /json/],
    ['/VisualCrossingWebServices/rest/unknown', 404, /json/],
  ];
  for (const [url, status, type] of cases) {
    const res = await app.inject({ url });
    assert.equal(res.statusCode, status, url);
    assert.match(String(res.headers['content-type']), type, url);
    assert.equal(res.headers['x-content-type-options'], 'nosniff', url);
  }
  assert.equal((await app.inject({ url: '/assets/app.js' })).headers['cache-control'], 'public, max-age=31536000, immutable');
  assert.equal((await app.inject({ url: '/' })).headers['cache-control'], 'no-cache');
  assert.equal((await app.inject({ url: '/builder_home' })).headers['cache-control'], 'no-cache');
});

test('CORS only for the configured origins', async (t) => {
  const app = await build(t, { env: { CORS_ORIGINS: 'capacitor://localhost, http://localhost' } });
  const preflight = (origin: string) =>
    app.inject({ method: 'OPTIONS', url: '/api/projects', headers: { origin, 'access-control-request-method': 'GET', 'access-control-request-headers': 'authorization' } });
  assert.equal((await preflight('capacitor://localhost')).headers['access-control-allow-origin'], 'capacitor://localhost');
  assert.equal((await preflight('https://evil.example')).headers['access-control-allow-origin'], undefined);
});

test('the log carries no passwords, tokens, keys or Authorization headers', async (t) => {
  let log = '';
  const stream = new Writable({ write: (chunk, _enc, done) => ((log += chunk), done()) });
  const app = await build(t, { logStream: stream, env: { LOG_LEVEL: 'trace' } });
  const manager = await register(app, 'manager');
  await post(app, '/api/project_manager_login', undefined, { email: manager.email, password: 'wrong-password-x', device_token: 'device-secret' });
  const project = await createProject(app, manager.token);
  await get(app, `/api/project/codes?project_id=${project.id}&key=query-secret&token=${manager.token}`, manager.token);
  await app.inject({ url: '/api/projects', headers: { authorization: 'Bearer not-a-valid-token-but-secret' } });
  assert.ok(log.includes('incoming request'), 'requests are logged');
  for (const secret of [manager.password, 'wrong-password-x', manager.token, 'query-secret', 'not-a-valid-token-but-secret']) {
    assert.ok(!log.includes(secret), `log contains ${secret}`);
  }
});
