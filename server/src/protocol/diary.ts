// The site diary's endpoints: the forms with their limits, the entry as answered.
import { Type, type Static } from 'typebox';
import { ActionResult, Document, Done, ProjectIdQuery } from './answers.js';
import { described, endpoints, FileContent, formOf, refusal } from './endpoint.js';
import { guarded, notFound, unauthenticated, uploadAnswers } from './refusals.js';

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

/**
 * Checks the shape only: "2024-02-31" matches although there is no such day, so a match does not
 * prove a real date.
 */
const Day = Type.String({ pattern: '^\\d{4}-\\d{2}-\\d{2}$', description: 'yyyy-MM-dd' });
/**
 * The empty alternative stands for a time not given. "07:30" and "23:59" match; "7:30" and "24:00"
 * do not.
 */
const Time = Type.String({ pattern: '^(|([01]\\d|2[0-3]):[0-5]\\d)$', description: 'HH:mm, or empty' });
const Moment = Type.String({ format: 'date-time' });
/**
 * Null marks a figure that is missing. `temp` does not use this type, so a weather object cannot
 * do without its daily mean.
 */
const Figure = Type.Union([Type.Number(), Type.Null()]);

/**
 * Workers are whole numbers while hours may be fractions: 3 workers with 7.5 hours fit, 2.5
 * workers do not. The form's description of `trades` is built from the same limits.
 */
const Trade = Type.Object({
  name: Type.String({ maxLength: DIARY_LIMITS.tradeName }),
  workers: Type.Integer({ minimum: 0, maximum: DIARY_LIMITS.workers }),
  hours: Type.Number({ minimum: 0, maximum: DIARY_LIMITS.hours }),
});

/**
 * The null for a day without weather is not part of this type; `Entry` adds it through a union.
 */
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

/**
 * Holds old values only. If `hindrance` goes from "rain" to "storm", the revision stores "rain",
 * and the new text is found in the entry itself or in the next revision of that field. The values
 * are untyped because fields differ: text, a list of trades, a boolean.
 */
const Revision = Type.Object({
  at: Moment,
  by: Type.String({ description: 'the manager’s name' }),
  fields: Type.Record(Type.String(), Type.Unknown(), { description: 'each field the save changed, with its value before' }),
});

/**
 * The entry as answered, with real types where the form takes text: `trades` is a list and
 * `hindrance_notified` a boolean. A draft has null in `signed_by` and `signed_at`.
 */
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

const DiaryEntries = Type.Object({ data: Type.Array(Entry, { description: 'newest day first' }) });
/**
 * Save and sign both answer with this, so the client gets the stored state without a second
 * request. The `data` key also sets a saved entry apart from a refusal, which has `error` and
 * `messages`.
 */
const DiaryEntryAnswer = Type.Object({ data: Entry });
/** The entry, or a refusal of the storage quota (answered 200, as the other uploads' are). */
const DiarySaveAnswer = described(
  Type.Union([DiaryEntryAnswer, ActionResult]),
  'the entry as saved; or `error` true when the manager’s storage quota is full',
);

/**
 * The two days are plain text here, so the schema lets "abc" through. A bad date, a reversed range
 * and too long a period belong to the 400 that the report endpoint declares.
 */
const DiaryReportQuery = Type.Object({
  project_id: Type.Integer({ minimum: 1, maximum: Number.MAX_SAFE_INTEGER }),
  from: Type.String({ description: 'first day, yyyy-MM-dd' }),
  to: Type.String({ description: 'last day, yyyy-MM-dd' }),
});

/**
 * Derived from the schema, so code that builds an entry stops compiling when a field is added to
 * `Entry` and not filled in.
 */
export type DiaryEntryJson = Static<typeof Entry>;

// Sent as bytes, never serialised.
const Pdf = Type.Unsafe<Uint8Array>({ type: 'string', contentMediaType: 'application/pdf' });

/**
 * One wording for both cases, so the answer does not tell whether the project or the entry was
 * missing, or whether it belongs to another manager.
 */
const diaryNotFound = refusal('no such project, or no such diary entry of this manager');
const entryId = Type.String({ description: 'the entry' });

/**
 * Form fields arrive as text, so ids, the boolean and the trades are declared as strings; trades
 * come as JSON such as [{"name":"Roofing","workers":3,"hours":7.5}]. The bounds of `Trade` are
 * only described here, not checked by this schema. `id` is optional because its absence means a
 * new entry. A client saving again sends the whole entry, photos included, not just what changed.
 */
