/*
 * Drives the project, milestone and file routes through their HTTP interface and checks what
 * clients get back, along with what is left in the data directory. Each test builds its own app
 * and registers its own accounts, so no state passes between tests. Within a test the steps build
 * on one another: a list answer supplies the ids and file URLs that later updates, downloads and
 * deletes use. Refusals are mostly read from the error field of the JSON, not from the status.
 */
import assert from 'node:assert/strict';
import { readdirSync, rmSync } from 'node:fs';
import { gunzipSync } from 'node:zlib';
import { join as joinPath } from 'node:path';
import { test } from 'node:test';
import { build } from '../../helper.js';
import { codesOf, cover, createProject, document, fixtures, get, join, photo, post, projectFields, register } from '../../support.js';

// One continuous story in which every step needs the state left by those before it. Moving a step
// also changes the counts of codes and files expected later.
test('project life cycle: create, list, files, update replaces, codes, join, delete', async (t) => {
  const app = await build(t);
  const manager = await register(app, 'manager', 'Mia Manager');
  const owner = await register(app, 'owner', 'Otto Owner');

  const created = await post(app, '/api/project/create', manager.token, projectFields, [
    cover(),
    document(fixtures.pdf, 'Bauplan v2.pdf'),
    document(fixtures.docx, 'LV.docx'),
  ]);
  assert.deepEqual(created.json, { error: false, messages: 'Project created successfully.' });

  const list = await get(app, '/api/projects', manager.token);
  assert.equal(list.status, 200);
  const [project] = list.json.data;
  // Comparing the key list pins the names and their order, so a field added to the answer by
  // accident fails here.
  assert.deepEqual(Object.keys(project), ['id', 'title', 'description', 'cover', 'complete', 'address', 'documents', 'city']);
  assert.equal(project.title, 'Hauptstraße 1');
  assert.equal(project.complete, 0);
  // The uploaded name is split at its extension, so "Bauplan v2.pdf" is listed as name "Bauplan
  // v2" and extension "pdf". The documents keep the order in which they were uploaded.
  assert.deepEqual(
    project.documents.map((d: any) => [d.name, d.extension]),
    [['Bauplan v2', 'pdf'], ['LV', 'docx']],
  );

  // Files come back with their types; the key in the URL is long and random.
  const coverPath = new URL(project.cover).pathname;
  assert.match(coverPath, /^\/files\/[A-Za-z0-9_-]{32}\.png$/);
  // No authorization header is sent: the key in the path is all that a download needs. Only the
  // path is passed on, since inject takes no network route to the URL's host.
  const coverRes = await app.inject({ url: coverPath });
  assert.equal(coverRes.statusCode, 200);
  assert.equal(coverRes.headers['content-type'], 'image/png');
  assert.equal(coverRes.headers['x-content-type-options'], 'nosniff');
  assert.deepEqual(coverRes.rawPayload, fixtures.png);
  const pdfRes = await app.inject({ url: new URL(project.documents[0].url).pathname });
  assert.equal(pdfRes.headers['content-type'], 'application/pdf');
  // The download name gets its extension back. A PDF may open in the browser, while the Word file
  // below must come as an attachment.
  assert.match(String(pdfRes.headers['content-disposition']), /^inline; filename="Bauplan v2.pdf"/);
  const docxRes = await app.inject({ url: new URL(project.documents[1].url).pathname });
  assert.equal(docxRes.headers['content-type'], 'application/vnd.openxmlformats-officedocument.wordprocessingml.document');
  assert.match(String(docxRes.headers['content-disposition']), /^attachment; filename="LV.docx"/);

  // Three unused five-digit codes, all different, made when the manager first lists them.
  const codes = await codesOf(app, manager.token, project.id);
  assert.equal(codes.unused.length, 3);
  assert.equal(new Set(codes.unused).size, 3);
  // The first digit is never 0, so codes lie between 10000 and 99999 and survive being handled as
  // numbers.
  for (const c of codes.unused) assert.match(c, /^[1-9][0-9]{4}$/);
  assert.deepEqual(codes.used, []);

  // Joining uses the code up; the next listing tops the project up to three unused again.
  const joined = await join(app, owner.token, codes.unused[1]!);
  assert.deepEqual(joined.json, { error: false, messages: 'Project added successfully.' });
  const after = await codesOf(app, manager.token, project.id);
  // Taking the second of the three codes shows that any listed code works, not just the first.
  // After the top-up there is one used code and again three unused ones.
  assert.deepEqual(after.used, [codes.unused[1]]);
  assert.equal(after.unused.length, 3);
  assert.ok(!after.unused.includes(codes.unused[1]!));
  // The owner is already a member here and the code is spent, so both refusals would fit. The used
  // code is reported first, and only an unused one leads to the message about membership.
  assert.equal((await join(app, owner.token, codes.unused[1]!)).json.messages, 'This code has already been used.');
  assert.equal((await join(app, owner.token, codes.unused[2]!)).json.messages, 'You have already joined this project.');

  const builderList = await get(app, '/api/builder/projects', owner.token);
  const [seen] = builderList.json.data;
  // The owner's answer has two fields that the manager's lacks, project_manager and updated_at, at
  // fixed places in the order.
  assert.deepEqual(Object.keys(seen), ['id', 'title', 'description', 'cover', 'complete', 'address', 'documents', 'project_manager', 'city', 'updated_at']);
  assert.deepEqual(seen.project_manager, { name: 'Mia Manager', email: manager.email, role: 'project_manager' });

  // Progress shows in the owner's list at once (the list cache is dropped on write).
  assert.equal((await post(app, '/api/project/percentage', manager.token, { project_id: project.id, percentage: 40 })).json.error, false);
  // The owner read this list shortly before, and the write comes from the manager. The drop
  // therefore has to reach the lists of the members, not just that of the account that writes.
  assert.equal((await get(app, '/api/builder/projects', owner.token)).json.data[0].complete, 40);

  // An update replaces the cover and the whole document set; old files go.
  const oldFiles = [project.cover, ...project.documents.map((d: any) => d.url)].map((u) => new URL(u).pathname);
  const updated = await post(app, '/api/project/update', manager.token, { id: project.id, ...projectFields, city: 'Potsdam' }, [
    cover(fixtures.jpeg, 'neu.jpg'),
    document(fixtures.docx, 'Nur eins.docx'),
  ]);
  assert.deepEqual(updated.json, { error: false, messages: 'Project updated successfully.' });
  const [changed] = (await get(app, '/api/projects', manager.token)).json.data;
  assert.equal(changed.city, 'Potsdam');
  assert.match(changed.cover, /\.jpg$/);
  assert.deepEqual(changed.documents.map((d: any) => d.name), ['Nur eins']);
  for (const path of oldFiles) assert.equal((await app.inject({ url: path })).statusCode, 404);
  // Three files were stored before, the cover and two documents. The update leaves one cover and
  // one document, so exactly two may remain on disk.
  assert.equal(readdirSync(joinPath(app.config.dataDir, 'files')).length, 2);

  // Deleting is a GET in this protocol; a HEAD (link checkers, prefetch) must not delete.
  for (const url of [`/api/project/delete?id=${project.id}`, `/api/account/delete`]) {
    // Fastify can add a HEAD route to each GET route, and it would run the same handler. Both
    // deletes must therefore answer 404 here, even with a valid login.
    const head = await app.inject({ method: 'HEAD', url, headers: { authorization: `Bearer ${manager.token}` } });
    assert.equal(head.statusCode, 404, url);
  }
  // The project is still there, and the token still being accepted shows that the account is too.
  assert.equal((await get(app, '/api/projects', manager.token)).json.data.length, 1);

  // Delete removes the project, its memberships and its files.
  const deleted = await get(app, `/api/project/delete?&id=${project.id}`, manager.token);
  assert.deepEqual(deleted.json, { error: false, messages: 'Project deleted successfully.' });
  assert.deepEqual((await get(app, '/api/projects', manager.token)).json, { data: [] });
  assert.deepEqual((await get(app, '/api/builder/projects', owner.token)).json, { data: [] });
  // The two files left by the update must be gone from disk as well, not just their rows.
  assert.equal(readdirSync(joinPath(app.config.dataDir, 'files')).length, 0);
});

