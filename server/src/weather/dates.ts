// Calendar days as 'yyyy-MM-dd' texts. All arithmetic is done in UTC so that
// the server's own time zone never shifts a day.

const DAY_MS = 86_400_000;
const DAY_TEXT = /^(\d{4})-(\d{1,2})-(\d{1,2})$/;

/** Reads y-M-d with or without leading zeros; null unless it is a real date. */
export function parseDay(text: string): string | null {
  const m = DAY_TEXT.exec(text);
  if (!m) return null;
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const t = Date.UTC(y, mo - 1, d);
  const date = new Date(t);
  if (date.getUTCFullYear() !== y || date.getUTCMonth() !== mo - 1 || date.getUTCDate() !== d) return null;
  return formatDay(t);
}

export function formatDay(ms: number): string {
  return new Date(ms).toISOString().slice(0, 10);
}

function dayToMs(day: string): number {
  return Date.parse(`${day}T00:00:00Z`);
}

export function addDays(day: string, n: number): string {
  return formatDay(dayToMs(day) + n * DAY_MS);
}

/** Number of days from a to b (b - a). */
export function daysBetween(a: string, b: string): number {
  return Math.round((dayToMs(b) - dayToMs(a)) / DAY_MS);
}

/** Every day from start to end, both included. */
export function dayRange(start: string, end: string): string[] {
  const out: string[] = [];
  for (let t = dayToMs(start), last = dayToMs(end); t <= last; t += DAY_MS) out.push(formatDay(t));
  return out;
}

/** Day of the year, 1 for 1 January. */
export function dayOfYear(day: string): number {
  return daysBetween(`${day.slice(0, 4)}-01-01`, day) + 1;
}
