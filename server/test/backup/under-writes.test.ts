// Backups taken while clients create, replace and delete files at full speed:
// every one succeeds (a file deleted after the database copy is taken from the
// trash) and restores byte for byte.
import Database from 'better-sqlite3';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { test } from 'node:test';
import { restoreBackup } from '../../src/backup/restore.js';
import { jpeg, pdf, png } from '../../src/demo/samples.js';
import { build, tempDir } from '../helper.js';
import { getJson, postForm, runScript, sha256 } from './support.js';

test('three backups taken under 4 writers at full speed all succeed and restore byte for byte', async (t) => {
  const source = await build(t, { listen: true, env: { THROTTLE_REGISTER_PER_IP: '1000', MAX_PROJECTS_PER_DAY: '100000' } });
  const origin = source.origin;
  /** SHA-256 of what was uploaded, by the display name each file was sent under. */
  const expected = new Map<string, string>();
  let stop = false;
  let rounds = 0;

  const writer = async (w: number) => {
    const { json } = await postForm(origin, '/api/project_manager_register', undefined, { name: `Writer ${w}`, email: `w${w}@bau.example`, password: 'long-enough-pw', device_token: '' });
    const token = json.token as string;
    const file = (field: string, name: string, data: Buffer) => {
      expected.set(name.replace(/\.\w+$/, ''), sha256(data));
      return { field, name, data };
    };
    const ok = (res: { status: number; json: any }) => assert.equal(res.json.error, false, JSON.stringify(res.json));
    for (let r = 0; !stop; r++) {
      const tag = `w${w}r${r}`;
      const address = `Baustelle ${tag}`;
      ok(await postForm(origin, '/api/project/create', token, { address, description: 'Neubau', city: 'Bonn' }, [
        file('cover', `${tag}c.png`, png(8, 8, [w * 40, r % 256, 1])),
        file('documents[]', `${tag}d.pdf`, pdf([`Plan ${tag}`])),
      ]));
      const project = (await getJson(origin, '/api/projects', token)).json.data.find((p: any) => p.address === address);
      // The update sends the old files to the trash.
      ok(await postForm(origin, '/api/project/update', token, { id: project.id, address, description: 'Neubau', city: 'Bonn' }, [
        file('cover', `${tag}c2.png`, png(8, 8, [w * 40, r % 256, 2])),
        file('documents[]', `${tag}d2.pdf`, pdf([`Plan ${tag} neu`])),
      ]));
      ok(await postForm(origin, '/api/milestone/create', token, { project_id: project.id, description: 'Rohbau', breif_description: 'kurz', milestone_date: '2026-5-1', detail_information: '' }, [
        file('images[]', `${tag}p.jpg`, jpeg(8, 8, [w * 40, r % 256, 3])),
      ]));
      const [milestone] = (await getJson(origin, `/api/milestone/list?project_id=${project.id}`, token)).json.data;
      ok(await getJson(origin, `/api/milestone/delete?&id=${milestone.id}`, token));
      // Every other project goes again, with its files.
      if (r % 2 === 1) ok(await getJson(origin, `/api/project/delete?&id=${project.id}`, token));
      rounds++;
    }
  };
  const writers = Promise.all([0, 1, 2, 3].map(writer));
  writers.catch(() => (stop = true));

  const target = tempDir(t);
  const backups: string[] = [];
  let first: number;
  try {
    // Some projects, milestones and trash first.
    while (rounds < 8 && !stop) await new Promise((r) => setTimeout(r, 20));
    first = rounds;
    for (let i = 0; i < 3; i++) {
      // The backup runs in its own process, as an operator's would, while the writers go on.
      const run = await runScript('backup', [target], { DATA_DIR: source.config.dataDir });
      assert.equal(run.code, 0, `backup ${i + 1}: ${run.stderr}`);
      backups.push(/backup written: (.+)/.exec(run.stdout)![1]!);
    }
  } finally {
    stop = true;
    await writers;
  }
  assert.ok(rounds > first, `the writers wrote on while the backups ran (${first} rounds before, ${rounds} after)`);

  for (const backup of backups) {
    const dataDir = join(tempDir(t), 'data');
    await restoreBackup({ backupDir: backup, dataDir });
    const db = new Database(join(dataDir, 'tessaro.db'), { readonly: true });
    const rows = db.prepare('SELECT key, name FROM files').all() as Array<{ key: string; name: string }>;
    db.close();
    assert.ok(rows.length > 0, `${backup} holds files`);
    for (const row of rows) {
      assert.equal(sha256(readFileSync(join(dataDir, 'files', row.key))), expected.get(row.name), `${backup}: ${row.name} byte for byte`);
    }
  }
});
