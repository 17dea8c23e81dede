// The diary's period report read back with PDF.js, and the notification of a
// newly signed entry, on both stores.
import assert from 'node:assert/strict';
import { after, before, describe, test, type TestContext } from 'node:test';
import sharp from 'sharp';
import { build, tempDir } from '../helper.js';
import { useCluster } from '../postgres.js';
import { codesOf, fixtures, get, join, post } from '../support.js';
import { pushEnv, queuedPerAccount, subscribed } from '../notifications/support.js';
import { LocalPushService } from '../notifications/push-service.js';
import { diaryPhoto, diaryWorld, entryFields, save } from './support.js';
import { pdfPages } from './pdf-text.js';

/**
 * The fixed clock lies after each day the first test writes, the latest being 12 January, and
 * inside January 2027, the month its signature pattern expects.
 */
const NOW = Date.parse('2027-01-20T11:00:00Z');

/**
 * Assigned in the before hook, so it may be read only inside a running test or hook; while suite()
 * registers the tests it is still undefined.
 */
let service: LocalPushService;
before(async () => {
  service = await new LocalPushService().start();
});
// The optional call covers a failed start: service is then undefined, and the hook adds no second
// error.
after(() => service?.stop());

/**
 * Registers the same tests once per store. storeEnv is a function rather than a value because each
 * start calls it again, giving every app its own store settings.
 */
