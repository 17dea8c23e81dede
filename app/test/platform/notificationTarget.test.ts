/*
 * Pins down how a push payload becomes a notification's title and options, and how a project id is
 * read out of its data. Most cases sit in one table that runs each payload through notificationFor
 * and compares the result field by field. Bad payloads must still give a showable notification,
 * since parts that cannot be read are dropped instead of causing an error.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { notificationFor, projectIdOf } from '../../src/platform/notificationTarget';

describe('the notification shown for a push', () => {
  // The base ends in a slash because the icon path is appended to it directly.
  const base = 'https://app.example/';
  // A case without a tag expects the option to be undefined. The data objects are compared
  // strictly, so a dropped kind or id must be absent, and ids sent as text come out as numbers:
  // "7" becomes 7 and "40" becomes 40.
  const cases: { name: string; payload: string | null; title: string; body: string; tag?: string; data: object }[] = [
    {
      name: 'a new milestone: its texts, the project tag, the kind and project kept for the tap',
      payload: '{"kind":"milestone","project_id":12,"title":"Neuer Meilenstein","body":"Rohbau – Hauptstr. 1"}',
      title: 'Neuer Meilenstein',
      body: 'Rohbau – Hauptstr. 1',
      tag: 'project-12',
      data: { kind: 'milestone', project_id: 12 },
    },
    {
      name: 'progress on the same project shares the tag, so it replaces the older one',
      payload: '{"kind":"progress","project_id":12,"title":"Fortschritt 40 %","body":"Hauptstr. 1"}',
      title: 'Fortschritt 40 %',
      body: 'Hauptstr. 1',
      tag: 'project-12',
      data: { kind: 'progress', project_id: 12 },
    },
    {
      name: 'a project id given as text (as FCM data carries it)',
      payload: '{"kind":"join","project_id":"7","title":"Neuer Bauherr","body":"Anna ist Weg 2 beigetreten"}',
      title: 'Neuer Bauherr',
      body: 'Anna ist Weg 2 beigetreten',
      tag: 'project-7',
      data: { kind: 'join', project_id: 7 },
    },
    {
      name: 'a signed diary entry: the entry kept beside its project for the tap',
      payload: '{"kind":"diary","project_id":12,"diary_id":"40","title":"Neuer Bautagebuch-Eintrag","body":"4.1.2027 – Hauptstr. 1"}',
      title: 'Neuer Bautagebuch-Eintrag',
      body: '4.1.2027 – Hauptstr. 1',
      tag: 'project-12',
      data: { kind: 'diary', project_id: 12, diary_id: 40 },
    },
    {
      name: 'a diary entry without a project opens nothing',
      payload: '{"kind":"diary","diary_id":40,"title":"Neuer Bautagebuch-Eintrag","body":"B"}',
      title: 'Neuer Bautagebuch-Eintrag',
      body: 'B',
      data: { kind: 'diary' },
    },
    { name: 'an unreadable payload still shows, without a project', payload: 'not json', title: 'Tessaro', body: '', data: {} },
    { name: 'an empty push', payload: null, title: 'Tessaro', body: '', data: {} },
    {
      name: 'an unknown kind and a fractional id are dropped',
      payload: '{"kind":"other","project_id":1.5,"title":"T","body":"B"}',
      title: 'T',
      body: 'B',
      data: {},
    },
  ];
  for (const c of cases) {
    test(c.name, () => {
      const { title, options } = notificationFor(c.payload, base);
      assert.equal(title, c.title);
      assert.equal(options.body, c.body);
      assert.equal(options.icon, `${base}icons/icon-192.png`);
      assert.equal(options.tag, c.tag);
      // Browsers reject renotify without a tag, so it may be set only when there is one. With a
      // tag it makes the replacement alert the user again.
      assert.equal(options.renotify, c.tag ? true : undefined);
      assert.deepEqual(options.data, c.data);
    });
  }

  test('project ids: numbers, decimal texts and bigints; nothing else', () => {
    assert.equal(projectIdOf({ project_id: 3 }), 3n);
    // This is the largest signed 64-bit integer. Parsed as a number it would round up to
    // 9223372036854775808, so the text has to go straight to a bigint.
    assert.equal(projectIdOf({ project_id: '9223372036854775807' }), 9223372036854775807n);
    // Number() would accept two of these: '1e3' as 1000 and the empty text as 0. Neither is a
    // plain decimal id, so both must give undefined.
    for (const bad of [{ project_id: -1 }, { project_id: '1e3' }, { project_id: '' }, { project_id: null }, null, undefined, 'x']) {
      assert.equal(projectIdOf(bad), undefined, JSON.stringify(bad));
    }
  });
});
