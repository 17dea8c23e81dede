/*
 * Follows updated_at from the stored project row to the list an owner sees. A shared setup gives a
 * manager, an owner who has joined two projects, and a second connection to the app's SQLite file.
 * Through that connection tests push the stored times into the past, then make a change over the
 * API and read the value back as the owner. The last test prepares its data without the API: it
 * builds a database holding only the first migration and lets a server start bring it up to date.
 */
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join as joinPath } from 'node:path';
import { test } from 'node:test';
import Database from 'better-sqlite3';
import { build, tempDir } from '../../helper.js';
import { codesOf, cover, createProject, document, fixtures, get, join, post, register } from '../../support.js';

/**
 * Months count from 0, so this is 2020-01-01T00:00:00.000Z, far enough back that a move to the
 * present cannot be missed.
 */
const LONG_AGO = Date.UTC(2020, 0, 1);

async function ownerWithProjects(t: Parameters<typeof build>[0]) {
  const app = await build(t);
  const manager = await register(app, 'manager');
  const owner = await register(app, 'owner');
  const project = await createProject(app, manager.token, 'Lindenweg 3');
  const other = await createProject(app, manager.token, 'Ahornweg 9');
  // The owner has to join both projects with an unused code of each; a project missing from the
  // owner's list would make seen() throw.
  for (const p of [project, other]) {
    const codes = await codesOf(app, manager.token, p.id);
    assert.equal((await join(app, owner.token, codes.unused[0]!)).json.error, false);
  }
  // A second connection to the app's own database file lets a test set times that the API offers
  // no field for. It is closed when the test ends.
  const db = new Database(joinPath(app.config.dataDir, 'tessaro.db'));
  t.after(() => db.close());
  // Reads the time through the owner's list and not from the table, so the result is the ISO
  // string a client gets.
  const seen = async (id: number) => {
    const list = (await get(app, '/api/builder/projects', owner.token)).json.data as { id: number; updated_at: string }[];
    return list.find((p) => p.id === id)!.updated_at;
  };
  return { app, manager, owner, project, other, db, seen };
}

