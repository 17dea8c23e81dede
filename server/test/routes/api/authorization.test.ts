/*
 * Calls a table of requests as five kinds of caller and compares the status with the one expected
 * for that caller. Every call gets a newly made project with a joined owner and a milestone, and
 * where a refusal is expected, the stored rows must be the same before and after. Two further
 * tests mix the ids of two managers, once with a foreign milestone and once with a foreign
 * project.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { build } from '../../helper.js';
import { codesOf, cover, createProject, document, get, join, photo, post, projectFields, register } from '../../support.js';

type Actor = 'anonymous' | 'managerA' | 'managerB' | 'ownerA' | 'ownerB';
/**
 * The compiler makes each matrix row name a status for all members of Actor, but it does not check
 * that this array is complete. An actor missing here would compile and never be tried.
 */
const ACTORS: Actor[] = ['anonymous', 'managerA', 'managerB', 'ownerA', 'ownerB'];

/**
 * Ids and cover path of one throwaway project, as freshTarget returns them; a successful delete or
 * leave uses it up.
 */
interface Target {
  projectId: number;
  milestoneId: number;
  coverPath: string;
}

/**
 * The date has no leading zeros and is still accepted: freshTarget reads back a milestone created
 * from these fields.
 */
const milestone = (projectId: number) => ({
  project_id: projectId,
  description: 'Rohbau',
  breif_description: 'kurz',
  milestone_date: '2024-5-1',
  detail_information: '',
});

// Every endpoint that takes an id, and a file URL; manager A owns the project,
// owner A joined it, owner B did not.
const MATRIX: Array<[string, (app: any, token: string | undefined, t: Target) => Promise<{ status: number }>, Record<Actor, number>]> = [
  ['POST /project/update', (app, tok, t) => post(app, '/api/project/update', tok, { id: t.projectId, ...projectFields }, [cover(), document()]),
    { anonymous: 401, managerA: 200, managerB: 404, ownerA: 403, ownerB: 403 }],
  ['GET /project/delete', (app, tok, t) => get(app, `/api/project/delete?&id=${t.projectId}`, tok),
    { anonymous: 401, managerA: 200, managerB: 404, ownerA: 403, ownerB: 403 }],
  ['POST /project/percentage', (app, tok, t) => post(app, '/api/project/percentage', tok, { project_id: t.projectId, percentage: 50 }),
    { anonymous: 401, managerA: 200, managerB: 404, ownerA: 403, ownerB: 403 }],
  ['GET /project/codes', (app, tok, t) => get(app, `/api/project/codes?project_id=${t.projectId}`, tok),
    { anonymous: 401, managerA: 200, managerB: 404, ownerA: 403, ownerB: 403 }],
  ['POST /project/leave', (app, tok, t) => post(app, '/api/project/leave', tok, { project_id: t.projectId }),
    { anonymous: 401, managerA: 403, managerB: 403, ownerA: 200, ownerB: 404 }],
  ['GET /milestone/list', (app, tok, t) => get(app, `/api/milestone/list?project_id=${t.projectId}`, tok),
    { anonymous: 401, managerA: 200, managerB: 404, ownerA: 200, ownerB: 404 }],
  ['POST /milestone/create', (app, tok, t) => post(app, '/api/milestone/create', tok, milestone(t.projectId), [photo()]),
    { anonymous: 401, managerA: 200, managerB: 404, ownerA: 403, ownerB: 403 }],
  ['POST /milestone/update', (app, tok, t) => post(app, '/api/milestone/update', tok, { id: t.milestoneId, ...milestone(t.projectId) }, [photo()]),
    { anonymous: 401, managerA: 200, managerB: 404, ownerA: 403, ownerB: 403 }],
  ['GET /milestone/delete', (app, tok, t) => get(app, `/api/milestone/delete?id=${t.milestoneId}`, tok),
    { anonymous: 401, managerA: 200, managerB: 404, ownerA: 403, ownerB: 403 }],
  // The random key is the capability: the app loads files by plain GET.
  ['GET file URL', async (app, tok, t) => ({ status: (await app.inject({ url: t.coverPath, headers: tok ? { authorization: `Bearer ${tok}` } : {} })).statusCode }),
    { anonymous: 200, managerA: 200, managerB: 200, ownerA: 200, ownerB: 200 }],
];

