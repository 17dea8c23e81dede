// The site diary's records, and the pure rules its screens share: the day in
// Germany, the texts of a signature and of a revision. No DOM: the core runs in Node.
import { asObject, flag, integer, mapForm, real, record, recordList, text, type JsonObject } from './json';
import { DocumentModel, RecordBase } from './records';
import type { WeatherClassKey } from './weatherClasses';

export class DiaryTradeModel extends RecordBase<DiaryTradeModel> {
  declare readonly name?: string;
  declare readonly workers?: bigint;
  declare readonly hours?: number;

  static fromJson(json: unknown): DiaryTradeModel {
    const o = asObject(json, 'DiaryTradeModel');
    return new DiaryTradeModel({ name: text(o, 'name'), workers: integer(o, 'workers'), hours: real(o, 'hours') });
  }

  toJson(): JsonObject {
    return mapForm([['name', this.name], ['workers', this.workers], ['hours', this.hours]]);
  }
}

const CLASS_KEYS: readonly string[] = ['green', 'orange', 'red'];

/** The day's weather as the server stored it with the entry at its first save. */
export class DiaryWeatherModel extends RecordBase<DiaryWeatherModel> {
  declare readonly temp?: number;
  declare readonly tempmin?: number;
  declare readonly tempmax?: number;
  declare readonly precip?: number;
  declare readonly windspeed?: number;
  declare readonly class?: WeatherClassKey;
  declare readonly demo?: boolean;
  declare readonly fetched_at?: string;

  static fromJson(json: unknown): DiaryWeatherModel {
    const o = asObject(json, 'DiaryWeatherModel');
    const weatherClass = text(o, 'class');
    // A class this app does not know is shown as none rather than failing the entry.
    return new DiaryWeatherModel({
      temp: real(o, 'temp'),
      tempmin: real(o, 'tempmin'),
      tempmax: real(o, 'tempmax'),
      precip: real(o, 'precip'),
      windspeed: real(o, 'windspeed'),
      class: weatherClass !== undefined && CLASS_KEYS.includes(weatherClass) ? (weatherClass as WeatherClassKey) : undefined,
      demo: flag(o, 'demo'),
      fetched_at: text(o, 'fetched_at'),
    });
  }

  toJson(): JsonObject {
    return mapForm([
      ['temp', this.temp],
      ['tempmin', this.tempmin],
      ['tempmax', this.tempmax],
      ['precip', this.precip],
      ['windspeed', this.windspeed],
      ['class', this.class],
      ['demo', this.demo],
      ['fetched_at', this.fetched_at],
    ]);
  }
}

/** A change made after the signature: each changed field with its value before. */
export class DiaryRevisionModel extends RecordBase<DiaryRevisionModel> {
  declare readonly at?: string;
  declare readonly by?: string;
  declare readonly fields?: JsonObject;

  static fromJson(json: unknown): DiaryRevisionModel {
    const o = asObject(json, 'DiaryRevisionModel');
    return new DiaryRevisionModel({ at: text(o, 'at'), by: text(o, 'by'), fields: record(o, 'fields', (f) => ({ ...asObject(f, 'fields') })) });
  }

  toJson(): JsonObject {
    return mapForm([['at', this.at], ['by', this.by], ['fields', this.fields]]);
  }
}

export class DiaryEntryModel extends RecordBase<DiaryEntryModel> {
  declare readonly id?: bigint;
  declare readonly project_id?: bigint;
  declare readonly day?: string;
  declare readonly start_time?: string;
  declare readonly end_time?: string;
  declare readonly work_done?: string;
  declare readonly trades?: (DiaryTradeModel | null)[];
  declare readonly hindrance?: string;
  declare readonly hindrance_notified?: boolean;
  declare readonly deliveries?: string;
  declare readonly visitors?: string;
  declare readonly weather?: DiaryWeatherModel;
  declare readonly weather_note?: string;
  declare readonly photos?: (DocumentModel | null)[];
  declare readonly signed_by?: string;
  declare readonly signed_at?: string;
  declare readonly revisions?: (DiaryRevisionModel | null)[];
  declare readonly created_at?: string;
  declare readonly updated_at?: string;

