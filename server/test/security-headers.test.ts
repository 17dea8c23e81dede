// Security headers on the app and the API.
import assert from 'node:assert/strict';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { test } from 'node:test';
import { loadConfig } from '../src/config.js';
import { build, tempDir } from './helper.js';
import { createProject, document, cover, get, register } from './support.js';

/**
 * These directives are the same under every setting. connect-src and img-src depend on the
 * configuration and are compared separately for each case.
 */
const BASE_POLICY = [
  "default-src 'self'",
  "script-src 'self'",
  "style-src 'self' 'unsafe-inline'",
  "font-src 'self' data:",
  "object-src 'none'",
  "base-uri 'none'",
  "frame-ancestors 'none'",
  "form-action 'self'",
];

function directives(csp: string): Map<string, string> {
  // Each directive becomes a name and its sources: "img-src 'self' blob:" maps img-src to "'self'
  // blob:". The order of sources is kept, so it counts in the comparisons. A missing directive
  // yields undefined and fails them.
  return new Map(csp.split(';').map((d) => d.trim().split(/\s+/)).map(([name, ...sources]) => [name!, sources.join(' ')]));
}

test('the app, the API and its errors carry the security headers; HSTS only behind https', async (t) => {
  const cases = [
    { env: {}, connect: "'self' blob:", img: "'self' blob: data:", hsts: undefined },
    {
      env: { PUBLIC_URL: 'https://bau.example.com', CSP_CONNECT_SRC: 'https://api.example.com, https://wetter.example.com', CONNECTIVITY_HOST: 'probe.example.net' },
      // File URLs live on PUBLIC_URL, which may differ from the host the page was reached by.
      connect: "'self' blob: https://api.example.com https://wetter.example.com https://probe.example.net https://bau.example.com",
      img: "'self' blob: data: https://bau.example.com",
      hsts: 'max-age=31536000; includeSubDomains',
    },
    {
      env: { PUBLIC_URL: 'http://10.0.0.5:8080', CONNECTIVITY_HOST: 'http://10.0.0.1:81/ping' },
      connect: "'self' blob: http://10.0.0.1:81 http://10.0.0.5:8080",
      img: "'self' blob: data: http://10.0.0.5:8080",
      hsts: undefined,
    },
  ];
  for (const c of cases) {
    const dataDir = tempDir(t);
    const dist = join(dataDir, 'dist');
    mkdirSync(dist);
    writeFileSync(join(dist, 'index.html'), '<!doctype html><style>body{margin:0}</style><script type="module" src="/assets/a.js"></script>');
    const app = await build(t, { dataDir, env: { APP_DIST: dist, ...c.env } });
    // No token is sent and the last route does not exist, so error answers are held to the same
    // headers as pages.
    for (const url of ['/', '/login', '/api/health', '/api/projects', '/api/nothing-here']) {
      const res = await app.inject({ method: 'GET', url });
      const label = `${url} ${JSON.stringify(c.env)}`;
      const csp = directives(String(res.headers['content-security-policy']));
      for (const d of BASE_POLICY) {
        const [name, ...sources] = d.split(' ');
        assert.equal(csp.get(name!), sources.join(' '), `${label}: ${name}`);
      }
      assert.equal(csp.get('connect-src'), c.connect, label);
      assert.equal(csp.get('img-src'), c.img, label);
      assert.equal(res.headers['referrer-policy'], 'no-referrer', label);
      assert.equal(res.headers['x-frame-options'], 'DENY', label);
      assert.equal(res.headers['x-content-type-options'], 'nosniff', label);
      // An undefined hsts means the header must be absent, which strict equality checks as well.
      assert.equal(res.headers['strict-transport-security'], c.hsts, label);
    }
  }
});

test('a PDF is not put under the app’s policy (it would not render); pictures keep their sandbox', async (t) => {
  const app = await build(t);
  const manager = await register(app, 'manager');
  const project = await createProject(app, manager.token, 'Haus 1', [cover(), document()]);
  const pdf = await get(app, new URL(project.documents[0].url).pathname);
  assert.equal(pdf.status, 200);
  // The policy header must be missing altogether here, while the next line shows that the other
  // headers stay.
  assert.equal(pdf.res.headers['content-security-policy'], undefined);
  assert.equal(pdf.res.headers['referrer-policy'], 'no-referrer');
  const png = await get(app, new URL(project.cover).pathname);
  assert.equal(png.res.headers['content-security-policy'], "default-src 'none'; sandbox");
});

test('settings that would break the header are refused', () => {
  // A space would add a second source, and a semicolon would end the directive and open a new one.
  // Each env holds a single setting, because its first key becomes the pattern below.
  for (const env of [{ CSP_CONNECT_SRC: "https://a.example.com 'unsafe-eval'" }, { CSP_CONNECT_SRC: 'https://a.example.com;script-src *' }, { CONNECTIVITY_HOST: 'a b' }]) {
    // The error has to name the setting, so a refusal for some unrelated reason does not pass.
    assert.throws(() => loadConfig(env), new RegExp(Object.keys(env)[0]!));
  }
});
