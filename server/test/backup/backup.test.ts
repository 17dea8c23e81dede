// Backups and restores against a real server on loopback, real SQLite and real files.
import Database from 'better-sqlite3';
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { cpSync, existsSync, readdirSync, readFileSync, unlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { test } from 'node:test';
import { listBackups, takeBackup } from '../../src/backup/backup.js';
import type { Manifest } from '../../src/backup/manifest.js';
import { restoreBackup } from '../../src/backup/restore.js';
import { jpeg, pdf, png } from '../../src/demo/samples.js';
import type { SqliteStore } from '../../src/repositories/sqlite/index.js';
import { build, tempDir } from '../helper.js';
import { createProject, document, cover, register } from '../support.js';
import { getJson, logCollector, postForm, readOnlyDir, restoreTampered, runNpm, runScript, sha256, smallDisk } from './support.js';

/**
 * Clients in these tests register from the same machine, so the per-IP limit is raised far above
 * the 20 registrations the largest test makes.
 */
const manyUsers = { THROTTLE_REGISTER_PER_IP: '1000' };

const readManifest = (dir: string): Manifest => JSON.parse(readFileSync(join(dir, 'manifest.json'), 'utf8'));
/**
 * Pulls the 32-character key out of a served URL, dropping the extension: a path ending in
 * /files/<key>.pdf gives <key>, which is also the file's name on disk and in the manifest. A URL
 * of any other form makes the exec result null and the call throws.
 */
const keyOf = (url: string) => /\/files\/([A-Za-z0-9_-]{32})\.\w+$/.exec(url)![1]!;

/**
 * Polls every 50 ms and returns as soon as check holds, without sleeping if it already does. The
 * deadline is looked at after a failed check, so a condition that comes true during the last sleep
 * still counts.
 */
async function until(check: () => boolean, what: string, ms = 20_000) {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

/** A small server with one manager, one project and a milestone, backed up in-process. */
async function backedUp(t: { after(fn: () => unknown): void }) {
  const app = await build(t, { env: manyUsers });
  const manager = await register(app, 'manager');
  // One cover and two documents make three stored files. Later tests depend on that number: the
  // tamper cases take three paths from the manifest, and the forced restore expects "3 stored
  // files" in its output.
  await createProject(app, manager.token, 'Am Markt 3', [cover(), document(), document(pdf(['Statik']), 'statik.pdf')]);
  // The backup reads through the running server's own database handle, so the app stays open and
  // callers can go on writing to it afterwards.
  const result = await takeBackup({ db: (app.store as SqliteStore).db, dataDir: app.config.dataDir, targetDir: tempDir(t) });
  return { app, manager, backup: result.path, manifest: result.manifest };
}

test('with FILES_DIR apart from DATA_DIR a backup still holds every stored file', async (t) => {
  const app = await build(t, { env: { ...manyUsers, FILES_DIR: tempDir(t) } });
  const manager = await register(app, 'manager');
  const project = await createProject(app, manager.token, 'Am Markt 3', [cover(), document()]);
  const result = await takeBackup({ db: (app.store as SqliteStore).db, dataDir: app.config.dataDir, filesDir: app.config.filesDir, targetDir: tempDir(t) });
  // Drops the database entry and the folder prefix, so files/<key> becomes <key> and can be
  // compared with the keys in the project's URLs.
  const stored = result.manifest.files.filter((f) => f.path.startsWith('files/')).map((f) => f.path.slice('files/'.length));
  assert.deepEqual(stored.sort(), [keyOf(project.cover), keyOf(project.documents[0].url)].sort());
  for (const key of stored) {
    // Comparing with the file under FILES_DIR shows that the bytes came from there, not merely
    // that a file of the right name exists.
    assert.deepEqual(readFileSync(join(result.path, 'files', key)), readFileSync(join(app.config.filesDir, 'files', key)));
  }
});

test('a backup taken while 20 clients write restores to a server with the same lists and file bytes', async (t) => {
  // A listening socket is needed here because the clients use real HTTP and the backup runs in a
  // process of its own.
  const source = await build(t, { listen: true, env: manyUsers });
  const origin = source.origin;
  const tokens = await Promise.all(
    Array.from({ length: 20 }, async (_, i) => {
      const r = await postForm(origin, '/api/project_manager_register', undefined, { name: `Manager ${i}`, email: `m${i}@bau.example`, password: 'long-enough-pw', device_token: '' });
      return r.json.token as string;
    }),
  );

  let created = 0;
  let backupDone = false;
  // Not awaited yet: the clients must still be writing while the backup below runs.
  const work = Promise.all(
    tokens.map(async (token, i) => {
      // Writes go on until the backup has finished, and one round after.
      for (let round = 0, after = 0; after < 1 && round < 200; round++) {
        // A round that starts after the backup has ended raises the counter, still runs to its
        // end, and is then the client's last. The limit of 200 rounds ends the loop even if the
        // flag is never set.
        if (backupDone) after++;
        // The address is unique to client and round because the project's id is looked up by it
        // below.
        const address = `Baustraße ${i}-${round}`;
        const files = [
          { field: 'cover', name: 'cover.png', data: png(8, 8, [i, round, 7]) },
          { field: 'documents[]', name: 'plan.pdf', data: pdf([`Plan ${i}-${round}`]) },
        ];
        const made = await postForm(origin, '/api/project/create', token, { address, description: 'Neubau', city: 'Bonn' }, files);
        assert.equal(made.json.error, false, JSON.stringify(made.json));
        const project = (await getJson(origin, '/api/projects', token)).json.data.find((p: any) => p.address === address);
        const photos = [0, 1].map((n) => ({ field: 'images[]', name: `p${n}.jpg`, data: jpeg(8, 8, [i, round, n]) }));
        const milestone = await postForm(origin, '/api/milestone/create', token, { project_id: project.id, description: 'Rohbau', breif_description: 'kurz', milestone_date: '2026-5-1', detail_information: 'lang' }, photos);
        assert.equal(milestone.json.error, false, JSON.stringify(milestone.json));
        // Counted only once the milestone is in as well, so a counted project is complete with its
        // photos.
        created++;
      }
    }),
  );

  // The 20 are counted over all clients together, so a quick client may supply several and a slow
  // one none. They exist before the backup starts, which is what the later check for at least 20
  // restored projects rests on.
  await until(() => created >= 20, 'the first projects');
  const target = tempDir(t);
  const backup = await runScript('backup', [target], { DATA_DIR: source.config.dataDir });
  // Set before the exit code is checked. If a failed backup threw first, the clients would write
  // on up to their round limit after the test had ended.
  backupDone = true;
  await work;
  assert.equal(backup.code, 0, backup.stderr);
  const backupDir = /backup written: (.+)/.exec(backup.stdout)![1]!;
  assert.deepEqual(readdirSync(target), [backupDir.split('/').pop()], 'only the finished folder, no partial one');
  const manifest = readManifest(backupDir);

  // The data folder does not exist yet; the restore has to create it.
  const restoredDir = join(tempDir(t), 'data');
  const restored = await runScript('restore', [backupDir, restoredDir]);
  assert.equal(restored.code, 0, restored.stderr);

  const db = new Database(join(restoredDir, 'tessaro.db'), { readonly: true });
  assert.equal(db.pragma('integrity_check', { simple: true }), 'ok');
  // With pluck, all() returns the bare key values instead of row objects.
  const rowKeys = db.prepare('SELECT key FROM files').pluck().all() as string[];
  db.close();
  // Indexes the manifest entries by key, so that size and hash can be looked up for each served
  // URL further down.
  const manifestKeys = new Map(manifest.files.filter((f) => f.path !== 'tessaro.db').map((f) => [f.path.slice('files/'.length), f]));
  assert.deepEqual(new Set(rowKeys), new Set(manifestKeys.keys()), 'the manifest lists exactly the files the rows name');
  for (const key of rowKeys) assert.ok(existsSync(join(restoredDir, 'files', key)), `row without its file: ${key}`);

  const copy = await build(t, { listen: true, dataDir: restoredDir });
  // The two servers differ in origin, and their replies carry it inside file URLs. Replacing each
  // server's own origin with the word ORIGIN in the serialized reply leaves only real differences
  // to compare.
  const plain = (json: unknown, from: string) => JSON.parse(JSON.stringify(json).replaceAll(from, 'ORIGIN'));
  const served = new Set<string>();
  let restoredProjects = 0;
  let sourceProjects = 0;
  for (const token of tokens) {
    const now = (await getJson(origin, '/api/projects', token)).json.data as any[];
    // The copy is asked with the token the source server issued, so the managers' logins must have
    // come over with the backup too.
    const then = (await getJson(copy.origin, '/api/projects', token)).json.data as any[];
    sourceProjects += now.length;
    restoredProjects += then.length;
    for (const project of then) {
      // Looked up from the restored side, since the source has gone on and holds more. The clients
      // never delete, so each restored project must still be found there.
      const live = now.find((p) => p.id === project.id);
      assert.deepEqual(plain(project, copy.origin), plain(live, origin), `project ${project.id} as it was`);
      for (const url of [project.cover, ...project.documents.map((d: any) => d.url)]) served.add(url);
      const milestones = (await getJson(copy.origin, `/api/milestone/list?project_id=${project.id}`, token)).json.data as any[];
      const liveMilestones = (await getJson(origin, `/api/milestone/list?project_id=${project.id}`, token)).json.data as any[];
      // Only restored milestones are walked: the backup may have caught a project before its
      // milestone was created, and then the live list is the longer one.
      for (const m of milestones) {
        assert.deepEqual(plain(m, copy.origin), plain(liveMilestones.find((l) => l.id === m.id), origin));
        for (const image of m.images) served.add(image.url);
      }
    }
  }
  assert.ok(restoredProjects >= 20, `the backup holds the projects made before it (${restoredProjects})`);
  // Strictly more, because clients below the round limit make one more project after the backup
  // has finished.
  assert.ok(sourceProjects > restoredProjects, 'the clients wrote on while the backup ran');

  // Equality works both ways: a file in the backup that no list shows fails here, and so does a
  // listed file the manifest lacks.
  assert.deepEqual(new Set([...served].map(keyOf)), new Set(manifestKeys.keys()), 'the lists name exactly the backed-up files');
  for (const url of served) {
    const res = await fetch(url);
    assert.equal(res.status, 200, url);
    // The entry must exist, as the two sets of keys were just found equal.
    const entry = manifestKeys.get(keyOf(url))!;
    const bytes = Buffer.from(await res.arrayBuffer());
    assert.equal(bytes.length, entry.size);
    assert.equal(sha256(bytes), entry.sha256, `bytes of ${url}`);
  }
});

test('restore refuses a tampered backup and names every bad file', async (t) => {
  const { backup, manifest } = await backedUp(t);
  // The three names go by position in the manifest, so the first need not be the cover image. The
  // cases only need three different stored files.
  const [cover, doc1, doc2] = manifest.files.filter((f) => f.path.startsWith('files/')).map((f) => f.path);
  const cases: Array<{ name: string; tamper: (dir: string) => void; expect: string[] }> = [
    {
      name: 'one file changed, one removed',
      tamper: (dir) => {
        const path = join(dir, doc1!);
        const bytes = readFileSync(path);
        // Flipping all bits of one byte always changes it (0x0a becomes 0xf5) while the length
        // stays the same, so the size cannot give the change away and the hash has to.
        bytes[bytes.length - 2] ^= 0xff;
        writeFileSync(path, bytes);
        unlinkSync(join(dir, doc2!));
      },
      expect: [`${doc1}: changed`, `${doc2}: missing`],
    },
    {
      name: 'database changed',
      tamper: (dir) => writeFileSync(join(dir, 'tessaro.db'), Buffer.concat([readFileSync(join(dir, 'tessaro.db')), Buffer.alloc(4096)])),
      expect: ['tessaro.db: changed'],
    },
    {
      name: 'a manifest entry pointing outside the folder',
      tamper: (dir) => {
        const m = readManifest(dir);
        // Joined to the backup folder, this path would climb two levels above it. The refusal must
        // come from the path itself, as no such file is made.
        m.files.push({ path: '../../outside', size: 1, sha256: '0'.repeat(64) });
        writeFileSync(join(dir, 'manifest.json'), JSON.stringify(m));
      },
      expect: ['"../../outside": not a path a backup holds'],
    },
    {
      name: 'a file left out of manifest and folder',
      tamper: (dir) => {
        const m = readManifest(dir);
        // Manifest and folder still agree with each other after this, so only the rows in the
        // database can reveal the loss.
        m.files = m.files.filter((f) => f.path !== cover);
        writeFileSync(join(dir, 'manifest.json'), JSON.stringify(m));
        unlinkSync(join(dir, cover!));
      },
      expect: [`${cover}: named by the database but not in the backup`],
    },
  ];
  for (const c of cases) {
    // Each case damages a fresh copy, so the cases do not affect one another and the order does
    // not matter.
    const run = await restoreTampered(t, backup, c.tamper);
    assert.equal(run.code, 1, `${c.name}: exit code`);
    assert.match(run.stderr, /restore refused: the backup in .* is damaged/, c.name);
    // One run has to report all the expected lines: the first case needs both the changed and the
    // missing file named, so the check may not stop at the first problem.
    for (const text of c.expect) assert.ok(run.stderr.includes(text), `${c.name}: ${text}\n${run.stderr}`);
    assert.equal(run.restored, false, `${c.name}: nothing restored`);
  }
});

test('restore writes into an empty DATA_DIR only, unless --force; the restored server serves the backup', async (t) => {
  const { app, manager, backup } = await backedUp(t);
  // Made after the backup, so it must not show up in the restored list at the end.
  await createProject(app, manager.token, 'Nach dem Backup 9');

  const target = tempDir(t);
  writeFileSync(join(target, 'keep.txt'), 'operator file');
  const refused = await runScript('restore', [backup, target]);
  assert.equal(refused.code, 1);
  assert.match(refused.stderr, /is not empty; stop its server and pass --force/);
  // Names starting with server.lock are left out of the comparison; anything else new in the
  // folder would count as written.
  assert.deepEqual(readdirSync(target).filter((n) => !n.startsWith('server.lock')), ['keep.txt'], 'nothing written');

  // The data folder of another server: refused while it runs, replaced by --force once it stopped.
  const old = await build(t, { dataDir: target });
  const oldManager = await register(old, 'manager');
  await createProject(old, oldManager.token, 'Alte Daten 1');
  const running = await runScript('restore', [backup, target, '--force']);
  assert.equal(running.code, 1);
  assert.match(running.stderr, /restore refused: a server is running on .*; stop it first/);
  // The server must be closed before the next restore, since --force does not override a running
  // one.
  await old.close();
  // No database row names this file. It is gone afterwards only if the stored files are replaced
  // as a whole rather than merged.
  writeFileSync(join(target, 'files', 'stale'), 'x');
  const forced = await runScript('restore', [backup, target, '--force']);
  assert.equal(forced.code, 0, forced.stderr);
  assert.match(forced.stdout, /restored .*\n {2}into .*: database and 3 stored files/);
  assert.ok(!existsSync(join(target, 'files', 'stale')), 'old stored files are gone');
  const left = readdirSync(target);
  assert.ok(left.includes('keep.txt'), 'what the restore does not own stays');
  assert.deepEqual(left.filter((n) => n.startsWith('.restore-') || n.startsWith('tessaro.db-') || n === 'tmp'), [], 'no staging folder, old journal or temp files');

  const restored = await build(t, { dataDir: target });
  const list = await restored.inject({ url: '/api/projects', headers: { authorization: `Bearer ${manager.token}` } });
  assert.deepEqual(list.json().data.map((p: any) => p.address), ['Am Markt 3'], 'the state at backup time');
  const old2 = await restored.inject({ url: '/api/projects', headers: { authorization: `Bearer ${oldManager.token}` } });
  // This manager registered only in the replaced database, so the token is unknown to the restored
  // one.
  assert.equal(old2.statusCode, 401, 'the old data is gone');
});

test('backup CLI: clear failure and no backup folder on a read-only target or a full disk', async (t) => {
  const app = await build(t, { env: manyUsers });
  const manager = await register(app, 'manager');
  // Bytes after a PDF header: large enough to fill a small disk.
  const big = () => document(Buffer.concat([pdf(['Gutachten']), randomBytes(200_000)]), 'gutachten.pdf');
  await createProject(app, manager.token, 'Große Akte 1', [cover(), big(), big()]);
  const env = { DATA_DIR: app.config.dataDir };

  const usage = await runScript('backup', [], env);
  // A missing argument exits with 2, a backup that was tried and failed with 1.
  assert.equal(usage.code, 2);
  assert.match(usage.stderr, /usage: npm run backup -- <folder>/);

  // The folder sits on a read-only mount, so the test needs the right to mount filesystems.
  const readOnly = readOnlyDir(t);
  const ro = await runNpm('backup', [readOnly], env);
  assert.equal(ro.code, 1, ro.stderr);
  assert.match(ro.stderr, new RegExp(`backup failed: cannot write the backup: ${readOnly} is not writable \\(EROFS\\)`));
  assert.deepEqual(readdirSync(readOnly), []);

  // The disk takes 262,144 bytes, while the two large documents alone come to more than 400,000,
  // so the copy must run out of space partway.
  const disk = smallDisk(t, 256 * 1024);
  const full = await runNpm('backup', [disk], env);
  assert.equal(full.code, 1, full.stderr);
  assert.match(full.stderr, /backup failed: .*the disk holding .* is full/);
  assert.deepEqual(readdirSync(disk), [], 'the partial copy is removed');

  // The same data folder backs up without trouble here, so the two failures above were down to
  // their targets.
  const fine = await runNpm('backup', [tempDir(t)], env);
  assert.equal(fine.code, 0, fine.stderr);
  assert.match(fine.stdout, /backup written: .*tessaro-backup-\d{4}-\d{2}-\d{2}T\d{2}-\d{2}-\d{2}Z\n {2}database and 3 stored files, [\d.]+ KB, schema \S+\.sql/);
});

test('scheduled backups keep the newest BACKUP_KEEP folders', async (t) => {
  const dir = tempDir(t);
  const log = logCollector();
  // 0.0003 hours are about 1.08 seconds, which lets several intervals pass within the test.
  const app = await build(t, { env: { BACKUP_DIR: dir, BACKUP_EVERY_HOURS: '0.0003', BACKUP_KEEP: '2' }, logStream: log.stream });
  const manager = await register(app, 'manager');
  await createProject(app, manager.token);
  const written = () => log.lines.filter((l) => l.msg === 'backup written');
  // With two folders kept, four backups mean that older ones have had to be removed by now.
  await until(() => written().length >= 4, 'four scheduled backups');
  await app.close();
  // Read again after the close, because more than four backups may have been written by then.
  const paths = written().map((l) => String(l.backup));
  const names = paths.slice(-2).map((p) => p.split('/').pop());
  // sort() also reorders names in place, so the next check expects listBackups to return the
  // folders in ascending order of name.
  assert.deepEqual(readdirSync(dir).sort(), names.sort(), 'exactly the two newest, nothing half-written');
  assert.deepEqual(await listBackups(dir), names);
  const restoredDir = join(tempDir(t), 'data');
  await restoreBackup({ backupDir: paths.at(-1)!, dataDir: restoredDir });
});

test('a read-only BACKUP_DIR is logged at every interval and the server keeps serving', async (t) => {
  const dir = readOnlyDir(t);
  const log = logCollector();
  const app = await build(t, { env: { BACKUP_DIR: dir, BACKUP_EVERY_HOURS: '0.0003' }, logStream: log.stream });
  const manager = await register(app, 'manager');
  // Level 50 is pino's number for an error.
  const failures = () => log.lines.filter((l) => l.level === 50 && String(l.msg).startsWith('backup failed'));
  await until(() => failures().length >= 1, 'the first failure');
  // The project is created between two failed backups, so the server has to keep taking writes
  // after the first failure.
  await createProject(app, manager.token, 'Trotzdem 1');
  await until(() => failures().length >= 2, 'the retry at the next interval');
  const list = await app.inject({ url: '/api/projects', headers: { authorization: `Bearer ${manager.token}` } });
  assert.equal(list.statusCode, 200);
  assert.equal(list.json().data.length, 1);
  assert.match(String(failures()[0]!.msg), new RegExp(`${dir} is not writable \\(EROFS\\); the next interval tries again`));
  assert.deepEqual(readdirSync(dir), []);
});

test('a backup whose manifest lists no database restores nothing, with or without --force', async (t) => {
  const { backup } = await backedUp(t);
  const copy = join(tempDir(t), 'backup');
  cpSync(backup, copy, { recursive: true });
  const m = readManifest(copy);
  // Only the entry goes; the database file itself stays in the copied folder.
  m.files = m.files.filter((f) => f.path !== 'tessaro.db');
  writeFileSync(join(copy, 'manifest.json'), JSON.stringify(m));

  const empty = join(tempDir(t), 'data');
  const plain = await runScript('restore', [copy, empty]);
  assert.equal(plain.code, 1);
  assert.ok(plain.stderr.includes('tessaro.db: not listed in the manifest'), plain.stderr);
  assert.equal(existsSync(empty), false, 'nothing restored');

  // --force must not clear a working data folder for a backup that cannot replace it.
  const live = tempDir(t);
  const old = await build(t, { dataDir: live });
  const oldManager = await register(old, 'manager');
  await createProject(old, oldManager.token, 'Bleibt 1', [cover()]);
  // Closed first, so that the refusal below comes from the manifest and not from a running server.
  await old.close();
  const before = readdirSync(join(live, 'files')).sort();
  const forced = await runScript('restore', [copy, live, '--force']);
  assert.equal(forced.code, 1);
  assert.ok(forced.stderr.includes('tessaro.db: not listed in the manifest'), forced.stderr);
  assert.deepEqual(readdirSync(join(live, 'files')).sort(), before, 'stored files kept');
  const again = await build(t, { dataDir: live });
  const list = await again.inject({ url: '/api/projects', headers: { authorization: `Bearer ${oldManager.token}` } });
  assert.deepEqual(list.json().data.map((p: any) => p.address), ['Bleibt 1'], 'the old data serves on');
});