  static fromJson(json: unknown): DiaryEntryModel {
    const o = asObject(json, 'DiaryEntryModel');
    return new DiaryEntryModel({
      id: integer(o, 'id'),
      project_id: integer(o, 'project_id'),
      day: text(o, 'day'),
      start_time: text(o, 'start_time'),
      end_time: text(o, 'end_time'),
      work_done: text(o, 'work_done'),
      trades: recordList(o, 'trades', DiaryTradeModel.fromJson),
      hindrance: text(o, 'hindrance'),
      hindrance_notified: flag(o, 'hindrance_notified'),
      deliveries: text(o, 'deliveries'),
      visitors: text(o, 'visitors'),
      weather: record(o, 'weather', DiaryWeatherModel.fromJson),
      weather_note: text(o, 'weather_note'),
      photos: recordList(o, 'photos', DocumentModel.fromJson),
      signed_by: text(o, 'signed_by'),
      signed_at: text(o, 'signed_at'),
      revisions: recordList(o, 'revisions', DiaryRevisionModel.fromJson),
      created_at: text(o, 'created_at'),
      updated_at: text(o, 'updated_at'),
    });
  }

  toJson(): JsonObject {
    return mapForm([
      ['id', this.id],
      ['project_id', this.project_id],
      ['day', this.day],
      ['start_time', this.start_time],
      ['end_time', this.end_time],
      ['work_done', this.work_done],
      ['trades', this.trades],
      ['hindrance', this.hindrance],
      ['hindrance_notified', this.hindrance_notified],
      ['deliveries', this.deliveries],
      ['visitors', this.visitors],
      ['weather', this.weather],
      ['weather_note', this.weather_note],
      ['photos', this.photos],
      ['signed_by', this.signed_by],
      ['signed_at', this.signed_at],
      ['revisions', this.revisions],
      ['created_at', this.created_at],
      ['updated_at', this.updated_at],
    ]);
  }
}

/** What a manager types into a trade row; the numbers stay texts until they are sent. */
export interface TradeInput {
  name: string;
  workers: string;
  hours: string;
}

/** The entry's fields as the form sends them, photos apart. */
export interface DiaryEntryInput {
  id?: bigint;
  projectId: bigint;
  day: string;
  startTime: string;
  endTime: string;
  workDone: string;
  trades: TradeInput[];
  hindrance: string;
  hindranceNotified: boolean;
  deliveries: string;
  visitors: string;
  weatherNote: string;
}

const BERLIN = 'Europe/Berlin';

/** The parts of an instant on the German wall clock. */
function berlinParts(at: Date) {
  const parts = new Intl.DateTimeFormat('en-GB', {
    timeZone: BERLIN,
    year: 'numeric',
    month: 'numeric',
    day: 'numeric',
    hour: '2-digit',
    minute: '2-digit',
    hourCycle: 'h23',
  }).formatToParts(at);
  const part = (type: string) => parts.find((p) => p.type === type)!.value;
  return { year: Number(part('year')), month: Number(part('month')), day: Number(part('day')), time: `${part('hour')}:${part('minute')}` };
}

/** Today as "yyyy-MM-dd" in Germany, whatever the device's zone: the server checks the same day. */
export function berlinDay(now: Date = new Date()): string {
  const { year, month, day } = berlinParts(now);
  return `${String(year).padStart(4, '0')}-${String(month).padStart(2, '0')}-${String(day).padStart(2, '0')}`;
}

/** An instant as "d.M.yyyy, HH:mm" in Germany; undefined when the text is no instant. */
export function berlinMoment(iso: string | undefined): string | undefined {
  if (!iso) return undefined;
  const at = new Date(iso);
  if (Number.isNaN(at.getTime())) return undefined;
  const { year, month, day, time } = berlinParts(at);
  return `${day}.${month}.${year}, ${time}`;
}

/** "2027-01-04" → "4.1.2027"; the text itself when it is no such day. */
export function diaryDayText(day: string | undefined): string {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(day ?? '');
  return m ? `${Number(m[3])}.${Number(m[2])}.${Number(m[1])}` : (day ?? '');
}

export function signatureText(entry: DiaryEntryModel): string | undefined {
  if (!entry.signed_at) return undefined;
  return `Unterschrieben von ${entry.signed_by ?? ''} am ${berlinMoment(entry.signed_at) ?? entry.signed_at}`;
}

/** The first non-blank line of a text, for the list rows. */
export function firstLine(text: string | undefined): string {
  return (text ?? '').split(/\r?\n/).find((line) => line.trim() !== '')?.trim() ?? '';
}

/** Entries newest day first; the server sends them so, this keeps it so after a local change. */
export function newestFirst(entries: readonly (DiaryEntryModel | null)[]): DiaryEntryModel[] {
  return entries.filter((e): e is DiaryEntryModel => e !== null).sort((a, b) => ((a.day ?? '') < (b.day ?? '') ? 1 : (a.day ?? '') > (b.day ?? '') ? -1 : 0));
}

