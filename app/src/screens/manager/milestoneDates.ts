/** A day of the calendar; month 1–12. */
export interface CalendarDate {
  year: number;
  month: number;
  day: number;
}

export interface DateRange {
  min: CalendarDate;
  max: CalendarDate;
}

const pad = (n: number, width = 2) => String(n).padStart(width, '0');

function daysInMonth(year: number, month: number): number {
  return new Date(Date.UTC(year, month, 0)).getUTCDate();
}

/** The backend's "yyyy-MM-dd", or null for anything else (including 2021-02-30). */
export function parseIsoDate(text: string | undefined | null): CalendarDate | null {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text ?? '');
  if (!m) return null;
  const [year, month, day] = [Number(m[1]), Number(m[2]), Number(m[3])];
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return null;
  return { year, month, day };
}

/** "dd.MM.yyyy" */
export function shownDate(d: CalendarDate): string {
  return `${pad(d.day)}.${pad(d.month)}.${pad(d.year, 4)}`;
}

/** Year, month and day without leading zeros: 2021-3-5. */
export function sentDate(d: CalendarDate): string {
  return `${d.year}-${d.month}-${d.day}`;
}

/** "yyyy-MM-dd", the form date pickers take. */
export function isoDate(d: CalendarDate): string {
  return `${pad(d.year, 4)}-${pad(d.month)}-${pad(d.day)}`;
}

/** A backend date text as "dd.MM.yyyy"; empty when it is not a date. */
export function shownMilestoneDate(text: string | undefined | null): string {
  const d = parseIsoDate(text);
  return d ? shownDate(d) : '';
}

export function calendarDate(now: Date): CalendarDate {
  return { year: now.getFullYear(), month: now.getMonth() + 1, day: now.getDate() };
}

function compareDates(a: CalendarDate, b: CalendarDate): number {
  return a.year - b.year || a.month - b.month || a.day - b.day;
}

/**
 * From the same day one year back (28 February when today is the 29th) to
 * 30 December of the year after next.
 */
export function milestoneDateRange(today: CalendarDate): DateRange {
  const year = today.year - 1;
  const day = Math.min(today.day, daysInMonth(year, today.month));
  return { min: { year, month: today.month, day }, max: { year: today.year + 2, month: 12, day: 30 } };
}

export function clampDate(d: CalendarDate, range: DateRange): CalendarDate {
  if (compareDates(d, range.min) < 0) return range.min;
  if (compareDates(d, range.max) > 0) return range.max;
  return d;
}

/**
 * Ascending by the date text (for "yyyy-MM-dd" that is the date order); records
 * without a readable date follow in the order they came.
 */
export function sortByMilestoneDate<T extends { milestone_date?: string }>(items: readonly T[]): T[] {
  const dated = items.filter((m) => parseIsoDate(m.milestone_date));
  const undated = items.filter((m) => !parseIsoDate(m.milestone_date));
  dated.sort((a, b) => (a.milestone_date! < b.milestone_date! ? -1 : a.milestone_date! > b.milestone_date! ? 1 : 0));
  return [...dated, ...undated];
}
