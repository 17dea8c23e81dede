// A keep-alive connection remembers its last session: what ends the session
// must end it on that connection too.
import assert from 'node:assert/strict';
import { Agent, request } from 'node:http';
import { test } from 'node:test';
import { build } from '../helper.js';
import { createProject, get, register } from '../support.js';

/** Requests over one kept-alive socket, in turn. */
function connection(origin: string) {
  // With one socket at most, a second request waits for the first instead of opening another, and
  // keepAlive holds that socket open between requests.
  const agent = new Agent({ keepAlive: true, maxSockets: 1 });
  // The promise settles at the end of the body, not at the headers: the agent can hand the socket
  // to the next request once the response has been read to its end.
  const send = (method: string, path: string, token: string) =>
    new Promise<{ status: number; json: any }>((resolve, reject) => {
      const req = request(`${origin}${path}`, { method, agent, headers: { authorization: `Bearer ${token}` } }, (res) => {
        let body = '';
        res.setEncoding('utf8');
        res.on('data', (c: string) => (body += c));
        res.on('end', () => resolve({ status: res.statusCode!, json: JSON.parse(body) }));
      });
      req.on('error', reject);
      req.end();
    });
  return { send, close: () => agent.destroy() };
}

test('a session ended elsewhere or by logout is not served from the connection that knew it', async (t) => {
  const app = await build(t, { listen: true });
  let sockets = 0;
  // Counts the connections the server accepts, so the test can prove its requests really shared
  // one.
  app.server.on('connection', () => sockets++);
  const cases: Array<{ name: string; end: (token: string, conn: ReturnType<typeof connection>) => Promise<unknown> }> = [
    { name: 'logout on the same connection', end: (token, conn) => conn.send('POST', '/api/logout', token) },
    { name: 'account deleted over another connection', end: (token) => get(app, '/api/account/delete', token) },
  ];
  // The cases share one app, so each registers its own manager and counts sockets from its own
  // starting value.
  for (const c of cases) {
    const manager = await register(app, 'manager');
    await createProject(app, manager.token, `Haus ${c.name}`);
    const conn = connection(app.origin);
    t.after(() => conn.close());
    const before = sockets;
    // This request makes the connection meet the token while it is still valid. Without it, the
    // 401 below would say nothing about a remembered session.
    const first = await conn.send('GET', '/api/projects', manager.token);
    assert.equal(first.status, 200, c.name);
    assert.equal(first.json.data.length, 1, c.name);
    await c.end(manager.token, conn);
    const after = await conn.send('GET', '/api/projects', manager.token);
    assert.equal(after.status, 401, c.name);
    // The count spans the request that ends the session too, so a reconnect anywhere in the case
    // would make it 2.
    assert.equal(sockets - before, 1, `${c.name}: all on one connection`);
  }
});

test('another token on the same connection is that user’s session, not the last one', async (t) => {
  const app = await build(t, { listen: true });
  const a = await register(app, 'manager');
  const b = await register(app, 'manager');
  const owner = await register(app, 'owner');
  await createProject(app, a.token, 'Haus A');
  const conn = connection(app.origin);
  t.after(() => conn.close());
  assert.equal((await conn.send('GET', '/api/projects', a.token)).json.data[0].address, 'Haus A');
  // Manager b has no project: an answer from a's session would show Haus A here instead of an
  // empty list.
  assert.deepEqual((await conn.send('GET', '/api/projects', b.token)).json.data, []);
  // The role is checked on every request, remembered or not.
  assert.equal((await conn.send('GET', '/api/projects', owner.token)).status, 403);
  // The repeat comes when this token was also the last one used on the connection.
  assert.equal((await conn.send('GET', '/api/projects', owner.token)).status, 403);
  // No register call returned this token, so the valid ones before it must not vouch for it.
  assert.equal((await conn.send('GET', '/api/projects', 'x'.repeat(43))).status, 401);
  assert.equal((await conn.send('GET', '/api/projects', a.token)).json.data[0].address, 'Haus A');
});
