// A data folder on a small tmpfs filled by uploads: 507 with nothing
// half-stored, the health check 503 below MIN_FREE_MB, and both recover once
// projects are deleted.
import Database from 'better-sqlite3';
import assert from 'node:assert/strict';
import { closeSync, openSync, readdirSync, unlinkSync, writeSync } from 'node:fs';
import { join } from 'node:path';
import { test } from 'node:test';
import { smallDisk } from '../../backup/support.js';
import { build } from '../../helper.js';
import { cover, document, fixtures, get, post, projectFields, register } from '../../support.js';

const MiB = 1024 * 1024;

/** Writes to path until the disk refuses; returns the bytes written. */
function fillUp(path: string): number {
  const fd = openSync(path, 'w');
  const chunk = Buffer.alloc(16 * 1024, 1);
  let written = 0;
  try {
    for (;;) written += writeSync(fd, chunk);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOSPC') throw err;
  } finally {
    closeSync(fd);
  }
  return written;
}

test('a full disk answers 507 and stores nothing half; health answers 503 below MIN_FREE_MB; both recover', async (t) => {
  let disk: string;
  try {
    disk = smallDisk(t, 12 * MiB);
  } catch (err) {
    t.skip(`cannot mount a tmpfs here (mount -t tmpfs needs root): ${(err as Error).message.split('\n')[0]}`);
    return;
  }
  const app = await build(t, { dataDir: disk, listen: true, env: { MIN_FREE_MB: '3', THROTTLE_REGISTER_PER_IP: '1000', MAX_PROJECTS_PER_DAY: '1000' } });
  const health = async () => {
    const res = await fetch(`${app.origin}/api/health`);
    return { status: res.status, json: (await res.json()) as any };
  };
  assert.deepEqual(await health(), { status: 200, json: { status: 'ok' } });

  const manager = await register(app, 'manager');
  const doc = () => document(Buffer.concat([fixtures.pdf, Buffer.alloc(MiB, 0x20)]), 'akte.pdf');
  const answers: Array<{ status: number; json: any }> = [];
  for (let i = 0; i < 40 && answers.at(-1)?.status !== 507; i++) {
    answers.push(await post(app, '/api/project/create', manager.token, { ...projectFields, address: `Akte ${i}` }, [cover(), doc()]));
  }
  const full = answers.at(-1)!;
  assert.equal(full.status, 507, JSON.stringify(answers.map((a) => a.status)));
  assert.deepEqual(full.json, { error: true, messages: "The server's storage is full." });
  assert.deepEqual(answers.slice(0, -1).map((a) => a.status), Array(answers.length - 1).fill(200), 'until then every upload is kept');
  assert.ok(answers.length > 3, 'several uploads fitted first');

  const low = await health();
  assert.equal(low.status, 503);
  assert.equal(low.json.status, 'unavailable');
  assert.match(low.json.reason, /^low disk space: \d+ MB free, 3 MB needed$/);

  // Every byte taken: the database cannot grow either.
  const filler = join(disk, 'filler');
  fillUp(filler);
  const moreAnswers = [
    await post(app, '/api/project/create', manager.token, { ...projectFields, address: 'Noch eine' }, [cover(), doc()]),
    await post(app, '/api/project_manager_register', undefined, { name: 'Neu', email: 'neu@bau.example', password: 'long-enough-pw', device_token: '' }),
    await post(app, '/api/project_manager_login', undefined, { email: manager.email, password: manager.password, device_token: 'phone-1' }),
  ];
  for (const res of moreAnswers) {
    // SQLite may still find room in pages it already holds; then the write simply succeeds.
    if (res.status === 507) assert.equal(res.json.messages, "The server's storage is full.");
    else assert.equal(res.status, 200, JSON.stringify(res.json));
  }

  // Nothing half-stored: no temp file, and every stored file has its row and the other way round.
  assert.deepEqual(readdirSync(join(disk, 'tmp')), []);
  const db = new Database(join(disk, 'tessaro.db'), { readonly: true });
  const keys = db.prepare('SELECT key FROM files ORDER BY key').pluck().all() as string[];
  db.close();
  assert.deepEqual(readdirSync(join(disk, 'files')).sort(), keys);
  const listed = (await get(app, '/api/projects', manager.token)).json.data as any[];
  assert.equal(listed.length, answers.length - 1 + (moreAnswers[0]!.status === 200 ? 1 : 0));

  // Deleting projects frees their space at once on a nearly full disk (the trash is emptied early).
  unlinkSync(filler);
  for (const project of listed.slice(0, 6)) assert.equal((await get(app, `/api/project/delete?&id=${project.id}`, manager.token)).json.error, false);
  // Until the disk has MIN_FREE_MB again, the deleted files do not wait in the trash.
  assert.ok(readdirSync(join(disk, 'trash')).length < 12, 'the trash was emptied early');
  assert.deepEqual(await health(), { status: 200, json: { status: 'ok' } });
  const again = await post(app, '/api/project/create', manager.token, { ...projectFields, address: 'Wieder Platz' }, [cover(), doc()]);
  assert.deepEqual(again.json, { error: false, messages: 'Project created successfully.' });
});
