/*
 * Builds PDF day reports from small weather answers and checks the text a reader would see. Each
 * JSON literal goes through the app's own parser and model, buildDayReport turns it into PDF
 * bytes, and readPdfText reads the lines back. The assertions therefore cover parsing,
 * classification, German number formats and page layout together. The last test looks at the file
 * name alone and makes no PDF.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { parseJson } from '../../src/model/json';
import { WeatherModel } from '../../src/model/weather';
import { buildDayReport, DEMO_NOTICE, LEGAL_NOTE, reportFileName } from '../../src/screens/weather/dayReport';
import { DEMO_DESCRIPTION } from '../../src/screens/weather/demoData';
import { readPdfText } from '../support/pdfText';

/**
 * Goes through JSON text so that the model receives parsed JSON, as from a response, and not the
 * literal's own objects.
 */
const weather = (json: object) => WeatherModel.fromJson(parseJson(JSON.stringify(json)));
const project = { address: 'Hauptstraße 1', city: 'Bad Tölz' };
const HEADER = ['Datum', 'Klasse', 'Farbe', 'Mittel', 'Min', 'Max', 'Niederschlag', 'Wind', 'Hinweis'];

/**
 * A table row is recognised by a first text that is wholly a date such as 5.6.2021, so the
 * "Zeitraum:" line, which merely contains dates, is not counted. Left out, today reaches
 * buildDayReport as undefined.
 */
async function report(model: WeatherModel, p: { address?: string; city?: string } = project, today?: Date) {
  const { lines, pageCount } = await readPdfText(await buildDayReport({ weather: model, project: p, startDisplay: '5.6.2021', endDisplay: '8.6.2021', today }));
  const flat = lines.map((l) => l.join(' '));
  const rows = lines.filter((l) => /^\d+\.\d+\.\d{4}$/.test(l[0]));
  return { lines, flat, rows, pageCount };
}

