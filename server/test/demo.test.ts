// npm run demo: seeds a fresh data folder, prints logins, serves them.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { tempDir } from './helper.js';

test('the demo seeds two projects with files, milestones and used codes, and prints working logins', async (t) => {
  // join only builds the path, so the folder is not there yet and the demo has to start from
  // nothing.
  const dataDir = join(tempDir(t), 'demo');
  // With port 0 the system picks a free one, so the address can only be learned from what the demo
  // prints. Its error output goes straight to the test's own.
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/demo.ts'], {
    cwd: fileURLToPath(new URL('..', import.meta.url)),
    env: { ...process.env, DATA_DIR: dataDir, PORT: '0', LOG_LEVEL: 'info', APP_DIST: join(dataDir, 'no-app'), MIN_FREE_MB: '0' },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  t.after(() => {
    child.kill('SIGKILL');
    rmSync(dataDir, { recursive: true, force: true });
  });
  // Waits for the last line of the block and the closing frame of 72 equals signs. The pattern
  // runs on all text so far, because a chunk may end in the middle of a line.
  const out = await new Promise<string>((resolve, reject) => {
    let text = '';
    child.stdout!.on('data', (c: Buffer) => {
      text += c.toString();
      if (/Unused access codes: .*\n={72}\n/.test(text)) resolve(text);
    });
    // An exit after the block was found changes nothing, as the promise is settled by then; that
    // covers the kill in the clean-up.
    child.on('exit', () => reject(new Error(`demo exited:\n${text}`)));
  });
  // One block, printed once the server listens: app and API address, then every login.
  const block = /\n(={72})\n([\s\S]*?)\n\1\n/.exec(out)?.[2];
  assert.ok(block, `a framed block:\n${out}`);
  assert.ok(out.indexOf('Server listening at') < out.indexOf(block), 'the block follows the server start, not the request logs before it');
  assert.ok(!/"level"/.test(block), 'no log line inside the block');
  // The capture stops before the last slash, so paths can be appended to it directly.
  const origin = /^ {2}App: {2}(http:\/\/\S+)\/$/m.exec(block)![1]!;
  assert.match(block, new RegExp(`^  API:  ${origin}/api$`, 'm'));
  assert.equal((await fetch(`${origin}/api/health`)).status, 200, 'the server listens when the block is printed');
  // A login line has three columns: role, email and password. The password may hold no space, or
  // the line would not match.
  const logins = [...block.matchAll(/^\s+(Projektmanager|Bauherr)\s+(\S+@\S+)\s+(\S+)$/gm)].map((m) => ({ role: m[1], email: m[2]!, password: m[3]! }));
  assert.deepEqual(logins.map((l) => l.role), ['Projektmanager', 'Bauherr', 'Bauherr']);

  const login = async (path: string, email: string, password: string) => {
    const form = new FormData();
    form.append('email', email);
    form.append('password', password);
    form.append('device_token', '');
    return (await (await fetch(`${origin}/api/${path}`, { method: 'POST', body: form })).json()) as any;
  };
  const manager = await login('project_manager_login', logins[0]!.email, logins[0]!.password);
  assert.equal(manager.error, false);
  const auth = { headers: { authorization: `Bearer ${manager.token}` } };
  const projects = (await (await fetch(`${origin}/api/projects`, auth)).json()) as any;
  assert.equal(projects.data.length, 2);
  for (const p of projects.data) {
    // Cover and photo are fetched by their plain URLs, without the token that the lists need.
    assert.equal((await fetch(p.cover)).headers.get('content-type'), 'image/png');
    assert.deepEqual(p.documents.map((d: any) => d.extension), ['pdf', 'docx']);
    const milestones = (await (await fetch(`${origin}/api/milestone/list?project_id=${p.id}`, auth)).json()) as any;
    // Some milestone must have a photo, and the next step also needs one on the first of the list.
    assert.ok(milestones.data.length >= 2 && milestones.data.some((m: any) => m.images.length > 0));
    const photo = await fetch(milestones.data[0].images[0].url);
    assert.equal(photo.headers.get('content-type'), 'image/jpeg');
    const codes = (await (await fetch(`${origin}/api/project/codes?project_id=${p.id}`, auth)).json()) as any;
    assert.equal(codes.data.unused.length, 3);
    assert.ok(codes.data.used.length >= 1);
  }
  // The first login is the manager's; the other two are owners, who log in by another path and
  // must each have joined a project.
  for (const owner of logins.slice(1)) {
    const o = await login('builder_login', owner.email, owner.password);
    assert.equal(o.error, false);
    const joined = (await (await fetch(`${origin}/api/builder/projects`, { headers: { authorization: `Bearer ${o.token}` } })).json()) as any;
    assert.ok(joined.data.length >= 1);
  }
});
