// The list answer cache and a write that commits while a list is being read.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { build } from '../../helper.js';
import { codesOf, createProject, get, join, post, register } from '../../support.js';

/** Lets the next read of a list's project ids take them at once but return them only when released. */
function holdNextRead<T>(target: Record<string, any>, method: string) {
  const real = target[method].bind(target);
  let release!: () => void;
  const released = new Promise<void>((r) => (release = r));
  let read!: () => void;
  const readDone = new Promise<void>((r) => (read = r));
  target[method] = async (...args: unknown[]) => {
    target[method] = real;
    const rows: T = await real(...args);
    read();
    await released;
    return rows;
  };
  return { readDone, release };
}

const cases = [
  { name: "a manager's list", path: '/api/projects', method: 'managerProjectIds', views: 'managerViews', role: 'manager' as const },
  { name: "an owner's list", path: '/api/builder/projects', method: 'builderProjectIds', views: 'builderViews', role: 'owner' as const },
];

for (const c of cases) {
  test(`${c.name} read before a write and answered after it is served once, not kept`, async (t) => {
    const app = await build(t);
    const manager = await register(app, 'manager');
    const first = await createProject(app, manager.token, 'Erstes 1');
    const owner = await register(app, 'owner');
    if (c.role === 'owner') assert.equal((await join(app, owner.token, (await codesOf(app, manager.token, first.id)).unused[0]!)).json.error, false);
    const token = c.role === 'owner' ? owner.token : manager.token;
    // The setup read the list into the cache; a write to its project makes the next read a real one.
    assert.equal((await post(app, '/api/project/percentage', manager.token, { project_id: first.id, percentage: 10 })).json.error, false);

    const held = holdNextRead(app.store.projects as any, c.method);
    const slow = get(app, c.path, token);
    await held.readDone;
    // The write commits while the read's rows are on their way.
    if (c.role === 'owner') {
      const second = await createProject(app, manager.token, 'Zweites 2');
      assert.equal((await join(app, owner.token, (await codesOf(app, manager.token, second.id)).unused[0]!)).json.error, false);
    } else {
      await createProject(app, manager.token, 'Zweites 2');
    }
    held.release();
    assert.deepEqual((await slow).json.data.map((p: any) => p.address), ['Erstes 1'], 'the slow read answers what it read');
    assert.deepEqual((await get(app, c.path, token)).json.data.map((p: any) => p.address), ['Zweites 2', 'Erstes 1'], 'the next read sees the write');
  });
}

for (const c of cases) {
  test(`${c.name}: a project read before a write and answered after it is not kept for the next list`, async (t) => {
    const app = await build(t);
    const manager = await register(app, 'manager');
    const project = await createProject(app, manager.token, 'Erstes 1');
    const owner = await register(app, 'owner');
    if (c.role === 'owner') assert.equal((await join(app, owner.token, (await codesOf(app, manager.token, project.id)).unused[0]!)).json.error, false);
    const token = c.role === 'owner' ? owner.token : manager.token;
    const percentage = async (p: number) =>
      assert.equal((await post(app, '/api/project/percentage', manager.token, { project_id: project.id, percentage: p })).json.error, false);
    // The write drops the project's cached copy: the next list reads the project itself.
    await percentage(10);
    const held = holdNextRead(app.store.projects as any, c.views);
    const slow = get(app, c.path, token);
    await held.readDone;
    await percentage(20);
    held.release();
    const progress = (res: Awaited<ReturnType<typeof get>>) => res.json.data.map((p: any) => Number(p.complete));
    assert.deepEqual(progress(await slow), [10], 'the slow read answers what it read');
    assert.deepEqual(progress(await get(app, c.path, token)), [20], 'the next read sees the write');
  });
}
