// A database that ends a connection (restart, fail-over, an administrator)
// while a transaction holds it fails that transaction, not the server.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import pg from 'pg';
import { openPool, transaction } from '../../../src/repositories/postgres/database.js';
import { startCluster, type Cluster } from '../../postgres.js';
import { within } from '../../waits.js';

let cluster: Cluster;
let admin: pg.Client;
before(async () => {
  cluster = await startCluster();
  admin = new pg.Client({ connectionString: cluster.url });
  await admin.connect();
});
after(async () => {
  await admin?.end();
  await cluster?.stop();
});

test('a connection ended between two statements of a transaction fails it, and the pool serves on', async (t) => {
  const pool = openPool(await cluster.createDatabase(), 2);
  t.after(() => pool.end());
  const outcome = transaction(pool, async (c) => {
    const pid = (await c.query('SELECT pg_backend_pid() AS pid')).rows[0].pid as number;
    // The termination message reaches the client while no statement of it is
    // running. (events.once would listen for 'error' too and hide the fault.)
    const ended = new Promise((resolve) => c.once('end', resolve));
    assert.equal((await admin.query('SELECT pg_terminate_backend($1, 10000) AS gone', [pid])).rows[0].gone, true);
    await within('the client to see its connection end', ended);
    await c.query('SELECT 1');
  });
  await assert.rejects(outcome);
  assert.equal((await pool.query('SELECT 1 AS one')).rows[0].one, 1);
});