function suite(name: string, storeEnv: (t: TestContext) => Promise<Record<string, string>>) {
  // Later spreads win, so a test's own env overrides the store's settings and the defaults here.
  // The clock stands still at NOW unless a test passes another, as the push test does with
  // Date.now.
  const start = async (t: TestContext, env: Record<string, string> = {}, now = () => NOW) =>
    build(t, { now, env: { THROTTLE_REGISTER_PER_IP: '1000', FILES_DIR: tempDir(t), ...(await storeEnv(t)), ...env } });

  describe(`the diary report on ${name}`, () => {
    test('holds the period’s signed days with their weather, trades, texts, photos and signatures, and page numbers', async (t) => {
      const app = await start(t);
      const { manager, owner, projectId } = await diaryWorld(app, 'Kiel');
      const picture = await sharp({ create: { width: 1200, height: 800, channels: 3, background: { r: 90, g: 140, b: 60 } } }).jpeg().toBuffer();
      const days = ['2027-01-04', '2027-01-05', '2027-01-06', '2027-01-07', '2027-01-08'];
      // The index picks each day's role: 0 to 3 get signed, 4 stays a draft, and only 1 (5
      // January) carries a hindrance.
      for (const [i, day] of days.entries()) {
        // The repeated work text is 18 characters times 40, or 720 a day, which helps push the
        // report past one page. Fields not overridden here, such as the times and the delivery
        // "Betonstahl", come from entryFields and are asserted below.
        const entry = (await save(app, manager.token, {
          project_id: projectId,
          ...entryFields,
          day,
          work_done: `Arbeiten am Tag ${i + 1} `.repeat(40),
          trades: JSON.stringify([{ name: 'Rohbau Müller', workers: 4, hours: 8.5 }, { name: 'Elektro Kurz', workers: 1, hours: 2 }]),
          hindrance: i === 1 ? 'Frost, Betonage verschoben' : '',
          hindrance_notified: i === 1 ? 'true' : 'false',
          visitors: 'Abnahme Bewehrung durch Statiker',
        }, [diaryPhoto(picture, 'a.jpg'), diaryPhoto(picture, 'b.jpg')])).json.data;
        // The last day stays a draft; it is in no report.
        if (i < days.length - 1) await post(app, '/api/diary/sign', manager.token, { id: entry.id, name: 'Max Muster' });
      }
      // This entry is signed, so only its date can keep it out of the report; its unique text
      // shows whether it slipped in.
      const outside = (await save(app, manager.token, { project_id: projectId, ...entryFields, day: '2027-01-12', work_done: 'Außerhalb' })).json.data;
      await post(app, '/api/diary/sign', manager.token, { id: outside.id, name: 'Max Muster' });

      // The period includes 8 January on purpose: that day's absence must come from its being a
      // draft, not from the range.
      const path = `/api/diary/report?project_id=${projectId}&from=2027-01-04&to=2027-01-10`;
      const byOwner = await get(app, path, owner.token);
      assert.equal(byOwner.status, 200);
      assert.equal(byOwner.res.headers['content-type'], 'application/pdf');
      assert.match(String(byOwner.res.headers['content-disposition']), /^attachment; filename="Bautagebuch_Kiel_2027-01-04_2027-01-10\.pdf"$/);
      const pages = await pdfPages(byOwner.res.rawPayload);
      // Lines stay separated by newlines, so the patterns below with \n also prove that a text
      // stands directly under its heading.
      const text = pages.map((p) => p.lines.join('\n')).join('\n');
      assert.ok(pages.length >= 2, 'the days run over more than one page');
      pages.forEach((p, i) => assert.ok(p.lines.includes(`Seite ${i + 1} von ${pages.length}`), `page ${i + 1} is numbered`));
      assert.match(text, /Projekt: Lindenweg 7, Kiel/);
      assert.match(text, /Zeitraum: 4\.1\.2027 – 10\.1\.2027/);
      // This compares whole lines, so the date must stand alone as a heading; the "Zeitraum" line,
      // which also contains 4.1.2027, cannot satisfy it.
      for (const day of ['4.1.2027', '5.1.2027', '6.1.2027', '7.1.2027']) assert.ok(pages.some((p) => p.lines.includes(day)), `${day} is in the report`);
      // This is a substring search over the whole text. A signature dated 18 or 28 January would
      // contain "8.1.2027" and fail it, so take care when moving NOW.
      assert.ok(!text.includes('8.1.2027') && !text.includes('Außerhalb'), 'the draft and the day outside the period are not');
      assert.match(text, /Arbeitszeit: 07:00 – 16:30 Uhr/);
      assert.match(text, /Die Bauarbeiten konnten [^\n]*durchgeführt werden\./);
      assert.equal(text.match(/Demodaten – keine Messwerte/g)?.length, 4, 'each demo day says so');
      assert.match(text, /Rohbau Müller: 4 Personen, 8,5 Stunden/);
      assert.match(text, /Elektro Kurz: 1 Person, 2 Stunden/);
      assert.match(text, /Behinderungen \(angezeigt nach VOB\/B § 6\):\nFrost, Betonage verschoben/);
      assert.match(text, /Besuche \/ Abnahmen:\nAbnahme Bewehrung durch Statiker/);
      assert.match(text, /Lieferungen:\nBetonstahl/);
      assert.equal(text.match(/Unterschrieben von Max Muster am \d{1,2}\.1\.2027, \d\d:\d\d/g)?.length, 4);
      // Paint operations are counted, not distinct pictures, so the same JPEG used throughout
      // still gives 4 signed days times 2, or 8.
      assert.equal(pages.reduce((n, p) => n + p.images, 0), 8, 'two photos a signed day');

      // The manager gets the same report; a period with no signed day is a report that says so.
      assert.deepEqual((await get(app, path, manager.token)).res.rawPayload.length > 0, true);
      const empty = await pdfPages((await get(app, `/api/diary/report?project_id=${projectId}&from=2026-12-01&to=2026-12-31`, manager.token)).res.rawPayload);
      assert.match(empty[0]!.lines.join('\n'), /keine unterschriebenen Einträge/);
    });

    test('the first signature queues "Neuer Bautagebuch-Eintrag" for the owners with notifications on, and only for them', async (t) => {
      // The real clock: owners hear of events after they joined, and the outbox stamps events with it.
      const app = await start(t, pushEnv(service, { PUSH_SENDER: 'off' }), Date.now);
      const manager = await subscribed(app, service, 'manager', 'Max Muster');
      await post(app, '/api/project/create', manager.token, { address: 'Lindenweg 7', description: 'Neubau', city: 'Kiel' }, [
        { field: 'cover', name: 'c.png', data: fixtures.png },
      ]);
      const projectId = Number((await get(app, '/api/projects', manager.token)).json.data[0].id);
      const on = await subscribed(app, service, 'owner');
      const off = await subscribed(app, service, 'owner');
      const outsider = await subscribed(app, service, 'owner');
      // The codes are fetched anew for each owner, because the first join uses one up and
      // unused[0] must be a code that is still free.
      for (const owner of [on, off]) await join(app, owner.token, (await codesOf(app, manager.token, projectId)).unused[0]!);
      await post(app, '/api/push/enabled', off.token, { enabled: '0' });
      // The baseline is taken after the joins, so whatever they queued drops out of the
      // comparisons. Inside this test the name hides the imported before hook.
      const before = await queuedPerAccount(app);

      const entry = (await save(app, manager.token, { project_id: projectId, ...entryFields, day: '2025-03-04' })).json.data;
      assert.deepEqual(await queuedPerAccount(app), before, 'a draft tells no one');
      await post(app, '/api/diary/sign', manager.token, { id: entry.id, name: 'Max Muster' });
      const queued = await queuedPerAccount(app);
      assert.equal((queued.get(on.email) ?? 0) - (before.get(on.email) ?? 0), 1);
      // An account missing from the map counts as 0, so accounts that never had anything queued
      // compare equal.
      for (const account of [off, outsider, manager]) assert.equal(queued.get(account.email) ?? 0, before.get(account.email) ?? 0, account.email);

      const deliveries = await app.store.push.claim(Date.now(), 100, 60_000);
      // The claim can also return notifications of other kinds, so only the diary ones are kept
      // before the exact comparison.
      const payloads = deliveries.map((d) => JSON.parse(d.payload)).filter((p) => p.kind === 'diary');
      assert.deepEqual(payloads, [
        { kind: 'diary', project_id: projectId, diary_id: entry.id, title: 'Neuer Bautagebuch-Eintrag', body: '4.3.2025 – Lindenweg 7' },
      ]);
      // Signing again, or saving the signed entry, tells no one again.
      await post(app, '/api/diary/sign', manager.token, { id: entry.id, name: 'Max Muster' });
      await save(app, manager.token, { project_id: projectId, id: entry.id, ...entryFields, day: '2025-03-04', work_done: 'mehr' });
      // A result of 0 means that neither the second signature nor the save left a new event to
      // hand out.
      assert.equal(await app.store.push.fanOut(Date.now(), 100), 0);
    });

    test('a bad, reversed or too long period is refused with its reason', async (t) => {
      const app = await start(t);
      const { manager, projectId } = await diaryWorld(app);
      // Each query breaks one rule: a month and day without leading zeros, a day that does not
      // exist, an end before the start, a span of 733 days, and a missing end, which gets the
      // general message.
      const cases: Array<[query: string, status: number, message: RegExp]> = [
        ['from=2027-1-4&to=2027-01-10', 400, /real dates written yyyy-MM-dd/],
        ['from=2027-01-04&to=2027-02-30', 400, /real dates written yyyy-MM-dd/],
        ['from=2027-01-10&to=2027-01-04', 400, /end lies before its start/],
        ['from=2025-01-01&to=2027-01-04', 400, /at most 366 days/],
        ['from=2027-01-04', 400, /Invalid request/],
      ];
      for (const [query, status, message] of cases) {
        // The query doubles as the assertion message, so a failure names its case.
        const res = await get(app, `/api/diary/report?project_id=${projectId}&${query}`, manager.token);
        assert.equal(res.status, status, query);
        assert.equal(res.json.error, true, query);
        assert.match(res.json.messages, message, query);
      }
    });
  });
}

// No extra settings are needed: the helper's app uses SQLite in its temporary data directory.
suite('SQLite', async () => ({}));
describe('PostgreSQL', () => {
  const cluster = useCluster();
  // The database is created when a test starts its app, not at registration, so each start gets a
  // new one from the shared cluster.
  suite('PostgreSQL', async () => ({ DATABASE_URL: await cluster.createDatabase() }));
});
