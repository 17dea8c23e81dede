/*
 * Pins down how a site diary entry is decoded and written back, and the rules around it: German
 * calendar days, signature texts, revision lines, list order, loosely typed times and the check of
 * the form. Most tests walk a table of inputs and expected results, so a new rule usually means a
 * new row. The days and moments are fixed values, and the form check is handed its "today", so the
 * results do not depend on when or in which zone the tests run.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import {
  berlinDay,
  berlinMoment,
  DiaryEntryModel,
  DiaryRevisionModel,
  diaryInputProblem,
  firstLine,
  newestFirst,
  normaliseTime,
  revisionLines,
  signatureText,
  tradeInput,
  tradesJson,
  DiaryTradeModel,
  type DiaryEntryInput,
} from '../../src/model/diary';
import { parseJson, stringifyJson } from '../../src/model/json';
import { DiaryEntriesDTO, DiaryEntryDTO } from '../../src/network/dtos';

// The entry as the server sends it, keys in its order.
const ENTRY = `{"id":7,"project_id":3,"day":"2027-01-04","start_time":"07:00","end_time":"16:30","work_done":"Schalung EG",
"trades":[{"name":"Rohbau Müller","workers":4,"hours":8.5}],"hindrance":"","hindrance_notified":false,"deliveries":"","visitors":"",
"weather":{"temp":3.1,"tempmin":-1.0,"tempmax":5.2,"precip":0.4,"windspeed":12.0,"class":"green","demo":true,"fetched_at":"2027-01-04T09:12:00.000Z"},
"weather_note":"","photos":[{"name":"a.jpg","url":"http://host/files/KEY.jpg","extension":"jpg"}],"signed_by":null,"signed_at":null,
"revisions":[{"at":"2027-01-05T08:00:00.000Z","by":"Max Muster","fields":{"work_done":"old text"}}],
"created_at":"2027-01-04T09:12:00.000Z","updated_at":"2027-01-04T09:12:00.000Z"}`;

describe('diary entry mapping', () => {
  test('an entry decodes field by field and writes back in the same key order', () => {
    // The answer is wrapped in data, as the server sends it, so the envelope and the entry are
    // decoded in one go.
    const entry = DiaryEntryDTO.fromJson(parseJson(`{"data":${ENTRY}}`)).data!;
    // Whole-number fields arrive as bigint, hence 7n and 4n, while measured values such as hours
    // stay ordinary numbers.
    assert.equal(entry.id, 7n);
    assert.equal(entry.trades![0]!.workers, 4n);
    assert.equal(entry.trades![0]!.hours, 8.5);
    assert.equal(entry.weather!.class, 'green');
    assert.equal(entry.weather!.tempmin, -1);
    assert.equal(entry.photos![0]!.url, 'http://host/files/KEY.jpg');
    assert.equal(entry.signed_at, undefined, 'null reads as absent');
    assert.deepEqual(entry.revisions![0]!.fields, { work_done: 'old text' });
    const written = stringifyJson(entry.toJson());
    // The two signature keys are null in the entry, read as absent and therefore not written. The
    // remaining keys must come out in the server's order, so moving a member in the model's
    // written form breaks this.
    const expectedKeys = Object.keys(JSON.parse(ENTRY)).filter((k) => !['signed_by', 'signed_at'].includes(k));
    assert.deepEqual(Object.keys(JSON.parse(written)), expectedKeys);
  });

  test('weather null or of a class the app does not know leaves no class', () => {
    assert.equal(DiaryEntryModel.fromJson(parseJson('{"weather":null}')).weather, undefined);
    // An unknown class costs just the class: the weather object itself is kept and decoding does
    // not fail.
    assert.equal(DiaryEntryModel.fromJson(parseJson('{"weather":{"class":"violet","temp":1}}')).weather!.class, undefined);
  });

  const failures: [string, string][] = [
    ['workers with a fraction', '{"trades":[{"workers":2.5}]}'],
    ['workers as text', '{"trades":[{"workers":"2"}]}'],
    ['hours as text', '{"trades":[{"hours":"8"}]}'],
    ['hindrance_notified as text', '{"hindrance_notified":"true"}'],
    ['trades as an object', '{"trades":{"name":"x"}}'],
    ['fields of a revision as a list', '{"revisions":[{"fields":["work_done"]}]}'],
    ['a photo that is no object', '{"photos":["a.jpg"]}'],
  ];
  for (const [what, json] of failures) {
    // The wrong type is refused and not converted: "2" does not become 2, and 2.5 workers are not
    // rounded. The pattern ties the failure to the mapping's own message.
    test(`refuses ${what}`, () => assert.throws(() => DiaryEntryModel.fromJson(parseJson(json)), /expected/));
  }

  test("a refusal's text is read from messages, or from message", () => {
    // Both spellings end up in the same member, so a caller reads messages whichever key the
    // server used.
    assert.equal(DiaryEntryDTO.fromJson(parseJson('{"error":true,"messages":"There is already an entry for this day."}')).messages, 'There is already an entry for this day.');
    assert.equal(DiaryEntriesDTO.fromJson(parseJson('{"error":true,"message":"The project was not found."}')).messages, 'The project was not found.');
  });
});

describe('diary rules', () => {
  test('today is the day in Germany, whatever the device zone says', () => {
    const cases: [string, string][] = [
      ['2027-01-04T22:59:59Z', '2027-01-04'], // 23:59 in winter
      ['2027-01-04T23:00:00Z', '2027-01-05'], // midnight in winter
      ['2027-06-30T21:59:00Z', '2027-06-30'], // 23:59 in summer
      ['2027-06-30T22:00:00Z', '2027-07-01'], // midnight in summer
      ['2027-12-31T23:30:00Z', '2028-01-01'],
    ];
    // Germany is one hour ahead of UTC in winter and two in summer. 23:00Z on 4 January is
    // therefore already the 5th, while on 30 June the day changes at 22:00Z.
    for (const [at, day] of cases) assert.equal(berlinDay(new Date(at)), day, at);
  });

  test('a signature shows its moment on the German clock, across the clock change', () => {
    // The two March rows are one minute apart in UTC but read 01:59 and 03:00, because the German
    // clock skips the hour from 2 to 3 that night. Day and month have no leading zero, the time
    // does.
    const cases: [string, string][] = [
      ['2027-01-04T17:05:00.000Z', '4.1.2027, 18:05'],
      ['2027-03-28T00:59:00.000Z', '28.3.2027, 01:59'],
      ['2027-03-28T01:00:00.000Z', '28.3.2027, 03:00'],
      ['2027-07-01T22:30:00.000Z', '2.7.2027, 00:30'],
    ];
    for (const [at, shown] of cases) {
      assert.equal(signatureText(new DiaryEntryModel({ signed_by: 'Max Muster', signed_at: at })), `Unterschrieben von Max Muster am ${shown}`);
    }
    assert.equal(signatureText(new DiaryEntryModel({ signed_by: 'Max Muster' })), undefined, 'no moment, no signature');
    // An unreadable moment gives undefined and does not throw, so a bad value from the server
    // cannot break the display.
    assert.equal(berlinMoment('not a time'), undefined);
  });

  test("a revision names each field by its German label with the value before", () => {
    const revision = DiaryRevisionModel.fromJson(
      parseJson('{"at":"x","by":"M","fields":{"work_done":"Schalung","hindrance_notified":false,"trades":[{"name":"Rohbau","workers":4,"hours":8.5}],"visitors":"","photos":["a.jpg"]}}'),
    );
    // Lines follow the order of the keys in fields. Values are put into words by kind: false
    // becomes "nein", an empty text "(leer)", and a trade its name with people and hours.
    assert.deepEqual(revisionLines(revision), [
      'Ausgeführte Arbeiten: Schalung',
      'Behinderung angezeigt: nein',
      'Gewerke: Rohbau (4 P., 8.5 h)',
      'Besuche / Abnahmen: (leer)',
      'Fotos: a.jpg',
    ]);
  });

  test('the list is newest day first and shows the first written line', () => {
    // The null element stands for a null in the server's list and is dropped here, so the sorted
    // result holds three days out of four elements.
    const days = newestFirst([new DiaryEntryModel({ day: '2027-01-02' }), null, new DiaryEntryModel({ day: '2027-01-04' }), new DiaryEntryModel({ day: '2026-12-31' })]).map((e) => e.day);
    assert.deepEqual(days, ['2027-01-04', '2027-01-02', '2026-12-31']);
    // Blank lines are skipped and the chosen line is trimmed, including the carriage return of a
    // Windows line end.
    assert.equal(firstLine('\n  \r\n Schalung EG \r\nBewehrung'), 'Schalung EG');
    assert.equal(firstLine(undefined), '');
  });

  test('times typed loosely become HH:mm; others stay for the check', () => {
    const cases: [string, string][] = [
      ['7:30', '07:30'],
      ['730', '07:30'],
      ['0730', '07:30'],
      ['7.30', '07:30'],
      ['16', '16:00'],
      [' 16:30 ', '16:30'],
      ['', ''],
      ['24:00', '24:00'],
      ['7:5', '7:5'],
      ['abends', 'abends'],
    ];
    // Three or four digits are split before the last two, so 730 gives 07:30, and a bare 16 is
    // taken as a full hour. Text that does not fit is passed on as typed, which lets the form
    // check refuse it instead of a guess being sent.
    for (const [typed, sent] of cases) assert.equal(normaliseTime(typed), sent, typed);
  });

  // A valid day that each row below changes in one respect, so a reported problem can be traced to
  // that change. Numbers are texts here, as typed, with a decimal comma in hours.
  const base: DiaryEntryInput = {
    projectId: 3n,
    day: '2027-01-04',
    startTime: '07:00',
    endTime: '16:30',
    workDone: 'Schalung',
    trades: [{ name: 'Rohbau', workers: '4', hours: '8,5' }],
    hindrance: '',
    hindranceNotified: false,
    deliveries: '',
    visitors: '',
    weatherNote: '',
  };
  const problems: [string, Partial<DiaryEntryInput>, string | undefined][] = [
    ['a complete day', {}, undefined],
    ['no times and no trades', { startTime: '', endTime: '', trades: [{ name: '', workers: '', hours: '' }] }, undefined],
    ['no day', { day: '' }, 'Please select a date!'],
    ['tomorrow', { day: '2027-01-05' }, 'The date must not be in the future!'],
    ['a time that is none', { startTime: '25:00' }, 'Beginn must be a time as HH:mm!'],
    ['the end before the start', { startTime: '16:00', endTime: '07:00' }, 'Ende must not be before Beginn!'],
    ['a trade without a name', { trades: [{ name: ' ', workers: '2', hours: '' }] }, 'Every trade needs a name!'],
    ['workers with a fraction', { trades: [{ name: 'A', workers: '2,5', hours: '8' }] }, 'Personen must be a whole number from 0 to 999!'],
    ['more than a day of hours', { trades: [{ name: 'A', workers: '2', hours: '24,5' }] }, 'Stunden must be a number from 0 to 24!'],
    ['31 trades', { trades: Array.from({ length: 31 }, () => ({ name: 'A', workers: '1', hours: '1' })) }, 'At most 30 trades per day!'],
  ];
  for (const [what, change, problem] of problems) {
    // The second argument is today. The base entry has the same day and passes, so today is
    // allowed and the 5th is the first day refused.
    test(`the form check: ${what}`, () => assert.equal(diaryInputProblem({ ...base, ...change }, '2027-01-04'), problem));
  }

  test('trades go out as JSON numbers, empty rows left out; a stored trade comes back as its row', () => {
    const rows = [{ name: ' Rohbau Müller ', workers: '4', hours: '8,5' }, { name: '', workers: '', hours: '' }, { name: 'Elektro', workers: '2', hours: '6' }];
    // Names are trimmed, the wholly empty row is dropped, and "8,5" becomes the JSON number 8.5.
    assert.equal(tradesJson(rows), '[{"name":"Rohbau Müller","workers":4,"hours":8.5},{"name":"Elektro","workers":2,"hours":6}]');
    // The way back restores the decimal comma, so a stored trade shows up in the form as it would
    // be typed.
    assert.deepEqual(tradeInput(new DiaryTradeModel({ name: 'Rohbau', workers: 4n, hours: 8.5 })), { name: 'Rohbau', workers: '4', hours: '8,5' });
  });
});
