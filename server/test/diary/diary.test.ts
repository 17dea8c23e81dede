// The site diary on both stores: the day's weather filled in at the first
// save, one entry per day, signing and what changed after it, who sees what,
// refused input that leaves nothing behind, and photos within the quota.
import assert from 'node:assert/strict';
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { describe, test, type TestContext } from 'node:test';
import { build, tempDir } from '../helper.js';
import { useCluster } from '../postgres.js';
import { fixtures, get, post, register } from '../support.js';
import { startFakeUpstream } from '../weather/fake-upstream.js';
import { demoProvider } from '../../src/weather/demo.js';
import { weatherClassOf } from '../../src/weather/classes.js';
import { diaryPhoto, diaryWorld, entryFields, list, save } from './support.js';

// Noon in Berlin on 20 January 2027: the days of the tests lie before it.
const NOW = Date.parse('2027-01-20T11:00:00Z');

/**
 * What sets one store apart from another: a name for the test titles and the settings that select
 * it. env runs once for each app that is built, so a store can hand out a fresh database every
 * time.
 */
interface StoreSetup {
  name: string;
  env(t: TestContext): Promise<Record<string, string>>;
}

/**
 * Names of the stored files and of the uploads still in progress. Tests compare them before and
 * after a request to show that a refused or replaced photo leaves nothing on disk. Both folders
 * must exist, or the read throws.
 */
function filesLeft(root: string) {
  return { files: readdirSync(join(root, 'files')), tmp: readdirSync(join(root, 'tmp')) };
}

/**
 * Registers the same tests for one store. Whatever differs between stores has to come in through
 * the setup; the expectations below hold for both without exceptions.
 */