/** German names of the fields a revision can name. */
const DIARY_FIELD_LABELS: Readonly<Record<string, string>> = {
  day: 'Datum',
  start_time: 'Beginn',
  end_time: 'Ende',
  work_done: 'Ausgeführte Arbeiten',
  trades: 'Gewerke',
  hindrance: 'Behinderungen',
  hindrance_notified: 'Behinderung angezeigt',
  deliveries: 'Lieferungen',
  visitors: 'Besuche / Abnahmen',
  weather_note: 'Wetterhinweis',
  photos: 'Fotos',
};

/** An old value as a reader sees it: texts as they were, a list of trades by its rows. */
function oldValueText(value: unknown): string {
  if (value === null || value === undefined || value === '') return '(leer)';
  if (typeof value === 'boolean') return value ? 'ja' : 'nein';
  if (typeof value === 'string') return value;
  if (Array.isArray(value)) {
    return value
      .map((item) => {
        if (item && typeof item === 'object' && 'name' in item) {
          const t = item as { name?: unknown; workers?: unknown; hours?: unknown };
          return `${String(t.name ?? '')} (${String(t.workers ?? '')} P., ${String(t.hours ?? '')} h)`;
        }
        if (item && typeof item === 'object' && 'url' in item) return String((item as { name?: unknown }).name ?? 'Foto');
        return String(item);
      })
      .join('; ') || '(leer)';
  }
  return String(value);
}

/** One line per changed field of a revision: "Label: old value". */
export function revisionLines(revision: DiaryRevisionModel): string[] {
  return Object.entries(revision.fields ?? {}).map(([key, value]) => `${DIARY_FIELD_LABELS[key] ?? key}: ${oldValueText(value)}`);
}

/**
 * A time as typed, made "HH:mm" where it is plainly one ("7:5" stays as it is,
 * "730" and "7.30" become "07:30"); anything else comes back unchanged, for
 * the check to name.
 */
export function normaliseTime(text: string): string {
  const t = text.trim();
  const m = /^(\d{1,2})[:.]?(\d{2})$/.exec(t) ?? /^(\d{1,2})$/.exec(t);
  if (!m) return t;
  const [hour, minute] = [Number(m[1]), m[2] === undefined ? 0 : Number(m[2])];
  if (hour > 23 || minute > 59) return t;
  return `${String(hour).padStart(2, '0')}:${String(minute).padStart(2, '0')}`;
}

const MAX_TRADES = 30;
const TIME = /^([01]\d|2[0-3]):[0-5]\d$/;

/** A decimal the manager typed, with a comma or a point. */
function decimalInput(text: string): number | undefined {
  const t = text.trim().replace(',', '.');
  if (!/^\d+(\.\d+)?$/.test(t)) return undefined;
  return Number(t);
}

/**
 * The form's first problem as the toast to show, or undefined when it may be
 * sent. Rows left wholly empty are dropped before sending, not refused.
 */
export function diaryInputProblem(input: DiaryEntryInput, today: string): string | undefined {
  if (!/^\d{4}-\d{2}-\d{2}$/.test(input.day)) return 'Please select a date!';
  if (input.day > today) return 'The date must not be in the future!';
  for (const [label, value] of [['Beginn', input.startTime], ['Ende', input.endTime]] as const) {
    if (value !== '' && !TIME.test(value)) return `${label} must be a time as HH:mm!`;
  }
  if (input.startTime && input.endTime && input.endTime < input.startTime) return 'Ende must not be before Beginn!';
  const trades = filledTrades(input.trades);
  if (trades.length > MAX_TRADES) return `At most ${MAX_TRADES} trades per day!`;
  for (const trade of trades) {
    if (trade.name.trim() === '') return 'Every trade needs a name!';
    if (!/^\d{1,3}$/.test(trade.workers.trim())) return 'Personen must be a whole number from 0 to 999!';
    const hours = decimalInput(trade.hours);
    if (hours === undefined || hours > 24) return 'Stunden must be a number from 0 to 24!';
  }
  return undefined;
}

function filledTrades(trades: readonly TradeInput[]): TradeInput[] {
  return trades.filter((t) => t.name.trim() !== '' || t.workers.trim() !== '' || t.hours.trim() !== '');
}

/** The `trades` field: the filled rows as JSON text, numbers as numbers. */
export function tradesJson(trades: readonly TradeInput[]): string {
  return JSON.stringify(
    filledTrades(trades).map((t) => ({ name: t.name.trim(), workers: Number(t.workers.trim()), hours: decimalInput(t.hours) ?? 0 })),
  );
}

/** A stored trade as the form's row. */
export function tradeInput(trade: DiaryTradeModel | null): TradeInput {
  const hours = trade?.hours;
  return {
    name: trade?.name ?? '',
    workers: trade?.workers === undefined ? '' : String(trade.workers),
    hours: hours === undefined ? '' : String(hours).replace('.', ','),
  };
}
