// Per-account limits: projects per day and in all, milestones per project,
// long texts, and the storage quota; ids accept decimal digits only.
import assert from 'node:assert/strict';
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { test } from 'node:test';
import { build } from '../../helper.js';
import { cover, createProject, document, fixtures, get, photo, post, projectFields, register } from '../../support.js';

const DAY = 24 * 60 * 60 * 1000;
/**
 * The default is evaluated on each call, so every project gets its own cover unless files are
 * passed.
 */
const create = (app: any, token: string, address: string, files = [cover()]) =>
  post(app, '/api/project/create', token, { ...projectFields, address }, files);

test('a manager creating projects in a loop is stopped at the daily limit and at the total; another manager still creates', async (t) => {
  // The app reads its clock through the closure, so changing this variable later moves its time
  // without waiting.
  let now = Date.parse('2026-04-01T08:00:00Z');
  const app = await build(t, { now: () => now, env: { MAX_PROJECTS_PER_DAY: '5', MAX_PROJECTS_PER_MANAGER: '8' } });
  const flooder = await register(app, 'manager');
  const other = await register(app, 'manager');

  const answers = [];
  for (let i = 0; i < 7; i++) answers.push((await create(app, flooder.token, `Loop ${i}`)).json);
  // Seven tries against a daily limit of 5: the first five pass, the last two are refused.
  assert.deepEqual(answers.map((a) => a.error), [false, false, false, false, false, true, true]);
  assert.equal(answers[5].messages, 'You can create at most 5 projects per day. Please try again tomorrow.');
  assert.equal((await create(app, other.token, 'Eigenes 1')).json.error, false);

  // One millisecond over 24 hours, which is past a rolling day as well as past midnight.
  now += DAY + 1;
  // Five from the first day and these three make 8, the total limit. Three is still below the
  // daily 5, so the next refusal can only come from the total.
  for (let i = 0; i < 3; i++) assert.equal((await create(app, flooder.token, `Next ${i}`)).json.error, false);
  const full = await create(app, flooder.token, 'Next 3');
  assert.deepEqual(full.json, { error: true, messages: 'You can have at most 8 projects. Please delete a project first.' });
  assert.equal((await get(app, '/api/projects', flooder.token)).json.data.length, 8);
  // Nothing of a refused project stays behind.
  const db = (app.store as any).db;
  // Eight covers of the flooder and one of the other manager; the three refused creations add no
  // row here and no file on disk.
  assert.equal(db.prepare('SELECT count(*) FROM files').pluck().get(), 9);
  assert.equal(readdirSync(join(app.config.dataDir, 'files')).length, 9);
});

test('milestones per project and long texts are limited', async (t) => {
  const app = await build(t, { env: { MAX_MILESTONES_PER_PROJECT: '2' } });
  const manager = await register(app, 'manager');
  const project = await createProject(app, manager.token);
  const milestone = (extra: Record<string, string> = {}) =>
    post(app, '/api/milestone/create', manager.token, {
      project_id: project.id, description: 'Rohbau', breif_description: 'kurz', milestone_date: '2026-5-1', detail_information: 'lang', ...extra,
    }, [photo()]);
  assert.equal((await milestone()).json.error, false);
  assert.equal((await milestone()).json.error, false);
  assert.deepEqual((await milestone()).json, { error: true, messages: 'A project can have at most 2 milestones.' });
  // These are the project's own files and one photo for each of the two kept milestones; the
  // refused third photo would show up as an extra file.
  assert.equal(readdirSync(join(app.config.dataDir, 'files')).length, 4);

  const long = 'x'.repeat(10_001);
  // Each ü is one character but two bytes in UTF-8, so this text is 20,000 bytes long and passes
  // only if the limit counts characters.
  const atLimit = 'ü'.repeat(10_000);
  assert.equal((await post(app, '/api/project/create', manager.token, { ...projectFields, description: atLimit }, [cover()])).json.error, false);
  assert.deepEqual((await post(app, '/api/project/create', manager.token, { ...projectFields, description: long }, [cover()])).json, {
    error: true, messages: 'The description may not be longer than 10000 characters.',
  });
  // The first project already has its 2 milestones. A new one makes sure that the refusal below is
  // about the text and not the count.
  const other = await createProject(app, manager.token, 'Zweites Haus');
  const detail = (text: string) => post(app, '/api/milestone/create', manager.token, {
    project_id: other.id, description: 'Dach', breif_description: 'kurz', milestone_date: '2026-5-1', detail_information: text,
  });
  assert.equal((await detail(atLimit)).json.error, false);
  assert.deepEqual((await detail(long)).json, { error: true, messages: 'The detail information may not be longer than 10000 characters.' });
});

