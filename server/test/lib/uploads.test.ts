/*
 * Makes the database refuse new file rows and checks that a failed create or update leaves disk
 * and tables as they were. The folder listing taken before the failure is the yardstick for both
 * requests.
 */
import assert from 'node:assert/strict';
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { test } from 'node:test';
import { build } from '../helper.js';
import { cover, createProject, document, fixtures, get, post, projectFields, register } from '../support.js';

test('when the row transaction fails, the new files go and the old ones stay', async (t) => {
  const app = await build(t);
  const manager = (await register(app, 'manager')).token;
  const project = await createProject(app, manager);
  const db = (app.store as any).db;
  const stored = () => readdirSync(join(app.config.dataDir, 'files')).sort();
  const before = stored();
  // Guards the comparison further down: with an empty listing, "the old ones stay" would prove
  // nothing.
  assert.equal(before.length, 2);

  // Any insert of a file row now fails inside the transaction.
  db.exec(`CREATE TRIGGER fail_files BEFORE INSERT ON files BEGIN SELECT RAISE(ABORT, 'disk full'); END`);
  const created = await post(app, '/api/project/create', manager, projectFields, [cover(), document()]);
  assert.equal(created.status, 500);
  // Sends a new city along with the new files, so the check on the city below shows that the
  // project row was rolled back too.
  const updated = await post(app, '/api/project/update', manager, { id: project.id, ...projectFields, city: 'Neu' }, [
    cover(fixtures.jpeg, 'neu.jpg'),
    document(fixtures.docx, 'neu.docx'),
  ]);
  assert.equal(updated.status, 500);
  assert.equal(updated.json.error, true);

  assert.deepEqual(stored(), before);
  assert.deepEqual(readdirSync(join(app.config.dataDir, 'tmp')), []);
  const [still] = (await get(app, '/api/projects', manager)).json.data;
  assert.equal(still.city, projectFields.city);
  // A listed name isn't enough; the old cover must still be served at its URL.
  assert.equal((await app.inject({ url: new URL(still.cover).pathname })).statusCode, 200);
  assert.equal(db.prepare('SELECT count(*) FROM projects').pluck().get(), 1);
});
