/*
 * Runs SessionManager on a real JsonFilePreferences file, with a new temp folder for each store.
 * What the session writes is checked through its own getters, through the store's keys and in the
 * file on disk. Tests that look at the written file await the store's flush first, because it has
 * to hold the finished state by then.
 */
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, test } from 'node:test';
import { JsonFilePreferences } from '../../src/platform/node/JsonFilePreferences';
import { SessionManager } from '../../src/session/SessionManager';
import { tempDir } from '../support/services';

const fresh = () => {
  // The file does not exist yet when the store is built, so a missing file has to count as an
  // empty store.
  const path = join(tempDir(), 'prefs.json');
  return { path, store: new JsonFilePreferences(path) };
};

describe('SessionManager', () => {
  test('reads back what was set; absent keys read as nothing, never as ""', async () => {
    const session = new SessionManager(fresh().store);
    assert.equal(await session.getUserToken(), undefined);
    await session.setUserInfo('Anna', 'a@b.de', 'project_manager', 't1');
    assert.deepEqual([await session.getUserName(), await session.getUserRole(), await session.getUserToken()], ['Anna', 'project_manager', 't1']);
  });

  test('an absent name removes the older entry; a second set keeps only the second values', async () => {
    const { store } = fresh();
    const session = new SessionManager(store);
    await session.setUserInfo('Anna', 'a@b.de', 'builder', 't1');
    // Skipping an undefined name instead of removing its key would leave "Anna" attached to the
    // second user's session.
    await session.setUserInfo(undefined, 'b@b.de', 'project_manager', 't2');
    assert.equal(await session.getUserName(), undefined);
    assert.equal(await session.getUserRole(), 'project_manager');
    assert.equal(await store.get('email'), 'b@b.de');
  });

  test('Logout clears the whole store, foreign keys included', async () => {
    const { store } = fresh();
    await store.set('other', 'x');
    const session = new SessionManager(store);
    await session.setUserInfo('Anna', 'a@b.de', 'builder', 't1');
    await session.Logout();
    // The getters answer undefined for an absent key but the store answers null, and the strict
    // deepEqual tells the two apart.
    assert.deepEqual([await session.getUserName(), await session.getUserRole(), await session.getUserToken(), await store.get('other')], [undefined, undefined, undefined, null]);
  });

  test('the session survives a new process, and the file is private', async () => {
    const { path, store } = fresh();
    await new SessionManager(store).setUserInfo('Jörg', 'j@b.de', 'builder', 'tok-1');
    await store.flush();
    // The relative imports resolve against the working directory, so the tests must be started
    // from the app folder. With -e there is no script file, so the path arrives as argv[1].
    const script = `import { JsonFilePreferences } from './src/platform/node/JsonFilePreferences.ts';
      import { SessionManager } from './src/session/SessionManager.ts';
      const s = new SessionManager(new JsonFilePreferences(process.argv[1]));
      console.log(JSON.stringify([await s.getUserName(), await s.getUserRole(), await s.getUserToken()]));`;
    const out = execFileSync(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script, path], { encoding: 'utf8' });
    assert.deepEqual(JSON.parse(out), ['Jörg', 'builder', 'tok-1']);
    // The mask keeps the group and other permission bits: mode 0600 gives 0, while 0644 would give
    // 044 and fail.
    assert.equal(statSync(path).mode & 0o077, 0);
  });

  test('rapid writes land in order: the file ends with the last state', async () => {
    const { path, store } = fresh();
    const session = new SessionManager(store);
    // The calls are deliberately not awaited, so twenty updates overlap. flush must cover them
    // all, and the last one, i = 19, must win.
    for (let i = 0; i < 20; i++) void session.setUserInfo(`n${i}`, 'e', 'r', `t${i}`);
    await store.flush();
    assert.equal(JSON.parse(readFileSync(path, 'utf8')).token, 't19');
  });

  test('a corrupt file is reported, not silently replaced', () => {
    const { path } = fresh();
    writeFileSync(path, '[1,2');
    // The constructor itself throws, so the damaged file is noticed before any key is read or
    // written.
    assert.throws(() => new JsonFilePreferences(path));
  });
});
