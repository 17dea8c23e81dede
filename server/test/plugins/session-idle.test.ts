// A session's idle time counts from its last use, which every request moves on.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { build } from '../helper.js';
import { get, register } from '../support.js';

const HOUR = 60 * 60 * 1000;

test('a session used within its idle time stays signed in past it; one left alone is ended', async (t) => {
  t.mock.timers.enable({ apis: ['Date'], now: Date.parse('2026-05-04T08:00:00Z') });
  const app = await build(t, { env: { TOKEN_IDLE_DAYS: '1' } });
  const [busy, idle] = [await register(app, 'owner'), await register(app, 'owner')];
  for (const token of [busy.token, idle.token]) assert.equal((await get(app, '/api/builder/projects', token)).status, 200);
  // Used every 20 hours: each use moves the idle time on, so it never runs out.
  for (let i = 1; i <= 3; i++) {
    t.mock.timers.tick(20 * HOUR);
    assert.equal((await get(app, '/api/builder/projects', busy.token)).status, 200, `use ${i}, ${20 * i} h after the login`);
  }
  // The other was last used 60 hours ago.
  assert.equal((await get(app, '/api/builder/projects', idle.token)).status, 401);
});
