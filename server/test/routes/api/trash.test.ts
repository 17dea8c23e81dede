// Deleted and replaced files wait in the trash for FILE_GRACE_MINUTES, are no
// longer served, and go once their time is up.
import assert from 'node:assert/strict';
import { readdirSync, utimesSync } from 'node:fs';
import { join } from 'node:path';
import { test } from 'node:test';
import { build, tempDir } from '../../helper.js';
import { cover, createProject, document, fixtures, get, post, projectFields, register } from '../../support.js';

/**
 * Files lie on disk under the bare 32-character key, so the extension in the URL is dropped. A URL
 * of another shape makes the match null and the test throws.
 */
const keyOf = (url: string) => /\/files\/([A-Za-z0-9_-]{32})\.\w+$/.exec(url)![1]!;

test('a deleted or replaced file moves to the trash and is removed after its grace time', async (t) => {
  const dataDir = tempDir(t);
  const app = await build(t, { dataDir });
  const { token } = await register(app, 'manager');
  const doomed = await createProject(app, token, 'Abriss 1', [cover(), document()]);
  const kept = await createProject(app, token, 'Umbau 2', [cover()]);
  const trash = () => readdirSync(join(dataDir, 'trash')).sort();
  const files = () => readdirSync(join(dataDir, 'files')).sort();

  assert.equal((await get(app, `/api/project/delete?&id=${doomed.id}`, token)).json.error, false);
  const deleted = [keyOf(doomed.cover), keyOf(doomed.documents[0].url)].sort();
  assert.deepEqual(trash(), deleted);
  assert.ok(deleted.every((k) => !files().includes(k)));
  assert.equal((await app.inject({ url: new URL(doomed.cover).pathname })).statusCode, 404, 'a file in the trash is not served');

  // The grace time counts from the deletion, not from the upload: a cover uploaded long ago still waits its hour.
  const longAgo = new Date(Date.now() - 2 * 24 * 60 * 60 * 1000);
  utimesSync(join(dataDir, 'files', keyOf(kept.cover)), longAgo, longAgo);
  const update = await post(app, '/api/project/update', token, { ...projectFields, id: kept.id, address: 'Umbau 2' }, [cover(fixtures.jpeg, 'neu.jpg')]);
  assert.equal(update.json.error, false);
  assert.deepEqual(trash(), [...deleted, keyOf(kept.cover)].sort(), 'the replaced cover too');

  // The deleted project's files are past their hour, the replaced cover is not; a start purges.
  const hourAgo = new Date(Date.now() - 61 * 60 * 1000);
  for (const key of deleted) utimesSync(join(dataDir, 'trash', key), hourAgo, hourAgo);
  await app.close();
  const again = await build(t, { dataDir });
  assert.deepEqual(trash(), [keyOf(kept.cover)]);
  await again.close();

  // Without a grace time nothing waits.
  const direct = await build(t, { env: { FILE_GRACE_MINUTES: '0' } });
  const other = await register(direct, 'manager');
  const project = await createProject(direct, other.token, 'Sofort weg', [cover()]);
  await get(direct, `/api/project/delete?&id=${project.id}`, other.token);
  assert.deepEqual(readdirSync(join(direct.config.dataDir, 'trash')), []);
  assert.deepEqual(readdirSync(join(direct.config.dataDir, 'files')), []);
});
