/*
 * Checks how forecast days are sorted into a green, an orange and a red list by their mean
 * temperature, and how days are read and written as text. The temperature is rounded to a whole
 * number first: 6 and above is green, 1 to 5 is orange, 0 and below is red. Days that cannot be
 * used are left out of all three lists.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { parseJson } from '../../src/model/json';
import { WeatherModel } from '../../src/model/weather';
import { classify, displayText, fieldText, isoDay, lastPickable, parseDay, weatherClassOf } from '../../src/model/weatherClasses';

// Decoded from JSON text, as the app gets it: integers such as 5 and 6 take the decoder's path.
const weather = (days: string) => WeatherModel.fromJson(parseJson(`{"days":[${days}]}`));
/**
 * Compares days by their displayed text, which keeps the expectations readable and free of time
 * zones.
 */
const dates = (list: { date: Date }[]) => list.map((d) => displayText(d.date));

describe('weather class bounds', () => {
  // The pairs sit on both sides of each edge: 5.5 rounds to 6 and is green, 5.49 rounds to 5 and
  // is orange; 0.5 rounds to 1 and is orange, 0.49 rounds to 0 and is red.
  const cases: [string, 'green' | 'orange' | 'red' | 'none'][] = [
    ['5.5', 'green'],
    ['5.49', 'orange'],
    ['5.0', 'orange'],
    ['6.0', 'green'],
    ['0.5', 'orange'],
    ['0.49', 'red'],
    ['0.0', 'red'],
    ['-0.5', 'red'],
    ['-12.3', 'red'],
    ['5', 'orange'],
    ['6', 'green'],
    ['null', 'none'],
  ];
  for (const [temp, expected] of cases) {
    test(`a mean of ${temp} → ${expected}`, () => {
      const lists = classify(weather(`{"datetime":"2021-06-05","temp":${temp}}`));
      // Collects every list that is not empty, so a day put into two lists fails as well.
      const found = (['green', 'orange', 'red'] as const).filter((k) => lists[k].length > 0);
      assert.deepEqual(found, expected === 'none' ? [] : [expected]);
      if (expected !== 'none') assert.deepEqual(dates(lists[expected]), ['5.6.2021']);
    });
  }

  // Math.round takes halves upward, so -5.5 would become -5 and not -6; for positive values such
  // as 2.5 both ways give 3.
  test('halfway values round away from zero on both sides', () => {
    // -0.5 must not round to 0 and 4.5 not to 4: the class edges sit on them.
    assert.deepEqual([-5.5, -0.5, 0.5, 2.5, 4.5, 5.5].map(weatherClassOf), ['red', 'red', 'orange', 'orange', 'orange', 'green']);
  });
});

describe('classify', () => {
  test('keeps the response order within each list and repeats a date that came twice', () => {
    const lists = classify(weather([
      '{"datetime":"2021-06-07","temp":12}', // Monday, warm
      '{"datetime":"2021-06-08","temp":-1}', // Tuesday, frost
      '{"datetime":"2021-06-09","temp":9}', // Wednesday, warm
      '{"datetime":"2021-06-01","temp":3}',
      '{"datetime":"2021-06-07","temp":12}',
    ].join(',')));
    // The 7th is listed twice, because equal dates are not merged.
    assert.deepEqual(dates(lists.green), ['7.6.2021', '9.6.2021', '7.6.2021']);
    assert.deepEqual(dates(lists.red), ['8.6.2021']);
    assert.deepEqual(dates(lists.orange), ['1.6.2021']);
  });

  test('leaves out null days, days without temp and days whose date cannot be read', () => {
    // Five of the six entries drop out, each for its own reason; 30 February counts as unreadable
    // and does not roll over into March.
    const lists = classify(weather('null,{"datetime":"2021-06-05"},{"temp":8},{"datetime":"2021-02-30","temp":8},{"datetime":"gestern","temp":8},{"datetime":"2021-06-06","temp":8}'));
    assert.deepEqual([dates(lists.green), lists.orange.length, lists.red.length], [['6.6.2021'], 0, 0]);
  });

  test('an answer without a day list gives three empty lists', () => {
    const lists = classify(WeatherModel.fromJson(parseJson('{"address":"Bonn"}')));
    assert.deepEqual([lists.green.length, lists.orange.length, lists.red.length], [0, 0, 0]);
  });

  test('a classified date is the local midnight of its day', () => {
    const [d] = classify(weather('{"datetime":"2021-06-05","temp":8}')).green;
    // Months count from 0, so 5 is June. Parsing "2021-06-05" with the Date constructor would give
    // midnight UTC, which is still the 4th in zones west of it.
    assert.deepEqual([d.date.getFullYear(), d.date.getMonth(), d.date.getDate(), d.date.getHours()], [2021, 5, 5, 0]);
  });
});

describe('date texts', () => {
  // Each row holds the input, the field text and the display text; undefined means that the input
  // is refused. 29 February passes for 2024 and fails for 2021.
  const cases: [string, string | undefined, string | undefined][] = [
    ['2021-6-5', '2021-6-5', '5.6.2021'],
    ['2021-06-05', '2021-6-5', '5.6.2021'],
    ['2020-12-31', '2020-12-31', '31.12.2020'],
    ['2024-2-29', '2024-2-29', '29.2.2024'],
    ['2021-2-29', undefined, undefined],
    ['2021-13-1', undefined, undefined],
    ['5.6.2021', undefined, undefined],
    ['', undefined, undefined],
  ];
  for (const [text, field, display] of cases) {
    test(`${JSON.stringify(text)} → ${field} / ${display}`, () => {
      const date = parseDay(text);
      // For a refused input both sides shrink to undefined, so a null from parseDay would fail.
      assert.deepEqual(date && [fieldText(date), displayText(date)], field && [field, display]);
    });
  }
});

describe('last pickable day', () => {
  // The limit is the same day one year on. From 29 February 2028 it falls back to the 28th and
  // does not spill into March.
  const cases: [string, string][] = [
    ['2026-12-20', '2027-12-20'],
    ['2027-01-31', '2028-01-31'],
    ['2028-02-29', '2029-02-28'],
    ['2027-02-28', '2028-02-28'],
  ];
  for (const [today, last] of cases) test(`${today} → ${last}`, () => assert.equal(isoDay(lastPickable(parseDay(today)!)), last));
});