test('the owner\'s list carries updated_at as an ISO date, last in the record', async (t) => {
  const { app, owner } = await ownerWithProjects(t);
  const before = Date.now();
  const [first] = (await get(app, '/api/builder/projects', owner.token)).json.data;
  // JSON keeps the order of string keys, so the last key of the parsed object is the last one the
  // server wrote.
  assert.equal(Object.keys(first).at(-1), 'updated_at');
  assert.match(first.updated_at, /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
  assert.ok(Math.abs(Date.parse(first.updated_at) - before) < 60_000, 'a new project was changed just now');
});

test('progress, milestones and documents move updated_at; the other project keeps its own', async (t) => {
  const { app, manager, project, other, db, seen } = await ownerWithProjects(t);
  const milestone = (fields: Record<string, string | number> = {}) => ({
    project_id: project.id,
    description: 'Dach',
    breif_description: 'kurz',
    milestone_date: '2024-5-1',
    detail_information: 'Details',
    ...fields,
  });
  // Takes the first entry of the list, which is enough because the project has at most one
  // milestone at any time in this test.
  const milestoneId = async () =>
    (await get(app, `/api/milestone/list?project_id=${project.id}`, manager.token)).json.data[0].id as number;

  // The order counts: editing and deleting need the milestone created before them. The ids are
  // looked up inside the functions because no milestone exists yet when this array is built.
  const changes: [string, () => Promise<{ json: any }>][] = [
    ['progress raised', () => post(app, '/api/project/percentage', manager.token, { project_id: project.id, percentage: 35 })],
    ['milestone created', () => post(app, '/api/milestone/create', manager.token, milestone())],
    ['milestone edited', async () => post(app, '/api/milestone/update', manager.token, { id: await milestoneId(), ...milestone({ description: 'Dach neu' }) })],
    ['milestone deleted', async () => get(app, `/api/milestone/delete?id=${await milestoneId()}`, manager.token)],
    [
      'documents replaced',
      () =>
        post(app, '/api/project/update', manager.token, { id: project.id, address: 'Lindenweg 3', description: 'Neubau', city: 'Berlin' }, [
          cover(),
          document(fixtures.docx, 'LV.docx'),
        ]),
    ],
  ];
  for (const [what, change] of changes) {
    // Without a WHERE clause this resets both projects, so each change starts from 2020 and the
    // other project's time can be compared exactly.
    db.prepare('UPDATE projects SET updated_at = ?').run(LONG_AGO);
    const start = Date.now();
    const res = await change();
    assert.equal(res.json.error, false, `${what}: ${JSON.stringify(res.json)}`);
    const at = Date.parse(await seen(project.id));
    // Five milliseconds of slack on both sides allow for small clock differences between the two
    // readings and the stored time.
    assert.ok(at >= start - 5 && at <= Date.now() + 5, `${what} moves updated_at to now (got ${new Date(at).toISOString()})`);
    assert.equal(await seen(other.id), new Date(LONG_AGO).toISOString(), `${what} leaves the other project alone`);
  }
});

test('an unchanged progress does not count as a change', async (t) => {
  const { app, manager, project, db, seen } = await ownerWithProjects(t);
  // The first call makes sure the value is 20 before the time is reset; the second then sends the
  // same 20 and must leave 2020 in place.
  assert.equal((await post(app, '/api/project/percentage', manager.token, { project_id: project.id, percentage: 20 })).json.error, false);
  db.prepare('UPDATE projects SET updated_at = ?').run(LONG_AGO);
  await post(app, '/api/project/percentage', manager.token, { project_id: project.id, percentage: 20 });
  assert.equal(await seen(project.id), new Date(LONG_AGO).toISOString());
});

test('a database from before updated_at gets the newest of project, milestone and document times', async (t) => {
  const dataDir = tempDir(t);
  const migrations = joinPath(import.meta.dirname, '../../../migrations');
  const old = new Database(joinPath(dataDir, 'tessaro.db'));
  old.exec(readFileSync(joinPath(migrations, '001_init.sql'), 'utf8'));
  old.exec('CREATE TABLE schema_migrations (version TEXT PRIMARY KEY, applied_at INTEGER NOT NULL)');
  // Recording the first migration as applied keeps the server from running it again on tables that
  // exist, so only the later ones are applied.
  old.prepare("INSERT INTO schema_migrations VALUES ('001_init.sql', 0)").run();
  // Days of January 2023: day(10) is 2023-01-10 at midnight UTC.
  const day = (d: number) => Date.UTC(2023, 0, d);
  // Each project tests one source. Project 1 was created on day 1 and has a milestone from day 10;
  // project 2 dates from day 2 with a document from day 20; project 3 dates from day 3 with a
  // cover from day 30, which must not count.
  old.exec(`
    INSERT INTO users (id, role, name, email, email_norm, password_hash, created_at)
      VALUES (1, 'project_manager', 'M', 'm@example.com', 'm@example.com', 'x', 0);
    INSERT INTO projects (id, manager_id, address, description, city, created_at) VALUES
      (1, 1, 'A', 'd', 'c', ${day(1)}), (2, 1, 'B', 'd', 'c', ${day(2)}), (3, 1, 'C', 'd', 'c', ${day(3)});
    INSERT INTO milestones (project_id, description, brief_description, milestone_date, detail_information, created_at)
      VALUES (1, 'm', 'b', '2023-01-01', '', ${day(10)});
    INSERT INTO files (key, project_id, kind, position, name, ext, mime, size, created_at) VALUES
      ('k1', 2, 'document', 0, 'plan', 'pdf', 'application/pdf', 1, ${day(20)}),
      ('k2', 3, 'cover', 0, 'cover', 'png', 'image/png', 1, ${day(30)});
  `);
  old.close();

  // Starting the server applies the migration.
  const app = await build(t, { dataDir });
  // The app is closed first, so the file is read after the migration with no server still writing
  // to it.
  await app.close();
  const db = new Database(joinPath(dataDir, 'tessaro.db'), { readonly: true });
  t.after(() => db.close());
  const rows = db.prepare('SELECT id, updated_at AS at FROM projects ORDER BY id').all();
  // A new cover is not something owners follow; the project's own creation time stands.
  assert.deepEqual(rows, [
    { id: 1, at: day(10) },
    { id: 2, at: day(20) },
    { id: 3, at: day(3) },
  ]);
});