function suite(store: StoreSetup) {
  // Builds a server with its own files folder and a clock that stands still at NOW unless the test
  // passes another. The test's env is spread last, so it wins over the store's settings and the
  // defaults here. The register limit is raised because several accounts sign up from one address.
  async function app(t: TestContext, env: Record<string, string> = {}, now = () => NOW) {
    const filesRoot = tempDir(t);
    const storeEnv = await store.env(t);
    const built = await build(t, { now, env: { THROTTLE_REGISTER_PER_IP: '1000', ...storeEnv, FILES_DIR: filesRoot, ...env } });
    return { app: built, filesRoot };
  }

  describe(`the diary on ${store.name}`, () => {
    test('the first save fills in the demo weather with its class; a second save of the day is refused', async (t) => {
      const { app: a } = await app(t);
      const { manager, projectId } = await diaryWorld(a, 'Kiel');
      const res = await save(a, manager.token, { project_id: projectId, ...entryFields });
      assert.equal(res.status, 200, JSON.stringify(res.json));
      const entry = res.json.data;
      // Comparing the key lists pins the order of the fields as well as their names, so a new or
      // moved field shows up here.
      assert.deepEqual(Object.keys(entry), [
        'id', 'project_id', 'day', 'start_time', 'end_time', 'work_done', 'trades', 'hindrance', 'hindrance_notified', 'deliveries',
        'visitors', 'weather', 'weather_note', 'photos', 'signed_by', 'signed_at', 'revisions', 'created_at', 'updated_at',
      ]);
      // The expected weather is asked from the demo provider itself, not written down as numbers.
      // This works only as long as it gives the same answer for the same place and day.
      const demoDay = (await demoProvider().timeline('Kiel', '2027-01-04', '2027-01-04')).days[0] as Record<string, number>;
      // The class follows from the day's mean, not from its lowest or highest value. fetched_at
      // can be compared exactly because the server runs on the fixed clock.
      assert.deepEqual(entry.weather, {
        temp: demoDay.temp, tempmin: demoDay.tempmin, tempmax: demoDay.tempmax, precip: demoDay.precip, windspeed: demoDay.windspeed,
        class: weatherClassOf(demoDay.temp!), demo: true, fetched_at: new Date(NOW).toISOString(),
      });
      assert.deepEqual(entry.trades, [{ name: 'Rohbau Müller', workers: 4, hours: 8.5 }]);
      assert.equal(entry.hindrance_notified, false);
      assert.equal(entry.signed_by, null);

      // Without an id the save means a new entry, so the day is already taken. The text differs
      // from the first one, which lets the list below show that the refused save did not overwrite
      // it.
      const again = await save(a, manager.token, { project_id: projectId, ...entryFields, work_done: 'zweimal' });
      assert.equal(again.status, 409);
      assert.deepEqual(again.json, { error: true, messages: 'There is already an entry for this day.' });
      const listed = (await list(a, manager.token, projectId)).json.data;
      assert.deepEqual(listed.map((e: any) => e.work_done), ['Schalung EG']);
    });

    test('the weather of a paid upstream day is classed by its mean; a failing upstream leaves the weather null', async (t) => {
      const upstream = await startFakeUpstream();
      t.after(() => upstream.close());
      const { app: a } = await app(t, { WEATHER_API_KEY: 'SERVERKEY0123456789ABCDEF', WEATHER_UPSTREAM: upstream.origin });
      const { manager, projectId } = await diaryWorld(a, 'Bad Tölz');
      // The fake's mean is the day of the month less ten.
      for (const [day, temp, cls] of [['2027-01-03', -7, 'red'], ['2027-01-15', 5, 'orange'], ['2027-01-16', 6, 'green']] as const) {
        // The 15th and the 16th lie on either side of a class border: a mean of 5 is still orange,
        // 6 is green. The 3rd gives a mean below zero.
        const entry = (await save(a, manager.token, { project_id: projectId, ...entryFields, day })).json.data;
        assert.equal(entry.weather.temp, temp, day);
        assert.equal(entry.weather.class, cls, day);
        assert.equal(entry.weather.demo, false, day);
        assert.equal(entry.weather.precip, null, `${day}: the fake sends no precipitation`);
      }
      // Each new day costs one request, made with the place of the project, umlaut intact.
      assert.deepEqual(upstream.calls.map((c) => c.location), ['Bad Tölz', 'Bad Tölz', 'Bad Tölz']);

      // From here on every weather request fails with 500. The diary must not depend on it: the
      // entry is saved with status 200 and the weather stays null.
      upstream.override = (_req, res) => {
        res.writeHead(500).end('down');
        return true;
      };
      const saved = await save(a, manager.token, { project_id: projectId, ...entryFields, day: '2027-01-05' });
      assert.equal(saved.status, 200);
      assert.equal(saved.json.data.weather, null);
      // A later save asks again for a day that has none yet.
      upstream.override = undefined;
      // With the id the save updates the entry in place. The weather is filled in now because it
      // was null; the 5th gives 5 - 10 = -5.
      const later = await save(a, manager.token, { project_id: projectId, id: saved.json.data.id, ...entryFields, day: '2027-01-05' });
      assert.equal(later.json.data.weather.temp, -5);
    });

    test('a used-up weather budget does not stop the save', async (t) => {
      const upstream = await startFakeUpstream();
      t.after(() => upstream.close());
      // Both limits are set to one day, so the first save uses up the whole budget, whichever of
      // the two applies to this account.
      const { app: a } = await app(t, {
        WEATHER_API_KEY: 'SERVERKEY0123456789ABCDEF', WEATHER_UPSTREAM: upstream.origin, WEATHER_DAYS_PER_ACCOUNT: '1', WEATHER_DAYS_NEW_ACCOUNT: '1',
      });
      const { manager, projectId } = await diaryWorld(a);
      const first = await save(a, manager.token, { project_id: projectId, ...entryFields, day: '2027-01-10' });
      const second = await save(a, manager.token, { project_id: projectId, ...entryFields, day: '2027-01-11' });
      // The 10th has a mean of 0, which is still red.
      assert.equal(first.json.data.weather.class, 'red');
      assert.equal(second.status, 200);
      assert.equal(second.json.data.weather, null);
      // The second day was never requested: the budget is checked before the upstream is called,
      // not after.
      assert.equal(upstream.calls.length, 1);
    });

    test('the future begins after today in Berlin, not in UTC', async (t) => {
      // 23:30 UTC on 4 January is already 5 January in Berlin.
      const { app: a } = await app(t, {}, () => Date.parse('2027-01-04T23:30:00Z'));
      const { manager, projectId } = await diaryWorld(a);
      // By the UTC date this day would be tomorrow and be refused; by the Berlin date it is today.
      // The 6th is in the future by both.
      assert.equal((await save(a, manager.token, { project_id: projectId, ...entryFields, day: '2027-01-05' })).status, 200);
      const future = await save(a, manager.token, { project_id: projectId, ...entryFields, day: '2027-01-06' });
      assert.equal(future.status, 400);
      assert.equal(future.json.messages, 'The day may not lie in the future.');
    });

    test('signing sets the signature once; later saves keep it and record the old values; a signed entry is not deleted', async (t) => {
      const { app: a } = await app(t);
      const { manager, owner, projectId } = await diaryWorld(a);
      const draft = (await save(a, manager.token, { project_id: projectId, ...entryFields })).json.data;
      const signed = await post(a, '/api/diary/sign', manager.token, { id: draft.id, name: 'M. Muster' });
      assert.equal(signed.status, 200, JSON.stringify(signed.json));
      assert.equal(signed.json.data.signed_by, 'M. Muster');
      // Parsing the time and printing it again gives the same text only if it was already a full
      // ISO time in UTC, so this checks the format without fixing the moment.
      assert.equal(signed.json.data.signed_at, new Date(signed.json.data.signed_at).toISOString());
      assert.deepEqual(signed.json.data.revisions, []);
      // A second signature changes nothing.
      const resigned = await post(a, '/api/diary/sign', manager.token, { id: draft.id, name: 'Jemand' });
      // The second name is dropped; the answer shows the entry with its first signature.
      assert.equal(resigned.json.data.signed_by, 'M. Muster');

      const trades = [{ name: 'Rohbau Müller', workers: 5, hours: 8 }, { name: 'Elektro Kurz', workers: 1, hours: 2.5 }];
      // Three fields differ from the draft: the text, the trades and the hindrance flag. The list
      // of trades and the flag travel as text in the form, so the server has to parse them before
      // it can compare.
      const edited = await save(a, manager.token, {
        project_id: projectId, id: draft.id, ...entryFields, work_done: 'Schalung und Bewehrung EG', trades: JSON.stringify(trades), hindrance_notified: 'true',
      });
      assert.equal(edited.status, 200, JSON.stringify(edited.json));
      const e = edited.json.data;
      assert.equal(e.signed_by, 'M. Muster');
      assert.equal(e.signed_at, signed.json.data.signed_at);
      assert.deepEqual(e.trades, trades);
      assert.equal(e.revisions.length, 1);
      // This is not the name given at signing, so the author of a revision cannot have been copied
      // from signed_by.
      assert.equal(e.revisions[0].by, 'Max Muster');
      // A revision holds only the fields that changed, each with its value from before the save: 4
      // workers and 8.5 hours, not the new 5 and 8. The values are the parsed ones, so the flag is
      // a boolean again.
      assert.deepEqual(e.revisions[0].fields, {
        work_done: 'Schalung EG',
        trades: [{ name: 'Rohbau Müller', workers: 4, hours: 8.5 }],
        hindrance_notified: false,
      });
      // The same entry once more changes nothing, so no revision.
      const same = await save(a, manager.token, {
        project_id: projectId, id: draft.id, ...entryFields, work_done: 'Schalung und Bewehrung EG', trades: JSON.stringify(trades), hindrance_notified: 'true',
      });
      // The count stays at 1, so a revision depends on a real difference and not on the save
      // itself. The trades are sent as text once more and must compare equal by content.
      assert.equal(same.json.data.revisions.length, 1);

      const refused = await post(a, '/api/diary/delete', manager.token, { id: draft.id });
      assert.equal(refused.status, 409);
      assert.deepEqual(refused.json, { error: true, messages: 'A signed entry cannot be deleted.' });
      // Read as the owner, to show that the refused delete left the entry in place and visible.
      assert.equal((await list(a, owner.token, projectId)).json.data.length, 1);

      // An unsigned entry of the same project can be deleted, so it is the signature that blocked
      // the delete above.
      const other = (await save(a, manager.token, { project_id: projectId, ...entryFields, day: '2027-01-05' })).json.data;
      // Form or JSON, as the other writes take them.
      const deleted = await a.inject({ method: 'POST', url: '/api/diary/delete', headers: { authorization: `Bearer ${manager.token}` }, payload: { id: other.id } });
      assert.equal(deleted.json().error, false);
      assert.deepEqual((await list(a, manager.token, projectId)).json.data.map((x: any) => x.id), [draft.id]);
    });

    test('the manager sees drafts, owners the signed days, newest first, and others nothing', async (t) => {
      const { app: a } = await app(t);
      const { manager, owner, projectId } = await diaryWorld(a);
      const ids: number[] = [];
      // Saved out of order, so that the sorting in the lists must come from the day and not from
      // the id. ids follows this order: the 4th, the 6th, the 5th.
      for (const day of ['2027-01-04', '2027-01-06', '2027-01-05']) ids.push((await save(a, manager.token, { project_id: projectId, ...entryFields, day })).json.data.id);
      // The 4th and the 6th are signed; the 5th stays a draft between them, which makes a gap in
      // the owner's list.
      await post(a, '/api/diary/sign', manager.token, { id: ids[0]!, name: 'Max Muster' });
      await post(a, '/api/diary/sign', manager.token, { id: ids[1]!, name: 'Max Muster' });
      assert.deepEqual((await list(a, manager.token, projectId)).json.data.map((e: any) => e.day), ['2027-01-06', '2027-01-05', '2027-01-04']);
      assert.deepEqual((await list(a, owner.token, projectId)).json.data.map((e: any) => e.day), ['2027-01-06', '2027-01-04']);

      const strangerManager = await register(a, 'manager');
      const strangerOwner = await register(a, 'owner');
      // Strangers get the same 404 and the same message as for a project that does not exist, so
      // the answer does not tell them that it does. The report follows the same rule as the list.
      for (const token of [strangerManager.token, strangerOwner.token]) {
        const res = await list(a, token, projectId);
        assert.equal(res.status, 404);
        assert.equal(res.json.messages, 'The project was not found.');
        assert.equal((await get(a, `/api/diary/report?project_id=${projectId}&from=2027-01-01&to=2027-01-31`, token)).status, 404);
      }
      // Another manager can neither sign, change nor delete the entry.
      assert.equal((await post(a, '/api/diary/sign', strangerManager.token, { id: ids[2]!, name: 'X' })).status, 404);
      assert.equal((await post(a, '/api/diary/delete', strangerManager.token, { id: ids[2]! })).status, 404);
      assert.equal((await save(a, strangerManager.token, { project_id: projectId, id: ids[2]!, ...entryFields })).status, 404);
      // Owners write nothing.
      assert.equal((await save(a, owner.token, { project_id: projectId, ...entryFields, day: '2027-01-07' })).status, 403);
      // Owners get 403 where a strange manager gets 404: they may see the project, but their role
      // may not write to it.
      assert.equal((await post(a, '/api/diary/sign', owner.token, { id: ids[2]!, name: 'X' })).status, 403);
      // After all the refused attempts the draft is still unsigned.
      assert.equal((await list(a, manager.token, projectId)).json.data.find((e: any) => e.id === ids[2]).signed_by, null);
    });

    test('bad input is refused with its reason, and nothing of it is kept', async (t) => {
      const { app: a, filesRoot } = await app(t);
      const { manager, projectId } = await diaryWorld(a);
      // A second manager with a project of their own on the same server, for the case that aims at
      // someone else's project.
      const foreign = await diaryWorld(a);
      // Taken after both projects exist, so their covers are part of the expected state. The names
      // are sorted because a folder listing promises no order.
      const filesBefore = filesLeft(filesRoot).files.sort();
      // The pictures are real JPEG data, so a refusal comes from the field under test and not from
      // the photo.
      const photos = (n: number) => Array.from({ length: n }, (_, i) => diaryPhoto(fixtures.jpeg, `p${i}.jpg`));
      // Each case changes one thing in an entry that would otherwise be accepted. Several sit just
      // past a limit: 31 trades where 30 are allowed, 5001 characters for 5000, 7 photos for 6,
      // and the day after the fixed clock's today.
      const cases: Array<{ name: string; fields: Record<string, string | number>; files?: number; status: number; message: RegExp }> = [
        { name: 'no day', fields: { day: '' }, status: 400, message: /day must be a real date/ },
        { name: 'a day that is not in the calendar', fields: { day: '2027-02-30' }, status: 400, message: /day must be a real date/ },
        { name: 'a day without leading zeros', fields: { day: '2027-1-4' }, status: 400, message: /yyyy-MM-dd/ },
        { name: 'a future day', fields: { day: '2027-01-21' }, status: 400, message: /^The day may not lie in the future\.$/ },
        { name: 'an hour past 23', fields: { start_time: '24:00' }, status: 400, message: /start time must be a time of day/ },
        { name: 'a time without minutes', fields: { end_time: '7' }, status: 400, message: /end time must be a time of day/ },
        { name: 'trades that are not JSON', fields: { trades: '[{name:' }, status: 400, message: /trades must be a JSON list.*not JSON/ },
        { name: 'trades that are no list', fields: { trades: '{"name":"A"}' }, status: 400, message: /trades must be a JSON list/ },
        { name: 'a trade with fractional workers', fields: { trades: '[{"name":"A","workers":1.5,"hours":2}]' }, status: 400, message: /workers of trade 1/ },
        { name: 'a trade of 25 hours', fields: { trades: '[{"name":"A","workers":1,"hours":25}]' }, status: 400, message: /hours of trade 1/ },
        { name: 'a trade with hours as text', fields: { trades: '[{"name":"A","workers":1,"hours":"8"}]' }, status: 400, message: /hours of trade 1/ },
        { name: 'too many trades', fields: { trades: JSON.stringify(Array.from({ length: 31 }, () => ({ name: 'A', workers: 1, hours: 1 }))) }, status: 400, message: /At most 30 trades/ },
        { name: 'a hindrance flag that is no boolean', fields: { hindrance_notified: 'yes' }, status: 400, message: /hindrance_notified/ },
        { name: 'too long a text', fields: { work_done: 'x'.repeat(5001) }, status: 400, message: /work done may not be longer than 5000/ },
        { name: 'NUL in a text', fields: { visitors: 'Bauherr\u0000' }, status: 400, message: /visitors field contains a character that is not allowed/ },
        { name: 'too many photos', fields: {}, files: 7, status: 400, message: /At most 6 files/ },
        { name: 'a foreign project', fields: { project_id: foreign.projectId }, files: 1, status: 404, message: /^The project was not found\.$/ },
        { name: 'a missing project', fields: { project_id: 999_999 }, files: 1, status: 404, message: /^The project was not found\.$/ },
        { name: 'a missing entry', fields: { id: 999_999 }, files: 1, status: 404, message: /^The diary entry was not found\.$/ },
      ];
      for (const c of cases) {
        // The case's fields come last and so replace the good ones, even the project id. One photo
        // goes along unless the case says otherwise, so there is a file to clean up after each
        // refusal.
        const res = await save(a, manager.token, { project_id: projectId, ...entryFields, ...c.fields }, photos(c.files ?? 1));
        assert.equal(res.status, c.status, `${c.name}: ${JSON.stringify(res.json)}`);
        assert.equal(res.json.error, true, c.name);
        assert.match(res.json.messages, c.message, c.name);
      }
      // Both projects are checked, since an entry could also have landed in the foreign one.
      assert.deepEqual((await list(a, manager.token, projectId)).json.data, []);
      assert.deepEqual((await list(a, foreign.manager.token, foreign.projectId)).json.data, []);
      // The stored files are the same as before and no upload is left in tmp, after every case
      // above.
      assert.deepEqual({ ...filesLeft(filesRoot), files: filesLeft(filesRoot).files.sort() }, { files: filesBefore, tmp: [] });
    });

    test('photos count against the quota; a save replaces them, and the replaced files go', async (t) => {
      // Room for the project's cover and one and a half photos.
      const quotaBytes = fixtures.png.length + fixtures.jpeg.length * 1.5;
      // The setting is in GB, so the byte count is passed as a small fraction of 1024 ** 3.
      const { app: a, filesRoot } = await app(t, { QUOTA_GB_PER_MANAGER: String(quotaBytes / 1024 ** 3) });
      const { manager, owner, projectId } = await diaryWorld(a);
      // The cover and two photos would need half a photo more than the quota holds. The save is
      // refused as a whole: not even the first photo, which would fit alone, is kept.
      const two = await save(a, manager.token, { project_id: projectId, ...entryFields }, [diaryPhoto(), diaryPhoto(fixtures.jpeg, 'b.jpg')]);
      assert.equal(two.json.error, true);
      assert.match(two.json.messages, /storage space .* is full/);
      assert.equal(filesLeft(filesRoot).files.length, 1, 'only the cover');

      // Reads the project's time stamp the way an owner sees it, before and after the save.
      const updatedAt = async () => (await get(a, '/api/builder/projects', owner.token)).json.data[0].updated_at;
      const before = await updatedAt();
      const one = await save(a, manager.token, { project_id: projectId, ...entryFields }, [diaryPhoto()]);
      assert.equal(one.status, 200, JSON.stringify(one.json));
      assert.equal(await updatedAt(), before, 'a draft’s photo does not move the project’s record for its owners');
      const [first] = one.json.data.photos;
      assert.equal(first.name, 'baustelle');
      assert.equal(first.extension, 'jpg');
      assert.match(first.url, /^http:\/\/localhost(:80)?\/files\/[^/]+\.jpg$/);
      // The photo is served without a token, here in a version of another width.
      const served = await a.inject({ method: 'GET', url: `${new URL(first.url).pathname}?w=400` });
      assert.equal(served.statusCode, 200);

      // The photo it replaces does not count: the update fits.
      const replaced = await save(a, manager.token, { project_id: projectId, id: one.json.data.id, ...entryFields }, [diaryPhoto(fixtures.jpeg, 'neu.jpg')]);
      // Were the old photo still counted, there would be two photos against room for one and a
      // half, and the save would fail.
      assert.equal(replaced.status, 200, JSON.stringify(replaced.json));
      assert.deepEqual(replaced.json.data.photos.map((p: any) => p.name), ['neu']);
      // Names with .w in them are left out of the count, as the request with ?w=400 above may have
      // added such a file beside the photo.
      assert.equal(filesLeft(filesRoot).files.filter((f) => !f.includes('.w')).length, 2, 'the cover and the new photo');
      // The old address stops working once its photo is replaced.
      assert.equal((await get(a, new URL(first.url).pathname)).status, 404);

      // Signed, the photo change is recorded by name; deleting the project takes the files.
      await post(a, '/api/diary/sign', manager.token, { id: one.json.data.id, name: 'Max Muster' });
      // No photos are passed here, and that empties the list: a save replaces the whole set and
      // does not add to it.
      const emptied = await save(a, manager.token, { project_id: projectId, id: one.json.data.id, ...entryFields });
      assert.deepEqual(emptied.json.data.revisions[0].fields, { photos: ['neu.jpg'] });
      assert.deepEqual((await list(a, owner.token, projectId)).json.data[0].photos, []);
      assert.equal((await get(a, `/api/project/delete?id=${projectId}`, manager.token)).json.error, false);
      // This time nothing is filtered out: the cover, the photos and any resized versions must all
      // be gone.
      assert.deepEqual(filesLeft(filesRoot).files, []);
    });
  });
}

