/*
 * Sends malformed, oversize and interrupted requests and checks that they are refused and leave
 * nothing in the database or the data directory. The first test runs a table of cases against one
 * app and compares its state with the one taken before them; the second follows client file names
 * to their display form. The last two listen on a real port, because they depend on an answer or a
 * dropped connection while the upload is still under way.
 */
import assert from 'node:assert/strict';
import { readdirSync } from 'node:fs';
import { request } from 'node:http';
import { join } from 'node:path';
import { test } from 'node:test';
import { build } from '../../helper.js';
import { auth, cover, createProject, document, fixtures, get, join as joinCode, multipart, photo, post, projectFields, register } from '../../support.js';

test('bad input is refused clearly, stores nothing, and the server still answers', async (t) => {
  // Small limits so that "oversize" stays small.
  const app = await build(t, { env: { UPLOAD_COVER_MB: '0.01', UPLOAD_MAX_FIELDS: '32' } });
  const manager = (await register(app, 'manager')).token;
  const owner = (await register(app, 'owner')).token;
  const project = await createProject(app, manager);
  const db = (app.store as any).db;
  // Row counts and directory sizes reveal anything added or removed. The complete column is read
  // by value, since a wrongly accepted percentage would change no count.
  const state = () => ({
    rows: ['projects', 'milestones', 'files', 'memberships'].map((tb) => db.prepare(`SELECT count(*) FROM ${tb}`).pluck().get()),
    complete: db.prepare('SELECT complete FROM projects').pluck().all(),
    files: readdirSync(join(app.config.dataDir, 'files')).length,
    tmp: readdirSync(join(app.config.dataDir, 'tmp')).length,
  });
  // Taken once the accounts and the project exist. All cases are measured against this one state,
  // so a leftover is reported under the label of the case that caused it.
  const before = state();
  // Counts up from 10000 to the first number without a row, so the result cannot hit a real code
  // by chance. It has five digits and thus gets past the format check to the lookup.
  const unusedCode = () => {
    const taken = new Set(db.prepare('SELECT code FROM access_codes').pluck().all());
    let code = 10000;
    while (taken.has(code)) code++;
    return code;
  };

  const create = (files: any[], fields: Record<string, string | number> = projectFields) => post(app, '/api/project/create', manager, fields, files);
  // Cutting the last 200 bytes removes the closing boundary, so the parser reaches the end of the
  // body in the middle of a part.
  const truncated = async () => {
    const body = await multipart(projectFields, [cover(), document()]);
    const res = await app.inject({
      method: 'POST',
      url: '/api/project/create',
      payload: body.payload.subarray(0, body.payload.length - 200),
      headers: { ...body.headers, ...auth(manager) },
    });
    return { status: res.statusCode, json: JSON.parse(res.body) };
  };
  // 10,000 extra fields against the limit of 32 set above.
  const manyFields = () => {
    const fields: Record<string, string> = { ...projectFields };
    for (let i = 0; i < 10_000; i++) fields[`f${i}`] = 'x';
    return create([cover()], fields);
  };

  // Label, call, expected status and expected message. Wrong contents or form values give 200 with
  // error true, a bad id in the query 400, and exceeded limits 413; the id abc appears in both
  // places to show the difference. The oversize cover starts with a real PNG and adds 20,000 zero
  // bytes to a limit of about 10,000, so its size is the reason for the refusal and not its type.
  const cases: Array<[string, () => Promise<{ status: number; json: any }>, number, RegExp]> = [
    ['a PDF as cover', () => create([cover(fixtures.pdf, 'cover.png')]), 200, /not a JPEG, PNG or WebP/],
    ['HTML named .pdf', () => create([cover(), document(fixtures.html, 'plan.pdf')]), 200, /not a PDF or DOCX/],
    ['ZIP named .docx', () => create([cover(), document(fixtures.zip, 'lv.docx')]), 200, /not a PDF or DOCX/],
    ['an empty document', () => create([cover(), document(Buffer.alloc(0), 'leer.pdf')]), 200, /not a PDF or DOCX/],
    ['a picture as milestone photo that is HTML', () =>
      post(app, '/api/milestone/create', manager, { project_id: project.id, description: 'x', breif_description: '', milestone_date: '2024-1-1', detail_information: '' }, [photo(fixtures.html, 'a.jpg')]), 200, /not a JPEG/],
    ['no cover', () => create([document()]), 200, /cover field is required/],
    ['a file in an unknown field', () => create([cover(), { field: 'evil', name: 'x.pdf', data: fixtures.pdf }]), 200, /Unexpected file/],
    ['an oversize cover', () => create([cover(Buffer.concat([fixtures.png, Buffer.alloc(20_000)]))]), 413, /larger than/],
    ['a truncated multipart body', truncated, 400, /could not be read/],
    ['10,000 fields', manyFields, 413, /too many parts/],
    ['id "abc" in a form', () => post(app, '/api/project/update', manager, { id: 'abc', ...projectFields }, [cover()]), 200, /id must be a positive whole number/],
    ['id "abc" in a query', () => get(app, '/api/project/delete?id=abc', manager), 400, /id must be a positive whole number/],
    ['percentage 101', () => post(app, '/api/project/percentage', manager, { project_id: project.id, percentage: 101 }), 200, /0 to 100/],
    ['an unknown code', () => joinCode(app, owner, unusedCode()), 200, /not valid/],
    ['a code that is not a number', () => joinCode(app, owner, '12a45'), 200, /five-digit code/],
  ];
  for (const [label, call, status, message] of cases) {
    // The cases are functions, so nothing is sent before its turn and the unused code is looked up
    // at the moment of joining.
    const res = await call();
    assert.equal(res.status, status, label);
    assert.equal(res.json.error, true, label);
    assert.match(res.json.messages, message, label);
    assert.deepEqual(state(), before, `${label}: nothing stored`);
    // A valid request after each refusal shows that the bad one did not bring the server down.
    assert.equal((await get(app, '/api/projects', manager)).status, 200, `${label}: still answers`);
  }
});