export const diaryForm = formOf(
  {
    id: Type.String({ description: 'the entry, to save it again (the whole entry); without it a new entry' }),
    project_id: Type.String({ description: 'the project' }),
    day: Type.String({ description: 'yyyy-MM-dd, not after today in Germany (Europe/Berlin); one entry per project and day' }),
    start_time: Type.String({ description: 'HH:mm (00:00 to 23:59), or empty' }),
    end_time: Type.String({ description: 'HH:mm (00:00 to 23:59), or empty' }),
    work_done: Type.String({ description: 'the work done', maxLength: DIARY_LIMITS.workDone }),
    trades: Type.String({
      description: `JSON list of at most ${DIARY_LIMITS.trades} {"name": text of at most ${DIARY_LIMITS.tradeName} characters, "workers": whole number 0 to ${DIARY_LIMITS.workers}, "hours": number 0 to ${DIARY_LIMITS.hours}}; empty for none`,
    }),
    hindrance: Type.String({ description: 'hindrances of the day', maxLength: DIARY_LIMITS.hindrance }),
    hindrance_notified: Type.String({ description: '"true" when the hindrance was notified in writing, else "false" (or empty)' }),
    deliveries: Type.String({ description: 'deliveries', maxLength: DIARY_LIMITS.deliveries }),
    visitors: Type.String({ description: 'visits and acceptances', maxLength: DIARY_LIMITS.visitors }),
    weather_note: Type.String({ description: 'the manager’s remark on the weather', maxLength: DIARY_LIMITS.weatherNote }),
    'photos[]': Type.Array(FileContent, {
      description: `photos (JPEG, PNG or WebP), at most ${DIARY_LIMITS.photos}, in order; the whole set replaces the old one`,
    }),
  },
  ['project_id', 'day'],
);

/**
 * Writing, signing and deleting are for managers. Reading goes through `anyone`, which still
 * declares a 401 for callers who are not signed in.
 */
const manager = endpoints('diary', 'project_manager');
const anyone = endpoints('diary', 'any');

/**
 * Owners and managers share this endpoint and its answer type; they differ in which entries they
 * get, so an owner may see an empty list where the manager sees drafts.
 */
export const DiaryList = anyone('A project’s diary, newest day first', {
  operationId: 'getDiaryEntries',
  description: 'The manager gets every entry; the project’s owners get the signed ones only.',
  querystring: ProjectIdQuery,
  response: { 200: DiaryEntries, 401: unauthenticated, 404: notFound },
});

/**
 * The spreads come first, so the 400, 404 and 409 written out here replace answers of the same
 * status from `guarded` or `uploadAnswers`. Moved below, a spread could overwrite the diary's own
 * wording. A full storage quota is no error status: it comes as a 200 in the shape of
 * `ActionResult`.
 */
export const DiarySave = manager('Write a diary entry, or save one again', {
  operationId: 'saveDiaryEntry',
  description:
    'The first save fills in the day’s weather for the project’s city (null when the weather service cannot answer). A signed entry keeps its signature; what a save changes is added to its `revisions` with the old values.',
  form: diaryForm,
  response: {
    200: DiarySaveAnswer,
    ...guarded,
    ...uploadAnswers,
    400: refusal(
      'a field is bad: the day (not yyyy-MM-dd, no real date, or in the future in Germany), a time, the trades, hindrance_notified, a text too long or holding NUL, too many or no picture files',
    ),
    404: diaryNotFound,
    409: refusal('"There is already an entry for this day." (a save without `id`, or one that moves an entry onto a day that has one)'),
  },
});

/**
 * Signing twice is no error: the second call gets the entry as it stands, so a client may repeat a
 * request whose answer was lost.
 */
export const DiarySign = manager('Sign a diary entry', {
  operationId: 'signDiaryEntry',
  description: 'The owners with notifications on hear of the first signature; signing a signed entry again changes nothing.',
  form: formOf({ id: entryId, name: Type.String({ description: 'who signs', maxLength: DIARY_LIMITS.signer }) }, ['id', 'name']),
  response: { 200: DiaryEntryAnswer, ...guarded, 400: refusal('no name, too long a name, or a bad id'), 404: diaryNotFound },
});

/**
 * The signature is the dividing line: a draft can go, a signed entry answers 409 and stays.
 */
export const DiaryDelete = manager('Delete a draft diary entry with its photos', {
  operationId: 'deleteDiaryEntry',
  form: formOf({ id: entryId }, ['id']),
  response: { 200: Done, ...guarded, 400: refusal('a bad id'), 404: diaryNotFound, 409: refusal('"A signed entry cannot be deleted."') },
});

/**
 * The success answer is declared by media type because it is a PDF, while the refusals keep their
 * usual shapes. A limit of 366 days lets a full leap year, 1 January to 31 December, fit into one
 * report.
 */
export const DiaryReport = anyone('The signed entries of a period as a PDF', {
  operationId: 'getDiaryReport',
  description: `For the manager and the owners. At most ${DIARY_LIMITS.reportDays} days.`,
  querystring: DiaryReportQuery,
  response: {
    200: { description: 'the report', content: { 'application/pdf': { schema: Pdf } } },
    400: refusal('from or to is no real yyyy-MM-dd date, the end lies before the start, or the period is too long'),
    401: unauthenticated,
    404: notFound,
  },
});
