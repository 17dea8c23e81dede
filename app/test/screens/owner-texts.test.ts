/*
 * Checks the short texts the builder screens show for documents, milestones and the last update,
 * and the opening of a configured address. The text functions are called directly with tables of
 * input and expected output, and the input doubles as the assertion message so that a failing row
 * names itself. The last-update tests pass their own "now", so nothing depends on the day they
 * run. The address test hands launchUrlWith a fake UrlOpener and compares the recorded launches
 * and log lines.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { parseJson } from '../../src/model/json';
import { DocumentModel, ProjectMilestoneModel } from '../../src/model/records';
import { GetBuilderProjectsDTO } from '../../src/network/dtos';
import type { UrlOpener } from '../../src/platform/urlOpener';
import { launchUrlWith } from '../../src/screens/account/launchUrl';
import { documentLabel, lastUpdateText, milestoneDateText, sortMilestones } from '../../src/screens/builder/projectTexts';

describe('document labels', () => {
  test('the name carries its own extension; .pdf only when the record has none', () => {
    // The extension is appended unless the name already ends in that same extension, ignoring
    // case: "Vertrag.PDF" with pdf stays as it is, while "Vertrag.pdf" with docx becomes
    // "Vertrag.pdf.docx". An empty extension counts as none, and a record without a name still
    // yields ".docx".
    const cases: [DocumentModel, string][] = [
      [new DocumentModel({ name: 'Bauplan', extension: 'pdf' }), 'Bauplan.pdf'],
      [new DocumentModel({ name: 'Leistungsverzeichnis', extension: 'docx' }), 'Leistungsverzeichnis.docx'],
      [new DocumentModel({ name: 'Altbestand' }), 'Altbestand.pdf'],
      [new DocumentModel({ name: 'Altbestand', extension: '' }), 'Altbestand.pdf'],
      [new DocumentModel({ name: 'Angebot.pdf', extension: 'pdf' }), 'Angebot.pdf'],
      [new DocumentModel({ name: 'Vertrag.PDF', extension: 'pdf' }), 'Vertrag.PDF'],
      [new DocumentModel({ name: 'Vertrag.pdf', extension: 'docx' }), 'Vertrag.pdf.docx'],
      [new DocumentModel({ extension: 'docx' }), '.docx'],
    ];
    for (const [doc, label] of cases) assert.equal(documentLabel(doc), label, JSON.stringify(doc));
  });
});

describe('milestone order and dates', () => {
  test('earliest date first whatever the arrival order; equal dates keep theirs; nulls are dropped', () => {
    const m = (id: number, date?: string) => new ProjectMilestoneModel({ id: BigInt(id), milestone_date: date });
    // Ids 1 and 3 share 2024-05-01 and 1 arrives first, so the sort has to be stable to give 2, 4,
    // 1, 3. The null entry vanishes, leaving four of five.
    const sorted = sortMilestones([m(1, '2024-05-01'), null, m(2, '2023-12-24'), m(3, '2024-05-01'), m(4, '2024-01-15')]);
    assert.deepEqual(sorted.map((x) => Number(x.id)), [2, 4, 1, 3]);
  });

  test('yyyy-MM-dd is shown as dd.MM.yyyy; anything else as it came', () => {
    // "2024-3-5" lacks the zero padding, so it does not count as yyyy-MM-dd and passes through
    // unchanged. A missing date becomes an empty string, not "undefined".
    const cases: [string | undefined, string][] = [
      ['2024-03-05', '05.03.2024'],
      ['2024-3-5', '2024-3-5'],
      [undefined, ''],
    ];
    for (const [input, shown] of cases) assert.equal(milestoneDateText(input), shown, String(input));
  });
});

describe('last update line', () => {
  // Local times: the line counts the owner's calendar days, not 24-hour spans.
  const local = (y: number, mo: number, d: number, h = 12, mi = 0) => new Date(y, mo - 1, d, h, mi);
  test('today, yesterday, N days ago by calendar day on the device', () => {
    // Half past midnight separates calendar days from elapsed time: 23:59 the evening before is
    // only 31 minutes ago yet "gestern", and 23:00 on 10 June is 25.5 hours ago yet two days. The
    // 366 comes from 29 February 2024 lying in between.
    const now = local(2024, 6, 12, 0, 30);
    const cases: [Date, string][] = [
      [local(2024, 6, 12, 0, 5), 'Letzte Aktualisierung heute'],
      [local(2024, 6, 11, 23, 59), 'Letzte Aktualisierung gestern'],
      [local(2024, 6, 11, 0, 1), 'Letzte Aktualisierung gestern'],
      [local(2024, 6, 10, 23, 0), 'Letzte Aktualisierung vor 2 Tagen'],
      [local(2024, 5, 13, 8), 'Letzte Aktualisierung vor 30 Tagen'],
      [local(2023, 6, 12), 'Letzte Aktualisierung vor 366 Tagen'],
      // A server clock ahead of the device's.
      [local(2024, 6, 13), 'Letzte Aktualisierung heute'],
    ];
    // toISOString gives UTC, so the function must turn the text back into the device's local day
    // before it counts.
    for (const [at, text] of cases) assert.equal(lastUpdateText(at.toISOString(), now), text, at.toString());
  });

  test('across a daylight-saving change a day is still one day', () => {
    // Whatever the zone, noon to noon over late March and late October.
    assert.equal(lastUpdateText(local(2024, 3, 30).toISOString(), local(2024, 4, 1)), 'Letzte Aktualisierung vor 2 Tagen');
    // Where clocks change on 27 October this span is 49 hours, and with a change on 31 March the
    // one above is 47, which dividing by 24 and rounding down would turn into one day.
    assert.equal(lastUpdateText(local(2024, 10, 26).toISOString(), local(2024, 10, 28)), 'Letzte Aktualisierung vor 2 Tagen');
  });

  test('no line without a usable date', () => {
    // "2024-13-45" has the shape of a date but no such month, so checking the pattern alone would
    // not be enough to reject it.
    for (const value of [undefined, '', 'gestern', '2024-13-45']) assert.equal(lastUpdateText(value, local(2024, 6, 12)), undefined, String(value));
  });

  test('owner records decode with and without updated_at; a wrong type fails the answer', () => {
    const decode = (text: string) => GetBuilderProjectsDTO.fromJson(parseJson(text)).data![0]!;
    assert.equal(decode('{"data":[{"id":1,"updated_at":"2024-06-11T10:00:00.000Z"}]}').updated_at, '2024-06-11T10:00:00.000Z');
    assert.equal(decode('{"data":[{"id":1}]}').updated_at, undefined);
    // A number is not converted to text: one field of the wrong type makes the whole decode throw.
    assert.throws(() => decode('{"data":[{"id":1,"updated_at":1718100000000}]}'));
  });
});

describe('opening a configured address', () => {
  // An Error as canLaunch makes the platform check throw instead of answering. Each address is
  // recorded before launch answers, so a refused launch still counts as an attempt.
  const opener = (canLaunch: boolean | Error, launched = true) => {
    const opened: string[] = [];
    const o: UrlOpener = {
      async canLaunch() {
        if (canLaunch instanceof Error) throw canLaunch;
        return canLaunch;
      },
      async launch(url) {
        opened.push(url);
        return launched;
      },
    };
    return { o, opened };
  };

  test('opens what the platform can open, else logs "Could not launch" and shows nothing', async () => {
    // Columns: case name, answer of canLaunch, answer of launch, expected number of launch calls,
    // expected last log line.
    const cases: [string, boolean | Error, boolean, number, string | undefined][] = [
      ['opens', true, true, 1, undefined],
      ['cannot open', false, true, 0, 'Could not launch https://tessaro.app'],
      ['handler refused', true, false, 1, 'Could not launch https://tessaro.app'],
      ['platform failed', new Error('no handler'), true, 0, 'Could not launch https://tessaro.app'],
    ];
    for (const [what, can, launched, opens, lastLog] of cases) {
      const { o, opened } = opener(can, launched);
      const log: string[] = [];
      await launchUrlWith(o, 'https://tessaro.app', (l) => log.push(l));
      assert.equal(opened.length, opens, what);
      // at(-1) on an empty log is undefined, so the successful row also proves that nothing was
      // logged.
      assert.equal(log.at(-1), lastLog, what);
    }
  });
});
