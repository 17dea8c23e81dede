// Restore copies only the backup's own regular files: a symbolic link, a hard
// link to a file outside, a FIFO or a device anywhere in it is refused by name.
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { existsSync, linkSync, readFileSync, renameSync, symlinkSync, unlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { test } from 'node:test';
import { takeBackup } from '../../src/backup/backup.js';
import type { Manifest } from '../../src/backup/manifest.js';
import type { SqliteStore } from '../../src/repositories/sqlite/index.js';
import { build, tempDir } from '../helper.js';
import { cover, createProject, document, register } from '../support.js';
import { restoreTampered, runScript, sha256 } from './support.js';

test('restore refuses a backup holding links or special files, and names each', async (t) => {
  const app = await build(t);
  const manager = await register(app, 'manager');
  await createProject(app, manager.token, 'Am Markt 3', [cover(), document()]);
  const { path: backup, manifest } = await takeBackup({ db: (app.store as SqliteStore).db, dataDir: app.config.dataDir, targetDir: tempDir(t) });
  const [first] = manifest.files.filter((f) => f.path.startsWith('files/')).map((f) => f.path);
  // Renames and hard links work only within one filesystem, so this folder and the tampered copies
  // have to share one.
  const outside = tempDir(t);
  const secret = Buffer.from('%PDF-1.4\nnot the backup’s own\n');
  writeFileSync(join(outside, 'secret.pdf'), secret);

  /** Points the manifest entry of path at what the file now holds, as a forger would. */
  const rehash = (dir: string, path: string, data: Buffer) => {
    const m: Manifest = JSON.parse(readFileSync(join(dir, 'manifest.json'), 'utf8'));
    // With size and hash matching the foreign content, the checksum comparison would pass, and
    // only the check for links can refuse the file.
    Object.assign(m.files.find((f) => f.path === path)!, { size: data.length, sha256: sha256(data) });
    writeFileSync(join(dir, 'manifest.json'), JSON.stringify(m));
  };
  // Creating a device node usually needs root. Trying it once decides whether the device case is
  // added; a missing mknod command counts as not permitted too.
  const canMknod = (() => {
    try {
      const probe = join(outside, 'probe');
      execFileSync('mknod', [probe, 'c', '1', '3'], { stdio: 'ignore' });
      unlinkSync(probe);
      return true;
    } catch {
      return false;
    }
  })();

  const cases: Array<{ name: string; tamper: (dir: string) => void; expect: string }> = [
    {
      name: 'a stored file that is a symlink to a file outside',
      tamper: (dir) => {
        unlinkSync(join(dir, first!));
        symlinkSync(join(outside, 'secret.pdf'), join(dir, first!));
        rehash(dir, first!, secret);
      },
      expect: `${first}: a symbolic link`,
    },
    {
      name: 'a symlinked tessaro.db',
      tamper: (dir) => {
        const moved = join(outside, `db-${Math.random()}`);
        // The database is moved, not changed, so its bytes still match the manifest when read
        // through the link.
        renameSync(join(dir, 'tessaro.db'), moved);
        symlinkSync(moved, join(dir, 'tessaro.db'));
      },
      expect: 'tessaro.db: a symbolic link',
    },
    {
      name: 'a symlinked files/ folder',
      tamper: (dir) => {
        const moved = join(outside, `files-${Math.random()}`);
        renameSync(join(dir, 'files'), moved);
        symlinkSync(moved, join(dir, 'files'));
      },
      expect: 'files: a symbolic link',
    },
    {
      name: 'a stored file that is a hard link to a file outside',
      tamper: (dir) => {
        const twin = join(outside, `twin-${Math.random()}`);
        // After the rename and the link, one file has two names, one of them outside the backup.
        // It looks like a regular file with the right content; its link count of 2 is what sets it
        // apart.
        renameSync(join(dir, first!), twin);
        linkSync(twin, join(dir, first!));
      },
      expect: `${first}: a hard link to a file outside the backup`,
    },
    {
      name: 'a FIFO among the stored files',
      // The pipe is an extra entry that the manifest does not list, so the folder itself has to be
      // searched. Opening a FIFO for reading blocks until a writer comes, so it must be recognised
      // without being opened.
      tamper: (dir) => execFileSync('mkfifo', [join(dir, 'files', 'pipe')]),
      expect: 'files/pipe: a FIFO',
    },
    ...(canMknod
      ? [{ name: 'a device', tamper: (dir: string) => execFileSync('mknod', [join(dir, 'files', 'null'), 'c', '1', '3']), expect: 'files/null: a device' }]
      : []),
  ];
  if (!canMknod) t.diagnostic('mknod is not permitted here: the device case is left out');

  for (const c of cases) {
    const run = await restoreTampered(t, backup, c.tamper);
    assert.equal(run.code, 1, `${c.name}: exit code\n${run.stderr}`);
    assert.match(run.stderr, /restore refused: the backup in .* holds links or special files/, c.name);
    // The two leading spaces and the line break pin the whole line, so "files: a symbolic link"
    // cannot be satisfied by a message about some longer path.
    assert.ok(run.stderr.includes(`  ${c.expect}\n`), `${c.name}: ${c.expect}\n${run.stderr}`);
    assert.equal(run.restored, false, `${c.name}: nothing restored`);
  }

  // The folder itself may be an operator's link (latest -> the newest backup).
  const latest = join(tempDir(t), 'latest');
  // The backup is still intact, as the cases above worked on copies. Only the path given to the
  // restore is a link here; the entries inside are regular files.
  symlinkSync(backup, latest);
  const target = join(tempDir(t), 'data');
  const run = await runScript('restore', [latest, target]);
  assert.equal(run.code, 0, run.stderr);
  assert.ok(existsSync(join(target, 'tessaro.db')));
});