test('client file names are only display names: no path, no control characters', async (t) => {
  const app = await build(t);
  const manager = (await register(app, 'manager')).token;
  // The names cover a path, a NUL with a right-to-left override, a name with nothing but dots
  // before its extension, and one that is too long.
  const res = await post(app, '/api/project/create', manager, projectFields, [
    cover(),
    document(fixtures.pdf, '../../x.pdf'),
    document(fixtures.pdf, 'a\u0000b\u202e.pdf'),
    document(fixtures.docx, '....docx'),
    document(fixtures.pdf, `${'a'.repeat(119)}😀😀.pdf`),
  ]);
  assert.equal(res.json.error, false);
  const [p] = (await get(app, '/api/projects', manager)).json.data;
  // The path is reduced to x, the control characters vanish, and the name of dots falls back to
  // document. The long name keeps 119 letters and one emoji, which is 120 characters but 121
  // UTF-16 units; a cut at 120 units would split the emoji in half.
  assert.deepEqual(p.documents.map((d: any) => d.name), ['x', 'ab', 'document', `${'a'.repeat(119)}😀`]);
  // Stored under generated keys only.
  for (const name of readdirSync(join(app.config.dataDir, 'files'))) assert.match(name, /^[A-Za-z0-9_-]{32}$/);
});

test('over real HTTP an oversize upload gets 413 while the client is still sending, and the server goes on', async (t) => {
  const app = await build(t, { listen: true, env: { UPLOAD_DOCUMENT_MB: '1' } });
  const manager = (await register(app, 'manager')).token;
  // A PDF start followed by 8 MiB of zeros passes as a document by type but is far over the limit
  // of 1 MB.
  const body = await multipart(projectFields, [cover(), document(Buffer.concat([fixtures.pdf, Buffer.alloc(8 * 1024 * 1024)]))]);
  const status = await new Promise<number>((resolve, reject) => {
    const req = request(`${app.origin}/api/project/create`, {
      method: 'POST',
      headers: { ...body.headers, ...auth(manager), 'content-length': body.payload.length },
    });
    req.on('response', (res) => {
      // The body is not needed, but it has to be drained for the response to finish.
      res.resume();
      resolve(res.statusCode!);
    });
    // If the connection breaks after the answer has arrived, this call has no effect, because a
    // promise settles once. A break before the answer fails the test.
    req.on('error', reject);
    req.end(body.payload);
  });
  assert.equal(status, 413);
  const res = await fetch(`${app.origin}/api/projects`, { headers: auth(manager) });
  assert.deepEqual(await res.json(), { data: [] });
  assert.equal(readdirSync(join(app.config.dataDir, 'tmp')).length, 0);
});

test('a client that drops the connection mid-upload leaves no temp file behind', async (t) => {
  const app = await build(t, { listen: true });
  const manager = (await register(app, 'manager')).token;
  const body = await multipart(projectFields, [cover(), document(Buffer.concat([fixtures.pdf, Buffer.alloc(1024 * 1024)]))]);
  const req = request(`${app.origin}/api/project/create`, {
    method: 'POST',
    headers: { ...body.headers, ...auth(manager), 'content-length': body.payload.length },
  });
  // Destroying a request that has no response yet emits an error event, which would end the test
  // if nobody listened.
  req.on('error', () => {});
  // Half the body is written and end is not called, while the header announces the full length, so
  // the server keeps waiting for the rest. Should the length be odd, subarray drops the fraction.
  req.write(body.payload.subarray(0, body.payload.length / 2));
  const tmp = join(app.config.dataDir, 'tmp');
  // Polled with a deadline that only a fault reaches: the server's own pace decides when.
  const until = async (holds: () => boolean) => {
    // Looks every 10 ms for at most 30 seconds. It returns quietly when time runs out, so the
    // assertion after each call decides the outcome.
    for (const deadline = Date.now() + 30_000; !holds() && Date.now() < deadline; ) await new Promise((r) => setTimeout(r, 10));
  };
  // The connection may be dropped only after a temp file exists; otherwise an empty directory at
  // the end would prove nothing.
  await until(() => readdirSync(tmp).length > 0);
  assert.ok(readdirSync(tmp).length > 0, 'the upload had started');
  req.destroy();
  await until(() => readdirSync(tmp).length === 0);
  assert.deepEqual(readdirSync(tmp), []);
  // The finished-files directory and the project list must be empty too, so the half-sent upload
  // was not taken for a whole one.
  assert.deepEqual(readdirSync(join(app.config.dataDir, 'files')), []);
  assert.deepEqual(await (await fetch(`${app.origin}/api/projects`, { headers: auth(manager) })).json(), { data: [] });
});