describe('day report', () => {
  test('one row per classified day in response order, with class, colour and the day figures', async () => {
    const { flat, rows } = await report(weather({
      resolvedAddress: 'Bad Tölz, Bayern',
      days: [
        { datetime: '2021-06-05', temp: 5.5, tempmin: 1.2, tempmax: 9.8, precip: 0, windspeed: 12.3 },
        { datetime: '2021-06-06', temp: 0.49, tempmin: -3, tempmax: 2, precip: 4.5, windspeed: 30 },
        { datetime: '2021-06-07', temp: 5 },
        { datetime: '2021-06-08' }, // no mean: not classified, no row
      ],
    }));
    // The class follows the rounded mean, not the printed one: 5.5 rounds to 6 and gives class 1,
    // while 0.49 prints as 0,5 but rounds to 0 and gives class 3. Missing figures print as a dash,
    // a precipitation of 0 as "0 mm". The empty Hinweis cell leaves no text, so these rows have
    // eight entries.
    assert.deepEqual(rows, [
      ['5.6.2021', '1', 'Grün', '5,5 °C', '1,2 °C', '9,8 °C', '0 mm', '12,3 km/h'],
      ['6.6.2021', '3', 'Rot', '0,5 °C', '-3 °C', '2 °C', '4,5 mm', '30 km/h'],
      ['7.6.2021', '2', 'Orange', '5 °C', '–', '–', '–', '–'],
    ]);
    for (const expected of [
      'Projekt: Hauptstraße 1, Bad Tölz',
      'Zeitraum: 5.6.2021 - 8.6.2021',
      'Klassifizierungen',
      'Klasse 1 - Bauarbeiten ohne Einschränkungen möglich (gerundete Tagesmitteltemperatur über 5 °C)',
      'Klasse 2 - Bauarbeiten unter Einschränkungen möglich (gerundete Tagesmitteltemperatur 1 bis 5 °C)',
      'Klasse 3 - Bauarbeiten nicht möglich (gerundete Tagesmitteltemperatur 0 °C oder weniger)',
      'Datenquelle: Tageswerte des Wetterdienstes für Bad Tölz, Bayern.',
    ]) {
      assert.ok(flat.includes(expected), `report has "${expected}"`);
    }
    // Searched in the joined lines, since a long note may be wrapped over several of them.
    assert.ok(flat.join(' ').includes(LEGAL_NOTE), 'the note that it is no legally valid weather data');
    assert.ok(!flat.includes(DEMO_NOTICE), 'measured data carry no demo line');
  });

  test('says so in German when the answer is demo data, by its mark or its description', async () => {
    const cases = [
      { description: DEMO_DESCRIPTION, days: [{ datetime: '2021-06-05', temp: 8, description: DEMO_DESCRIPTION }] },
      { demo: true, days: [{ datetime: '2021-06-05', temp: 8 }] },
    ];
    for (const json of cases) {
      const { flat } = await report(weather(json));
      assert.ok(flat.includes(DEMO_NOTICE), JSON.stringify(json));
      assert.ok(!flat.includes(DEMO_DESCRIPTION), 'the German report does not carry the English note');
    }
  });

  test('marks the days after today as forecasts, today and earlier not', async () => {
    const days = ['2021-06-06', '2021-06-07', '2021-06-08'].map((datetime) => ({ datetime, temp: 8, tempmin: 1, tempmax: 9, precip: 0, windspeed: 5 }));
    // Months count from 0, so this is 7 June 2021, 23:30 local time. The late hour checks that
    // days are compared by calendar date: the 7th is still today and just the 8th is a forecast.
    // Index 8 is the Hinweis column, undefined where nothing was drawn.
    const { rows } = await report(weather({ days }), project, new Date(2021, 5, 7, 23, 30));
    assert.deepEqual(rows.map((r) => [r[0], r[8]]), [['6.6.2021', undefined], ['7.6.2021', undefined], ['8.6.2021', 'Vorhersage']]);
  });

  test('a long period runs over pages, the table header on each, no row lost', async () => {
    // 120 days from 1 January reach 30 April 2021. The means cycle from -5 to 9, so all three
    // classes occur.
    const days = Array.from({ length: 120 }, (_, i) => {
      const d = new Date(2021, 0, 1 + i);
      // Built from the local date parts, because toISOString would convert to UTC and could shift
      // the day.
      return { datetime: `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`, temp: (i % 15) - 5 };
    });
    const { lines, rows, pageCount } = await report(weather({ days }));
    assert.ok(pageCount >= 3, `${pageCount} pages`);
    assert.equal(lines.filter((l) => l.join() === HEADER.join()).length, pageCount, 'a header per page with rows');
    // Comparing the whole list in order also catches a row that is repeated or swapped at a page
    // break. Number drops the leading zeros, so 2021-01-05 is expected as 5.1.2021.
    assert.deepEqual(rows.map((r) => r[0]), days.map((d) => { const [y, m, dd] = d.datetime.split('-').map(Number); return `${dd}.${m}.${y}`; }));
  });

  test('characters the PDF font lacks do not fail the report', async () => {
    // The standard font's WinAnsi encoding has ó but not Ł, ź or the emoji. The emoji is two
    // UTF-16 units in a string yet gives one question mark, so replacement has to go by whole
    // characters.
    const { flat } = await report(weather({ days: [{ datetime: '2021-06-05', temp: 8 }] }), { address: 'Ulica 5 🏗', city: 'Łódź' });
    assert.ok(flat.includes('Projekt: Ulica 5 ?, ?ód?'), flat.join('\n'));
  });

  test('the file name keeps only letters, digits and dots of the city and dates', () => {
    // The space and both slashes become underscores while ö and the dots stay, so the city cannot
    // add a folder to the name.
    assert.equal(reportFileName({ city: 'Bad Tölz/../x' }, '5.6.2021', '7.6.2021'), 'Wetterbericht_Bad_Tölz_.._x_5.6.2021-7.6.2021.pdf');
    assert.equal(reportFileName(undefined, '5.6.2021', '7.6.2021'), 'Wetterbericht_Projekt_5.6.2021-7.6.2021.pdf');
  });
});
