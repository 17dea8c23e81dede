/*
 * Seeds a fresh PostgreSQL database with thousands of rows and checks how the planner would run
 * each query in PG_LIST_QUERIES. The hooks start a cluster and open a store on a new database in
 * it; the test then works through that store's own pool. Order matters: rows first, then VACUUM
 * ANALYZE, then the plans, because the planner chooses by table statistics. A plan is plain text,
 * so the checks are regular expressions over its node names.
 */
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { openPostgresStore, type PostgresStore } from '../../../src/repositories/postgres/index.js';
import { PG_LIST_QUERIES } from '../../../src/repositories/postgres/repositories.js';
import { startCluster, type Cluster } from '../../postgres.js';
import { storeOptions } from '../../helper.js';

let cluster: Cluster;
let store: PostgresStore;
before(async () => {
  cluster = await startCluster();
  store = await openPostgresStore(await cluster.createDatabase(), storeOptions());
});
after(async () => {
  // The store lets go of its connections before the server stops. The optional calls keep a setup
  // that failed halfway from failing here again.
  await store?.close();
  await cluster?.stop();
});

test('the list queries read PostgreSQL by index, with no sequential scan of a table', async () => {
  // Enough rows that the planner prefers an index where one fits: 40 managers
  // with 50 projects of a cover and 5 documents, 400 owners in 20 projects each.
  const q = (sql: string, values: unknown[] = []) => store.pool.query(sql, values);
  // The later inserts use literal user ids, so this relies on a new database numbering users from
  // 1: managers become 1 to 40, builders 41 to 440.
  await q(`INSERT INTO users (role, name, email, email_norm, password_hash, created_at)
           SELECT CASE WHEN i <= 40 THEN 'project_manager' ELSE 'builder' END, 'U' || i, 'u' || i || '@x.de', 'u' || i || '@x.de', 'h', 0
           FROM generate_series(1, 440) i`);
  await q(`INSERT INTO projects (manager_id, address, description, city, created_at)
           SELECT 1 + (i % 40), 'A ' || i, 'd', 'Bonn', i FROM generate_series(1, 2000) i`);
  await q(`INSERT INTO files (key, project_id, milestone_id, kind, position, name, ext, mime, size, created_at)
           SELECT 'k' || p.id || '-' || n, p.id, NULL, CASE WHEN n = 0 THEN 'cover' ELSE 'document' END,
                  CASE WHEN n = 0 THEN 0 ELSE n - 1 END, 'f', 'pdf', 'x/y', 1, 0
           FROM projects p CROSS JOIN generate_series(0, 5) n`);
  // For user 41, k = 1 gives 1 + (287 + 13) % 2000 = project 301 and k = 20 gives project 548,
  // twenty different projects in all.
  await q(`INSERT INTO memberships (project_id, user_id, joined_at)
           SELECT 1 + ((u * 7 + k * 13) % 2000), u, k FROM generate_series(41, 440) u CROSS JOIN generate_series(1, 20) k
           ON CONFLICT DO NOTHING`);
  // As autovacuum leaves a settled table: statistics and the visibility map.
  await q('VACUUM ANALYZE');
  const ids = (await store.projects.builderProjectIds(41)).slice(0, 20);
  assert.equal(ids.length, 20);
  // Keyed by the query names, so a query added to PG_LIST_QUERIES does not type-check until it has
  // arguments here.
  const args: Record<keyof typeof PG_LIST_QUERIES, unknown[]> = {
    managerIds: [1],
    builderIds: [41],
    managerViews: [ids],
    builderViews: [ids],
  };
  for (const [name, sql] of Object.entries(PG_LIST_QUERIES)) {
    // Plain EXPLAIN plans the statement without running it.
    const plan = (await q(`EXPLAIN ${sql}`, args[name as keyof typeof PG_LIST_QUERIES])).rows.map((r) => r['QUERY PLAN'] as string).join('\n');
    assert.doesNotMatch(plan, /Seq Scan on (projects|memberships|files|users)/, `${name}:\n${plan}`);
    // This also accepts a Bitmap Index Scan, whose name contains the same words.
    assert.match(plan, /Index (Only )?Scan/, `${name}:\n${plan}`);
    // The ids come in index order.
    if (name.endsWith('Ids')) assert.doesNotMatch(plan, /Sort/, `${name}:\n${plan}`);
  }
  // The owner's ids from the index alone.
  const owner = (await q(`EXPLAIN ${PG_LIST_QUERIES.builderIds}`, [41])).rows.map((r) => r['QUERY PLAN']).join('\n');
  assert.match(owner, /Index Only Scan/, owner);
});
