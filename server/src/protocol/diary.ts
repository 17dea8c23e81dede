// The site diary's shapes: the form's limits and the entry as answered.
import { Type, type Static } from 'typebox';
import { ActionResult, Document } from './answers.js';

/** Characters of the diary's text fields, and the bounds of its trades. */
export const DIARY_LIMITS = {
  workDone: 5000,
  hindrance: 2000,
  deliveries: 2000,
  visitors: 2000,
  weatherNote: 1000,
  tradeName: 200,
  signer: 200,
  trades: 30,
  workers: 999,
  hours: 24,
  photos: 6,
  /** Days of one report. */
  reportDays: 366,
} as const;

const Day = Type.String({ pattern: '^\\d{4}-\\d{2}-\\d{2}$', description: 'yyyy-MM-dd' });
const Time = Type.String({ pattern: '^(|([01]\\d|2[0-3]):[0-5]\\d)$', description: 'HH:mm, or empty' });
const Moment = Type.String({ format: 'date-time' });
const Figure = Type.Union([Type.Number(), Type.Null()]);

const Trade = Type.Object({
  name: Type.String({ maxLength: DIARY_LIMITS.tradeName }),
  workers: Type.Integer({ minimum: 0, maximum: DIARY_LIMITS.workers }),
  hours: Type.Number({ minimum: 0, maximum: DIARY_LIMITS.hours }),
});

const Weather = Type.Object(
  {
    temp: Type.Number({ description: 'daily mean, °C' }),
    tempmin: Figure,
    tempmax: Figure,
    precip: Type.Union([Type.Number(), Type.Null()], { description: 'mm' }),
    windspeed: Type.Union([Type.Number(), Type.Null()], { description: 'km/h' }),
    class: Type.Union([Type.Literal('green'), Type.Literal('orange'), Type.Literal('red')]),
    demo: Type.Boolean({ description: 'computed demo values, not measured' }),
    fetched_at: Moment,
  },
  { description: 'the day’s weather in the project’s city, fetched at the first save; null when the weather service did not answer' },
);

const Revision = Type.Object({
  at: Moment,
  by: Type.String({ description: 'the manager’s name' }),
  fields: Type.Record(Type.String(), Type.Unknown(), { description: 'each field the save changed, with its value before' }),
});

const Entry = Type.Object({
  id: Type.Integer(),
  project_id: Type.Integer(),
  day: Day,
  start_time: Time,
  end_time: Time,
  work_done: Type.String(),
  trades: Type.Array(Trade),
  hindrance: Type.String(),
  hindrance_notified: Type.Boolean(),
  deliveries: Type.String(),
  visitors: Type.String(),
  weather: Type.Union([Weather, Type.Null()]),
  weather_note: Type.String(),
  photos: Type.Array(Document),
  signed_by: Type.Union([Type.String(), Type.Null()]),
  signed_at: Type.Union([Moment, Type.Null()]),
  revisions: Type.Array(Revision, { description: 'changes made after the entry was signed, oldest first' }),
  created_at: Moment,
  updated_at: Moment,
});

export const DiaryEntries = Type.Object({ data: Type.Array(Entry, { description: 'newest day first' }) });
export const DiaryEntryAnswer = Type.Object({ data: Entry });
/** The entry, or a refusal of the storage quota (answered 200, as the other uploads' are). */
export const DiarySaveAnswer = Type.Union([DiaryEntryAnswer, ActionResult]);

export const DiaryReportQuery = Type.Object({
  project_id: Type.Integer({ minimum: 1, maximum: Number.MAX_SAFE_INTEGER }),
  from: Type.String({ description: 'first day, yyyy-MM-dd' }),
  to: Type.String({ description: 'last day, yyyy-MM-dd' }),
});

export type DiaryEntryJson = Static<typeof Entry>;
