/*
 * Sends GET and HEAD to the health route of one listening app and expects the same status, caching
 * and type from both, with the JSON body on GET alone.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { build } from '../../helper.js';

test('the health route answers GET and HEAD without a login, never cached', async (t) => {
  const app = await build(t, { listen: true });
  for (const method of ['GET', 'HEAD'] as const) {
    // A real request over loopback, as the app's probe sends it.
    const res = await fetch(`${app.origin}/api/health`, { method });
    assert.equal(res.status, 200, method);
    assert.equal(res.headers.get('cache-control'), 'no-store', method);
    // Matched as a prefix, so a charset may follow.
    assert.match(res.headers.get('content-type') ?? '', /^application\/json/, method);
    const body = await res.text();
    if (method === 'GET') assert.deepEqual(JSON.parse(body), { status: 'ok' });
    else assert.equal(body, '', 'HEAD has no body');
  }
});