test('the storage quota is counted from stored files and refuses an upload before it is kept', async (t) => {
  // A quota a little above two covers and a document.
  const quotaBytes = 2 * fixtures.png.length + fixtures.pdf.length + 1;
  // The setting is in GB, so the byte count is divided by 1024 cubed. Dividing by a power of two
  // loses nothing, and the one spare byte survives the way through the string.
  const app = await build(t, { env: { QUOTA_GB_PER_MANAGER: String(quotaBytes / 1024 ** 3) } });
  const manager = await register(app, 'manager');
  const stranger = await register(app, 'manager');
  // Both helpers count for the whole instance, not for one manager, so the numbers hold only until
  // the stranger uploads.
  const files = () => readdirSync(join(app.config.dataDir, 'files')).length;
  const temp = () => readdirSync(join(app.config.dataDir, 'tmp')).length;

  assert.equal((await create(app, manager.token, 'Eins', [cover(), document()])).json.error, false);
  assert.equal((await create(app, manager.token, 'Zwei')).json.error, false);
  // "Eins" and "Zwei" used two covers and a document, which leaves one byte.
  const refused = await create(app, manager.token, 'Drei', [cover(), document()]);
  // A full quota is answered with status 200 and error true, so the status alone does not show the
  // refusal.
  assert.equal(refused.status, 200);
  assert.equal(refused.json.error, true);
  assert.match(refused.json.messages, /^Your storage space of [0-9.]+ GB is full\./);
  // Two files from "Eins" and one from "Zwei"; the refused upload is in neither folder.
  assert.deepEqual([files(), temp()], [3, 0]);
  // Another manager's space is their own.
  assert.equal((await create(app, stranger.token, 'Fremd', [cover(), document()])).json.error, false);

  // An update counts the files it replaces as gone: a new cover for "Zwei" fits.
  const [second] = (await get(app, '/api/projects', manager.token)).json.data;
  // The list is newest first, so second is "Zwei". With one byte free, its new cover fits only
  // because the old one's size is given back.
  const update = await post(app, '/api/project/update', manager.token, { ...projectFields, id: second.id, address: 'Zwei neu' }, [cover()]);
  assert.equal(update.json.error, false);
  // The swap of covers left the usage as it was, so there is still no room for two photos.
  const milestone = await post(app, '/api/milestone/create', manager.token, {
    project_id: second.id, description: 'Rohbau', breif_description: '', milestone_date: '2026-5-1', detail_information: '',
  }, [photo(), photo()]);
  assert.match(milestone.json.messages, /storage space/);
  assert.equal(temp(), 0);
});

test('ids in the query and in forms are plain decimal digits', async (t) => {
  const app = await build(t);
  const manager = await register(app, 'manager');
  const project = await createProject(app, manager.token);
  // JavaScript's Number() would read the first six as 1. The others are negative, empty, zero, or
  // a parameter given twice.
  const lax = ['0x1', '0b1', '1e0', '+1', '1.0', ' 1', '-1', '', '0', '1&id=2'];
  for (const id of lax) {
    // A bare plus in a query would be decoded as a space. encodeURIComponent does not fit here
    // because it would also escape the & that has to split the last entry into two ids.
    const res = await get(app, `/api/project/delete?&id=${id.replace(' ', '%20').replace('+', '%2B')}`, manager.token);
    assert.equal(res.status, 400, `id=${id}`);
    assert.equal(res.json.error, true);
  }
  for (const id of ['0x1', '1e0', '+1']) {
    assert.equal((await get(app, `/api/project/codes?project_id=${encodeURIComponent(id)}`, manager.token)).status, 400, id);
    // The same ids in a form body are refused with a message that names the field.
    const form = await post(app, '/api/project/percentage', manager.token, { project_id: id, percentage: 10 });
    assert.deepEqual(form.json, { error: true, messages: 'The project_id must be a positive whole number.' }, id);
  }
  // Plain digits still work, and the project has outlived the refused deletes. The real delete
  // comes last because it removes the project.
  assert.equal((await get(app, `/api/project/codes?project_id=${project.id}`, manager.token)).status, 200);
  assert.equal((await get(app, `/api/project/delete?&id=${project.id}`, manager.token)).json.error, false);
});
