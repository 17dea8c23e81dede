// The day classes by the rounded daily mean, at the edges where a rounding
// fault would move a day: halves go away from zero.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { weatherClassOf } from '../../src/weather/classes.js';

test('a day is green above 5 °C, red at 0 °C or below, orange between, by the mean rounded half away from zero', () => {
  const table: Array<[number, string]> = [
    [25, 'green'],
    [6, 'green'],
    [5.5, 'green'],
    [5.49, 'orange'],
    [5, 'orange'],
    [1, 'orange'],
    [0.5, 'orange'],
    [0.49, 'red'],
    [0, 'red'],
    [-0.4, 'red'],
    [-0.5, 'red'],
    [-12, 'red'],
  ];
  assert.deepEqual(table.map(([t]) => [t, weatherClassOf(t)]), table);
});
