/*
 * Tests the calendar-date helpers for milestones as plain functions: texts for display and for
 * sending, reading of backend dates, the permitted range and the order of records. Dates are
 * values of year, month and day with months counted from 1, so hours play no part. The clamping
 * test takes its limits from milestoneDateRange, so it depends on both functions.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import {
  clampDate,
  milestoneDateRange,
  parseIsoDate,
  sentDate,
  shownDate,
  shownMilestoneDate,
  sortByMilestoneDate,
  type CalendarDate,
} from '../../src/screens/manager/milestoneDates';

const day = (year: number, month: number, d: number): CalendarDate => ({ year, month, day: d });

describe('milestone date texts', () => {
  test('should show dd.MM.yyyy and send year-month-day without leading zeros', () => {
    const cases: [CalendarDate, string, string][] = [
      [day(2021, 3, 5), '05.03.2021', '2021-3-5'],
      [day(2021, 12, 24), '24.12.2021', '2021-12-24'],
      [day(2020, 1, 10), '10.01.2020', '2020-1-10'],
    ];
    for (const [date, shown, sent] of cases) {
      assert.equal(shownDate(date), shown);
      assert.equal(sentDate(date), sent);
    }
  });

  test('should read only real yyyy-MM-dd dates from the backend', () => {
    // Form and calendar must both fit: 2023-02-29 has the right form but does not exist, and
    // 2021-3-5 exists but lacks its zeros. That short form is what sentDate writes, so a sent text
    // cannot always be read back here.
    const cases: [string | undefined, CalendarDate | null][] = [
      ['2021-03-05', day(2021, 3, 5)],
      ['2024-02-29', day(2024, 2, 29)],
      ['2023-02-29', null],
      ['2021-13-01', null],
      ['2021-04-31', null],
      ['2021-3-5', null],
      ['05.03.2021', null],
      ['2021-03-05T00:00:00', null],
      ['', null],
      [undefined, null],
    ];
    for (const [text, expected] of cases) assert.deepEqual(parseIsoDate(text), expected, String(text));
    assert.equal(shownMilestoneDate('2020-12-24'), '24.12.2020');
    // Unreadable text is shown as nothing instead of being passed through.
    assert.equal(shownMilestoneDate('kein Datum'), '');
  });
});

describe('milestone date range', () => {
  test('should run from the same day a year back to 30 December of the year after next', () => {
    // Columns: today, first day, last day. The end depends on the year alone: both days in 2026
    // give 30 December 2028.
    const cases: [CalendarDate, CalendarDate, CalendarDate][] = [
      [day(2026, 12, 20), day(2025, 12, 20), day(2028, 12, 30)],
      [day(2026, 1, 1), day(2025, 1, 1), day(2028, 12, 30)],
      // No 29 February a year back: the last day of that February.
      [day(2024, 2, 29), day(2023, 2, 28), day(2026, 12, 30)],
    ];
    for (const [today, min, max] of cases) assert.deepEqual(milestoneDateRange(today), { min, max });
  });

  test('should put a date outside the range on its nearest end', () => {
    const range = milestoneDateRange(day(2026, 6, 15));
    assert.deepEqual(clampDate(day(2020, 1, 1), range), day(2025, 6, 15));
    // One day past the end, as the range stops on the 30th.
    assert.deepEqual(clampDate(day(2028, 12, 31), range), day(2028, 12, 30));
    assert.deepEqual(clampDate(day(2027, 3, 5), range), day(2027, 3, 5));
  });
});

describe('milestone order', () => {
  test('should list by date and put records without a readable date last, in arrival order', () => {
    // Records 5 and 6 share a date and must keep their order. Record 2 has no date and 4 has one
    // in another form, so both go last, 2 before 4.
    const sent = [
      { id: 1, milestone_date: '2021-03-05' },
      { id: 2 },
      { id: 3, milestone_date: '2020-12-24' },
      { id: 4, milestone_date: '5.3.2021' },
      { id: 5, milestone_date: '2021-01-10' },
      { id: 6, milestone_date: '2021-01-10' },
    ];
    assert.deepEqual(
      sortByMilestoneDate(sent).map((m) => m.id),
      [3, 5, 6, 1, 2, 4],
    );
    // A sort in place would have put record 3 first here.
    assert.equal(sent[0].id, 1, 'the received list stays as it was');
  });
});