// Adds no settings of its own, so this run uses the store the server picks by default.
suite({ name: 'SQLite', env: async () => ({}) });

describe('PostgreSQL', () => {
  const cluster = useCluster();
  // Each app gets a newly created database, so no test sees the entries of another.
  suite({ name: 'PostgreSQL', env: async () => ({ DATABASE_URL: await cluster.createDatabase() }) });

  test('two saves of one day racing on two instances make one entry', async (t) => {
    // Made once and given to both servers, which therefore share the database and the files
    // folder, as two instances of one installation would.
    const env = { DATABASE_URL: await cluster.createDatabase(), FILES_DIR: tempDir(t), THROTTLE_REGISTER_PER_IP: '1000' };
    const a = await build(t, { env, now: () => NOW });
    const b = await build(t, { env, now: () => NOW });
    // Registered through the first server only; the token is also used on the second, which must
    // find the account in the shared database.
    const { manager, projectId } = await diaryWorld(a);
    for (const day of ['2027-01-04', '2027-01-05', '2027-01-06']) {
      // Two saves go to each server at the same moment, so they race within one process as well as
      // between the two. A lock in memory could not decide this; the shared database has to.
      const answers = await Promise.all([a, b, a, b].map((app) => save(app, manager.token, { project_id: projectId, ...entryFields, day }, [diaryPhoto()])));
      // Which of the four wins is open, so the statuses are sorted before they are compared. The
      // losers must get the ordinary refusal and not a database error.
      assert.deepEqual(answers.map((r) => r.status).sort(), [200, 409, 409, 409], JSON.stringify(answers.map((r) => r.json)));
      for (const r of answers.filter((x) => x.status === 409)) assert.equal(r.json.messages, 'There is already an entry for this day.');
    }
    // Read through the second server, whichever one stored the entries.
    const entries = (await list(b, manager.token, projectId)).json.data;
    assert.deepEqual(entries.map((e: any) => e.day), ['2027-01-06', '2027-01-05', '2027-01-04']);
    // Twelve photos were sent, four a day for three days. The nine that came with refused saves
    // must be gone again, which leaves three and the cover.
    assert.deepEqual(readdirSync(join(env.FILES_DIR, 'files')).length, 1 + 3, 'the cover and one photo a day');
  });
});