test('projects are listed newest first; percentage takes 0..100 only', async (t) => {
  const app = await build(t);
  const manager = await register(app, 'manager');
  const first = await createProject(app, manager.token, 'Erste Straße 1');
  await createProject(app, manager.token, 'Zweite Straße 2');
  const list = (await get(app, '/api/projects', manager.token)).json.data;
  // The title given to createProject comes back as the address, which tells the two projects
  // apart.
  assert.deepEqual(list.map((p: any) => p.address), ['Zweite Straße 2', 'Erste Straße 1']);

  // Just outside both ends, a fraction, a word and nothing at all. The empty string needs care
  // because Number('') is 0, which would pass as a valid percentage.
  for (const percentage of ['101', '-1', '12.5', 'abc', '']) {
    const res = await post(app, '/api/project/percentage', manager.token, { project_id: first.id, percentage });
    // A refused value still answers 200, so a client has to look at the error field.
    assert.equal(res.status, 200);
    assert.equal(res.json.error, true, `percentage ${percentage}`);
  }
  // Both ends of the range are allowed.
  for (const percentage of [0, 100]) {
    const res = await post(app, '/api/project/percentage', manager.token, { project_id: first.id, percentage });
    assert.equal(res.json.error, false);
  }
});

test('milestones: dates padded, photo set replaced, ordered by date', async (t) => {
  const app = await build(t);
  const manager = await register(app, 'manager');
  const project = await createProject(app, manager.token);
  // Builds the text fields shared by create and update. The key breif_description is spelled this
  // way in requests and answers alike, so it has to stay.
  const fields = (date: string, description: string) => ({
    project_id: project.id,
    description,
    breif_description: 'kurz',
    milestone_date: date,
    detail_information: 'Details',
  });
  // The later date is created first, so a list in order of creation would fail the check below.
  // The unpadded 2021-3-5 must come back as 2021-03-05.
  assert.equal((await post(app, '/api/milestone/create', manager.token, fields('2021-3-5', 'Dach'), [photo(), photo(fixtures.png, 'b.png')])).json.error, false);
  assert.equal((await post(app, '/api/milestone/create', manager.token, fields('2020-12-24', 'Keller'))).json.error, false);

  // 2021-2-30 has the right shape but names no real day, 2021-13-01 has a thirteenth month, and
  // 21-3-5 lacks a full year.
  for (const bad of ['2021-2-30', '2021-13-01', '21-3-5', 'gestern', '']) {
    const res = await post(app, '/api/milestone/create', manager.token, fields(bad, 'X'));
    assert.equal(res.json.error, true, bad);
  }
  // One more photo than the six a milestone may have.
  const seven = Array.from({ length: 7 }, () => photo());
  assert.equal((await post(app, '/api/milestone/create', manager.token, fields('2021-1-1', 'X'), seven)).json.error, true);

  const list = (await get(app, `/api/milestone/list?project_id=${project.id}`, manager.token)).json.data;
  // Exactly two rows also shows that none of the refused requests left a milestone behind.
  assert.deepEqual(list.map((m: any) => [m.milestone_date, m.description]), [['2020-12-24', 'Keller'], ['2021-03-05', 'Dach']]);
  const dach = list[1];
  assert.deepEqual(Object.keys(dach), ['id', 'description', 'breif_description', 'milestone_date', 'detail_information', 'images']);
  assert.deepEqual(dach.images.map((i: any) => i.extension), ['jpg', 'png']);

  const update = await post(app, '/api/milestone/update', manager.token, { id: dach.id, ...fields('2021-03-06', 'Dach neu') }, [photo(fixtures.png, 'c.png')]);
  assert.equal(update.json.error, false);
  // The new date is still later than Keller's, so the changed milestone stays at index 1.
  const after = (await get(app, `/api/milestone/list?project_id=${project.id}`, manager.token)).json.data[1];
  assert.equal(after.milestone_date, '2021-03-06');
  assert.deepEqual(after.images.map((i: any) => i.name), ['c']);
  // Replacing the set also removes the old photo files: their URLs stop working.
  assert.equal((await app.inject({ url: new URL(dach.images[0].url).pathname })).statusCode, 404);

  assert.equal((await get(app, `/api/milestone/delete?id=${dach.id}`, manager.token)).json.error, false);
  assert.equal((await get(app, `/api/milestone/list?project_id=${project.id}`, manager.token)).json.data.length, 1);
});

