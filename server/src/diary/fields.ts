// A diary save's form as the store's fields. Every refusal is a 400: the app
// sends these fields from pickers and rows, so a bad one is a broken client.
import { formText, parseDate } from '../lib/fields.js';
import { FormError } from '../lib/form.js';
import { DIARY_LIMITS, diaryForm } from '../protocol/diary.js';
import type { DiaryFields, Trade } from '../repositories/types.js';

/**
 * Turns the raw text fields of a diary save into typed values, or throws at the first one that
 * fails. `diaryFields` is the entry point: it settles the day first and then builds the result in
 * property order, so of several bad fields the earliest in that order is reported. The helpers
 * share no state and treat a missing field like an empty one. Refusals go through `bad`, because
 * FormError on its own would default to status 200.
 */
const bad = (message: string) => new FormError(message, 400);

/** Today's date where the sites are, as yyyy-MM-dd. */
export function berlinToday(now: number): string {
  // en-CA writes dates as yyyy-MM-dd.
  return new Intl.DateTimeFormat('en-CA', { timeZone: 'Europe/Berlin', year: 'numeric', month: '2-digit', day: '2-digit' }).format(now);
}

/** yyyy-MM-dd exactly, a real calendar day; undefined otherwise. */
export function strictDay(text: string): string | undefined {
  // `parseDate` alone would also take 2027-1-4 and pad it. The pattern insists on the padded form,
  // and `parseDate` then turns away days such as 2027-02-30.
  return /^\d{4}-\d{2}-\d{2}$/.test(text) ? parseDate(text) : undefined;
}

function time(fields: Record<string, string>, name: string, label: string): string {
  const value = (fields[name] ?? '').trim();
  // Hours need two digits: 07:30 passes, 7:30 and 24:00 do not.
  if (value !== '' && !/^([01]\d|2[0-3]):[0-5]\d$/.test(value)) throw bad(`The ${label} must be a time of day (HH:mm, 00:00 to 23:59) or empty.`);
  return value;
}

const TRADES_FORMAT = 'The trades must be a JSON list of {"name", "workers", "hours"}';

function trades(text: string | undefined): Trade[] {
  if (text === undefined || text.trim() === '') return [];
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw bad(`${TRADES_FORMAT}; this is not JSON.`);
  }
  if (!Array.isArray(value)) throw bad(`${TRADES_FORMAT}.`);
  if (value.length > DIARY_LIMITS.trades) throw bad(`At most ${DIARY_LIMITS.trades} trades are allowed.`);
  return value.map((row: unknown, i): Trade => {
    const n = i + 1;
    if (typeof row !== 'object' || row === null || Array.isArray(row)) throw bad(`${TRADES_FORMAT}; row ${n} is not an object.`);
    const { name, workers, hours } = row as Record<string, unknown>;
    // Only a name that is not a string is refused here. An empty one passes, and the report prints
    // it as "-".
    if (typeof name !== 'string') throw bad(`${TRADES_FORMAT}; row ${n} has no name.`);
    const trimmed = name.trim();
    if (trimmed.length > DIARY_LIMITS.tradeName) throw bad(`The name of trade ${n} may not be longer than ${DIARY_LIMITS.tradeName} characters.`);
    if (typeof workers !== 'number' || !Number.isInteger(workers) || workers < 0 || workers > DIARY_LIMITS.workers) {
      throw bad(`The workers of trade ${n} must be a whole number from 0 to ${DIARY_LIMITS.workers}.`);
    }
    // Unlike workers, hours may be fractional, so 7.5 is accepted.
    if (typeof hours !== 'number' || !Number.isFinite(hours) || hours < 0 || hours > DIARY_LIMITS.hours) {
      throw bad(`The hours of trade ${n} must be a number from 0 to ${DIARY_LIMITS.hours}.`);
    }
    // Copies just these three properties, so anything else the client put in the row is dropped.
    return { name: trimmed, workers, hours };
  });
}

function flag(text: string | undefined): boolean {
  const value = (text ?? '').trim();
  if (value === '' || value === 'false') return false;
  if (value === 'true') return true;
  throw bad('The hindrance_notified field must be "true" or "false".');
}

/** The save's fields; throws a 400 FormError naming the first bad one. */
export function diaryFields(fields: Record<string, string>, today: string): DiaryFields {
  const day = strictDay((fields.day ?? '').trim());
  if (!day) throw bad('The day must be a real date written yyyy-MM-dd.');
  // Both sides are yyyy-MM-dd, so comparing them as strings gives date order; `today` must come in
  // that same form. Today itself passes.
  if (day > today) throw bad('The day may not lie in the future.');
  const text = (name: string, label: string) => {
    try {
      return formText(diaryForm, fields, name, label);
    } catch (err) {
      // `formText` throws with the default status 200, so its message is rethrown with 400.
      throw bad((err as Error).message);
    }
  };
  return {
    day,
    startTime: time(fields, 'start_time', 'start time'),
    endTime: time(fields, 'end_time', 'end time'),
    workDone: text('work_done', 'work done'),
    trades: trades(fields.trades),
    hindrance: text('hindrance', 'hindrance'),
    hindranceNotified: flag(fields.hindrance_notified),
    deliveries: text('deliveries', 'deliveries'),
    visitors: text('visitors', 'visitors'),
    weatherNote: text('weather_note', 'weather note'),
  };
}
