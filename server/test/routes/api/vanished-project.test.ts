// A write whose project (or account) is deleted between the route's checks and
// its transaction answers 404, keeps no file, and never a 500; on SQLite and
// on two instances sharing one PostgreSQL.
import assert from 'node:assert/strict';
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { describe, test } from 'node:test';
import { build, tempDir } from '../../helper.js';
import { useCluster } from '../../postgres.js';
import { cover, createProject, get, photo, post, projectFields, register } from '../../support.js';

type App = Awaited<ReturnType<typeof build>>;

const milestoneFields = { description: 'Rohbau', breif_description: 'kurz', milestone_date: '2026-5-1', detail_information: 'lang' };

/**
 * Holds the write between the route's checks and the store: the wrapped store
 * call first lets the other instance delete, then runs.
 */
function deleteFirst<T extends object>(repo: T, name: keyof T, remove: () => Promise<unknown>) {
  // The method is taken off its object here, so it is later called with apply to get its
  // repository back as this.
  const real = repo[name] as unknown as (...args: unknown[]) => Promise<unknown>;
  (repo as Record<keyof T, unknown>)[name] = async (...args: unknown[]) => {
    await remove();
    return real.apply(repo, args);
  };
  // Hands back a function that puts the real method in place again; callers run it in a finally
  // block.
  return () => ((repo as Record<keyof T, unknown>)[name] = real);
}

/**
 * Runs the same races for one app in both roles or for two instances sharing a database. filesRoot
 * is the folder that holds their files and tmp directories.
 */
async function racesAnswer404(writer: App, deleter: App, filesRoot: string) {
  const { token } = await register(writer, 'manager');
  const fresh = () => createProject(writer, token, `Haus ${Math.random()}`);
  // Returns a function and not a promise, so the delete starts only when the wrapped store call
  // runs it. The assertion inside makes sure the project really went; otherwise the write would
  // meet no race at all.
  const deleteProject = (id: number) => async () => assert.equal((await get(deleter, `/api/project/delete?&id=${id}`, token)).json.error, false);

  // Each case names the store method to hold and the request that leads to it. All of them carry a
  // picture, so a refused write has a file to clean up.
  const cases: Array<{ name: string; repo: 'milestones' | 'projects'; method: string; send: (project: any, milestoneId: number) => Promise<{ status: number; json: any }> }> = [
    { name: 'milestone create', repo: 'milestones', method: 'create', send: (p) => post(writer, '/api/milestone/create', token, { project_id: p.id, ...milestoneFields }, [photo()]) },
    { name: 'milestone update', repo: 'milestones', method: 'update', send: (p, m) => post(writer, '/api/milestone/update', token, { id: m, project_id: p.id, ...milestoneFields }, [photo()]) },
    { name: 'project update', repo: 'projects', method: 'update', send: (p) => post(writer, '/api/project/update', token, { id: p.id, ...projectFields }, [cover()]) },
  ];
  for (const c of cases) {
    const project = await fresh();
    // Created before the store is wrapped, as this call would otherwise set off the deletion
    // itself. The update case needs an existing milestone.
    assert.equal((await post(writer, '/api/milestone/create', token, { project_id: project.id, ...milestoneFields })).json.error, false);
    const [milestone] = (await get(writer, `/api/milestone/list?project_id=${project.id}`, token)).json.data;
    const restore = deleteFirst(writer.store[c.repo] as any, c.method, deleteProject(project.id));
    let res;
    try {
      res = await c.send(project, milestone.id);
    } finally {
      // Restored even when the request throws. A wrapper left in place would delete the old
      // project again during the next case.
      restore();
    }
    assert.equal(res.status, 404, `${c.name}: ${JSON.stringify(res.json)}`);
    assert.equal(res.json.error, true, c.name);
    // Either name is accepted, since deleting the project takes its milestone along.
    assert.match(res.json.messages, /^The (project|milestone) was not found\.$/, c.name);
  }
  // Each project made so far has been deleted, so the folder must be completely empty, not merely
  // free of the refused pictures.
  assert.deepEqual(readdirSync(join(filesRoot, 'files')), [], 'no file of a refused write stays');
  assert.deepEqual(readdirSync(join(filesRoot, 'tmp')), []);

  // An account deleted while its project is being created.
  const doomed = await register(writer, 'manager');
  // Here the manager's account disappears after the request was authenticated and before the
  // project is stored.
  const restore = deleteFirst(writer.store.projects as any, 'create', async () => assert.equal((await get(deleter, '/api/account/delete', doomed.token)).json.error, false));
  try {
    const res = await post(writer, '/api/project/create', doomed.token, projectFields, [cover()]);
    assert.equal(res.status, 404, JSON.stringify(res.json));
  } finally {
    restore();
  }

  // And unheld, many times at once: every answer is a success or a 404.
  const statuses: number[] = [];
  // Ten rounds of three creates and one delete give 40 answers in no fixed order. A create may win
  // or lose its race, so 200 and 404 are both right.
  for (let round = 0; round < 10; round++) {
    const project = await fresh();
    const answers = await Promise.all([
      ...[0, 1, 2].map(() => post(writer, '/api/milestone/create', token, { project_id: project.id, ...milestoneFields }, [photo()])),
      get(deleter, `/api/project/delete?&id=${project.id}`, token),
    ]);
    statuses.push(...answers.map((a) => a.status));
  }
  assert.deepEqual(statuses.filter((s) => s !== 200 && s !== 404), [], 'no 5xx');
  // Covers both outcomes: a photo stored before the delete goes with the project, and one that
  // came too late is not kept.
  assert.deepEqual(readdirSync(join(filesRoot, 'files')), [], 'every project is gone with its files');
}

test('SQLite: a write whose project vanished answers 404', async (t) => {
  // One app plays both roles; the deletion still falls between the route's checks and the store
  // call.
  const app = await build(t, { env: { THROTTLE_REGISTER_PER_IP: '1000', FILE_GRACE_MINUTES: '0' } });
  await racesAnswer404(app, app, app.config.dataDir);
});

describe('PostgreSQL, two instances', () => {
  const cluster = useCluster();

  test('a write on A whose project B deleted answers 404', async (t) => {
    const env = { DATABASE_URL: await cluster.createDatabase(), FILES_DIR: tempDir(t), THROTTLE_REGISTER_PER_IP: '1000', FILE_GRACE_MINUTES: '0' };
    const a = await build(t, { env });
    const b = await build(t, { env });
    // The files are looked for in the shared folder, where the SQLite run uses the app's data
    // directory.
    await racesAnswer404(a, b, env.FILES_DIR);
  });
});