test('list answers come gzipped when the client takes gzip, and are the same JSON', async (t) => {
  const app = await build(t);
  const manager = await register(app, 'manager');
  // Answers under a kilobyte go uncompressed.
  for (let i = 0; i < 5; i++) await createProject(app, manager.token);
  const plain = await app.inject({ url: '/api/projects', headers: { authorization: `Bearer ${manager.token}` } });
  // The header names br but rules it out with q=0, so the weights must be read and not just the
  // names. That leaves gzip as the only coding to use.
  const zipped = await app.inject({ url: '/api/projects', headers: { authorization: `Bearer ${manager.token}`, 'accept-encoding': 'br;q=0, gzip;q=0.8' } });
  const refused = await app.inject({ url: '/api/projects', headers: { authorization: `Bearer ${manager.token}`, 'accept-encoding': 'gzip;q=0' } });
  assert.equal(plain.headers['content-encoding'], undefined);
  assert.equal(refused.headers['content-encoding'], undefined);
  assert.equal(zipped.headers['content-encoding'], 'gzip');
  // Vary tells caches on the way to keep the compressed and the plain answer apart.
  assert.equal(zipped.headers.vary, 'Accept-Encoding');
  assert.equal(gunzipSync(zipped.rawPayload).toString(), plain.body);
});

