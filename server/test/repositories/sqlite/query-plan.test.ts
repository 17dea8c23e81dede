/*
 * Fills a temporary SQLite database through the store, then checks both the query plans and the
 * results of the project lists. One manager gets twenty projects and one owner joins a single
 * project by code, so both kinds of list have rows. Every statement in LIST_QUERIES is passed to
 * EXPLAIN QUERY PLAN, and the detail texts are matched against what SQLite prints for scans, sorts
 * and index searches. The last part compares the two ways to read a list: in one call, or ids
 * first and views by id.
 */
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { test } from 'node:test';
import { openSqliteStore } from '../../../src/repositories/sqlite/index.js';
import { LIST_QUERIES } from '../../../src/repositories/sqlite/projects.js';
import { storeOptions, tempDir } from '../../helper.js';

test('the project list queries use indexes, never a full table scan', (t) => {
  const sqlite = openSqliteStore(join(tempDir(t), 'plan.db'), storeOptions());
  t.after(() => sqlite.close());
  // Puts the synchronous repositories and the raw database handle in one object, so the calls
  // below need no await.
  const store = { ...sqlite.sync, db: sqlite.db };
  const manager = store.users.create({ role: 'project_manager', name: 'M', email: 'm@example.com', passwordHash: 'x' })!;
  const owner = store.users.create({ role: 'builder', name: 'O', email: 'o@example.com', passwordHash: 'x' })!;
  for (let i = 0; i < 20; i++) {
    // The key joins project, kind and number, as in k0-document-1, so no two files share one.
    const file = (kind: 'cover' | 'document', n: number) => ({ key: `k${i}-${kind}-${n}`, kind, name: 'n', ext: 'pdf', mime: 'application/pdf', size: 1 });
    store.projects.create(manager.id, { address: `A ${i}`, description: 'd', city: 'c' }, [file('cover', 0), file('document', 0), file('document', 1)]);
  }
  const code = store.codes.list(1).unused[0]!;
  assert.equal(store.codes.redeem(code, owner.id).status, 'joined');
  // Gives the planner statistics on the rows just written, so it has to come after the inserts and
  // before the plans.
  store.db.exec('ANALYZE');

  for (const [name, sql] of Object.entries(LIST_QUERIES)) {
    // The by-id queries take their ids as a JSON array.
    const arg = name.endsWith('Views') ? '[1, 2, 3]' : 1;
    const plan = (store.db.prepare(`EXPLAIN QUERY PLAN ${sql}`).all(arg) as Array<{ detail: string }>).map((r) => r.detail);
    // Walking the JSON array of ids is the one scan allowed.
    const scans = plan.filter((d) => /^SCAN /.test(d) && !/^SCAN ids VIRTUAL TABLE/.test(d));
    // A walk along a whole index is also reported as SCAN and fails here; only SEARCH steps pass.
    // Comparing with an empty list shows the offending steps on failure.
    assert.deepEqual(scans, [], `${name}: ${plan.join(' | ')}`);
    // The lists come out in index order, without a sort step.
    if (/Projects$|Ids$/.test(name)) assert.ok(!plan.some((d) => d.includes('TEMP B-TREE')), `${name}: ${plan.join(' | ')}`);
    if (name.endsWith('Views')) assert.ok(plan.some((d) => /SEARCH p USING INTEGER PRIMARY KEY/.test(d)), `${name}: ${plan.join(' | ')}`);
    assert.ok(plan.some((d) => /USING (COVERING )?INDEX|USING INTEGER PRIMARY KEY|USING PRIMARY KEY/.test(d)), `${name}: ${plan.join(' | ')}`);
  }
  // The lists themselves: documents grouped per project, newest project first.
  const list = store.projects.listForManager(manager.id);
  assert.equal(list.length, 20);
  // Projects were created as A 0 to A 19, so the last one created leads.
  assert.equal(list[0]!.address, 'A 19');
  assert.ok(list.every((p) => p.documents.length === 2 && p.cover !== null));
  assert.equal(store.projects.listForBuilder(owner.id).length, 1);
  // The by-id reads give the same views as the lists.
  const ids = store.projects.managerProjectIds(manager.id);
  assert.deepEqual(ids, list.map((p) => p.id));
  // Looking the views up by id leaves their own order out of the comparison; the order of the ids
  // decides.
  const byId = new Map(store.projects.managerViews(ids).map((p) => [p.id, p]));
  assert.deepEqual(ids.map((id) => byId.get(id)), list);
  assert.deepEqual(store.projects.builderViews(store.projects.builderProjectIds(owner.id)), store.projects.listForBuilder(owner.id));
});