// Ten requests by five actors make fifty calls. In the table, 403 means that the role may not use
// the endpoint at all, and 404 that the role may, but the project is not the caller's. For leaving
// a project, manager A therefore gets 403 and owner B 404.
test('authorization matrix over every id-taking endpoint', async (t) => {
  const app = await build(t);
  const tokens: Record<Actor, string | undefined> = {
    anonymous: undefined,
    managerA: (await register(app, 'manager')).token,
    managerB: (await register(app, 'manager')).token,
    ownerA: (await register(app, 'owner')).token,
    ownerB: (await register(app, 'owner')).token,
  };
  const db = (app.store as any).db;
  // Sorting by the first column keeps the text equal for equal contents. The tokens table is not
  // among those read, so last-used times cannot upset the comparison.
  const snapshot = () =>
    JSON.stringify(['projects', 'milestones', 'files', 'memberships', 'access_codes'].map((tb) => db.prepare(`SELECT * FROM ${tb} ORDER BY 1`).all()));

  let n = 0;
  async function freshTarget(): Promise<Target> {
    const project = await createProject(app, tokens.managerA!, `Matrixweg ${++n}`, [cover(), document()]);
    const codes = await codesOf(app, tokens.managerA!, project.id);
    // Listing the codes has to come first, since it supplies the code to join with. The check on
    // error matters because a refused join also answers with status 200, and owner A would then
    // fail the matrix for the wrong reason.
    assert.equal((await join(app, tokens.ownerA!, codes.unused[0]!)).json.error, false);
    await post(app, '/api/milestone/create', tokens.managerA, milestone(project.id), [photo()]);
    // The project is new, so the single milestone in its list is the one just created.
    const [m] = (await get(app, `/api/milestone/list?project_id=${project.id}`, tokens.managerA)).json.data;
    return { projectId: project.id, milestoneId: m.id, coverPath: new URL(project.cover).pathname };
  }

  const failures: string[] = [];
  for (const [label, call, expected] of MATRIX) {
    for (const actor of ACTORS) {
      // Made inside the inner loop, because manager A's delete would leave the next actor a
      // project that no longer exists, and a 404 would then prove nothing.
      const target = await freshTarget();
      // Taken after freshTarget, which writes rows itself.
      const before = snapshot();
      const { status } = await call(app, tokens[actor], target);
      // Mismatches are collected instead of asserted, so one run reports all wrong cells of the
      // matrix.
      if (status !== expected[actor]) failures.push(`${label} as ${actor}: ${status}, expected ${expected[actor]}`);
      // The status alone would miss an endpoint that writes first and refuses afterwards.
      if (expected[actor] !== 200 && snapshot() !== before) failures.push(`${label} as ${actor} changed stored data`);
    }
  }
  assert.deepEqual(failures, []);
});

test('a refused id and a missing id answer alike, and a foreign milestone cannot be moved into an own project', async (t) => {
  const app = await build(t);
  const a = (await register(app, 'manager')).token;
  const b = (await register(app, 'manager')).token;
  const pa = await createProject(app, a, 'A-Straße 1');
  const pb = await createProject(app, b, 'B-Straße 1');
  await post(app, '/api/milestone/create', a, milestone(pa.id));
  const [m] = (await get(app, `/api/milestone/list?project_id=${pa.id}`, a)).json.data;

  const foreign = await get(app, `/api/project/codes?project_id=${pa.id}`, b);
  const missing = await get(app, `/api/project/codes?project_id=999999`, b);
  assert.equal(foreign.status, 404);
  // The bodies must match as well, or manager B could tell a foreign project from one that does
  // not exist.
  assert.deepEqual(foreign.json, missing.json);

  // Manager B owns the target project but not the milestone, so the refusal has to rest on the
  // milestone's present project.
  const moved = await post(app, '/api/milestone/update', b, { id: m.id, ...milestone(pb.id) });
  assert.equal(moved.status, 404);
  assert.equal((await get(app, `/api/milestone/list?project_id=${pa.id}`, a)).json.data.length, 1);
  assert.equal((await get(app, `/api/milestone/list?project_id=${pb.id}`, b)).json.data.length, 0);
});

test("a manager's own milestone sent with another manager's project_id is refused and stays where it was", async (t) => {
  const app = await build(t);
  const a = (await register(app, 'manager')).token;
  const b = (await register(app, 'manager')).token;
  const pa = await createProject(app, a, 'A-Straße 2');
  const pb = await createProject(app, b, 'B-Straße 2');
  await post(app, '/api/milestone/create', a, milestone(pa.id), [photo()]);
  const [before] = (await get(app, `/api/milestone/list?project_id=${pa.id}`, a)).json.data;

  // The reverse of the test above: the milestone belongs to the caller and the project_id does
  // not, so checking the milestone alone would let this through.
  const moved = await post(app, '/api/milestone/update', a, { id: before.id, ...milestone(pb.id), description: 'Umgezogen' }, [photo()]);
  assert.equal(moved.status, 404);
  // Comparing the whole record shows that neither the new description nor the new photo was
  // applied.
  assert.deepEqual((await get(app, `/api/milestone/list?project_id=${pa.id}`, a)).json.data, [before]);
  assert.deepEqual((await get(app, `/api/milestone/list?project_id=${pb.id}`, b)).json.data, []);
  const db = (app.store as any).db;
  // Read from the table, because a photo row left without a milestone would not show up in the
  // empty list above.
  assert.equal(db.prepare("SELECT count(*) FROM files WHERE project_id = ? AND kind = 'photo'").pluck().get(pb.id), 0, 'no photo filed under the foreign project');
});