test('file URLs use PUBLIC_URL when set, else the origin the request came to', async (t) => {
  const plain = await build(t);
  const m1 = await register(plain, 'manager');
  await createProject(plain, m1.token);
  // The same account asks for the same list under two hosts. The second answer must not repeat
  // URLs that were built for the first.
  for (const host of ['10.0.0.5:8080', 'tessaro.local']) {
    const res = await plain.inject({ url: '/api/projects', headers: { authorization: `Bearer ${m1.token}`, host } });
    assert.ok(res.json().data[0].cover.startsWith(`http://${host}/files/`), host);
  }
  // The setting has a path and a trailing slash. The path must be kept and the slash not doubled,
  // giving /tessaro/files/ and then the key.
  const configured = await build(t, { env: { PUBLIC_URL: 'https://bau.example.com/tessaro/' } });
  const m2 = await register(configured, 'manager');
  const project = await createProject(configured, m2.token);
  assert.match(project.cover, /^https:\/\/bau\.example\.com\/tessaro\/files\/[A-Za-z0-9_-]{32}\.png$/);
});

test('the document count setting limits documents only, not the six photos of a milestone', async (t) => {
  const app = await build(t, { env: { UPLOAD_MAX_DOCUMENTS: '1' } });
  const manager = await register(app, 'manager');
  // One document is exactly the limit and the cover comes on top, so the cover does not count
  // towards it.
  const project = await createProject(app, manager.token, 'Limitweg 1', [cover(), document()]);
  const milestone = { project_id: project.id, description: 'Dach', breif_description: 'kurz', milestone_date: '2024-1-1', detail_information: '' };
  const six = await post(app, '/api/milestone/create', manager.token, milestone, Array.from({ length: 6 }, () => photo()));
  assert.deepEqual([six.status, six.json.error], [200, false]);
  const [created] = (await get(app, `/api/milestone/list?project_id=${project.id}`, manager.token)).json.data;
  assert.equal(created.images.length, 6);

  const two = await post(app, '/api/project/create', manager.token, projectFields, [cover(), document(), document()]);
  assert.equal(two.json.error, true);
  assert.match(two.json.messages, /Only one file is allowed in "documents\[\]"/);
});

test('a file gone from disk under its row (a delete racing a download) answers 404, not a 500 with a server path', async (t) => {
  const app = await build(t);
  const manager = await register(app, 'manager');
  const project = await createProject(app, manager.token);
  const path = new URL(project.cover).pathname;
  // On disk a file is named by its key alone, so the prefix and the extension are cut off:
  // /files/abc.png is stored as abc. rmSync throws if nothing has that name, so a changed layout
  // cannot let the test pass unnoticed.
  rmSync(joinPath(app.config.dataDir, 'files', path.slice('/files/'.length).split('.')[0]!));
  const res = await app.inject({ url: path });
  assert.equal(res.statusCode, 404);
  assert.ok(!res.body.includes(app.config.dataDir), res.body);
});
