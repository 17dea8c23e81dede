/*
 * Checks two yes-or-no decisions about weather days: whether an answer is demo data, on models
 * parsed from JSON text, and whether a day is a forecast, on pairs of dates. Both run through
 * tables of input and expected answer.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { parseJson } from '../../src/model/json';
import { WeatherModel } from '../../src/model/weather';
import { isForecast } from '../../src/screens/weather/dayFigures';
import { isDemo } from '../../src/screens/weather/demoData';

const weather = (json: string) => WeatherModel.fromJson(parseJson(json));

test('demo data: the server\'s mark or its description text; a mark of another kind is dropped, not fatal', () => {
  // The description counts on the whole period and on a single day. A null entry among the days is
  // no error.
  const cases: [string, boolean][] = [
    ['{"demo":true,"days":[]}', true],
    ['{"description":"Demo data, not measured"}', true],
    ['{"days":[{"datetime":"2021-06-05","description":"Demo data, not measured"}]}', true],
    ['{"demo":false,"description":"Period text"}', false],
    ['{"demo":"yes","days":[{"temp":4}]}', false],
    ['{"days":[null]}', false],
  ];
  for (const [json, demo] of cases) assert.equal(isDemo(weather(json)), demo, json);
  assert.equal(weather('{"demo":"yes","days":[{"temp":4}]}').days?.length, 1);
});

test('a forecast is a day after today\'s calendar day, whatever the hour', () => {
  // One minute before midnight: 00:00 on the 8th is already a forecast, 00:00 on the 7th is not.
  const today = new Date(2021, 5, 7, 23, 59);
  const cases: [Date, boolean][] = [
    [new Date(2021, 5, 6), false],
    [new Date(2021, 5, 7, 0, 0), false],
    [new Date(2021, 5, 8, 0, 0), true],
    [new Date(2022, 0, 1), true],
  ];
  for (const [day, forecast] of cases) assert.equal(isForecast(day, today), forecast, day.toDateString());
});
