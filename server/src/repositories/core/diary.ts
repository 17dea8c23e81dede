// What both stores share of the site diary: the columns, a row as the
// contract's view, and what a save of a signed entry records as changed.
import type { DiaryFields, DiaryPhoto, DiaryView, DiaryWeather, NewFile } from '../types.js';

export interface DiaryRow {
  id: number;
  projectId: number;
  day: string;
  startTime: string;
  endTime: string;
  workDone: string;
  trades: string;
  hindrance: string;
  hindranceNotified: number | boolean;
  deliveries: string;
  visitors: string;
  weather: string | null;
  weatherNote: string;
  signedBy: string | null;
  signedAt: number | null;
  revisions: string;
  createdAt: number;
  updatedAt: number;
}

// Quoted aliases: PostgreSQL folds unquoted names to lower case; SQLite takes them alike.
export const DIARY_COLUMNS = `id, project_id AS "projectId", day, start_time AS "startTime", end_time AS "endTime",
  work_done AS "workDone", trades, hindrance, hindrance_notified AS "hindranceNotified", deliveries, visitors,
  weather, weather_note AS "weatherNote", signed_by AS "signedBy", signed_at AS "signedAt", revisions,
  created_at AS "createdAt", updated_at AS "updatedAt"`;

/** The written columns after project_id, in this order, as the INSERT and UPDATE statements list them. */
export function fieldValues(f: DiaryFields): unknown[] {
  return [f.day, f.startTime, f.endTime, f.workDone, JSON.stringify(f.trades), f.hindrance, f.hindranceNotified, f.deliveries, f.visitors, f.weatherNote];
}

export type PhotoRow = DiaryPhoto & { owner: number };

export function groupPhotos(rows: PhotoRow[]): Map<number, DiaryPhoto[]> {
  const byEntry = new Map<number, DiaryPhoto[]>();
  for (const { owner, key, name, ext, size } of rows) {
    let list = byEntry.get(owner);
    if (!list) byEntry.set(owner, (list = []));
    list.push({ key, name, ext, size: Number(size) });
  }
  return byEntry;
}

export function toDiaryView(row: DiaryRow, photos: Map<number, DiaryPhoto[]>): DiaryView {
  return {
    id: row.id,
    projectId: row.projectId,
    day: row.day,
    startTime: row.startTime,
    endTime: row.endTime,
    workDone: row.workDone,
    trades: JSON.parse(row.trades),
    hindrance: row.hindrance,
    hindranceNotified: row.hindranceNotified === true || row.hindranceNotified === 1,
    deliveries: row.deliveries,
    visitors: row.visitors,
    weather: row.weather === null ? null : JSON.parse(row.weather),
    weatherNote: row.weatherNote,
    photos: photos.get(row.id) ?? [],
    signedBy: row.signedBy,
    signedAt: row.signedAt === null ? null : Number(row.signedAt),
    revisions: JSON.parse(row.revisions),
    createdAt: Number(row.createdAt),
    updatedAt: Number(row.updatedAt),
  };
}

const WIRE_NAMES: Array<[keyof DiaryFields, string]> = [
  ['day', 'day'],
  ['startTime', 'start_time'],
  ['endTime', 'end_time'],
  ['workDone', 'work_done'],
  ['trades', 'trades'],
  ['hindrance', 'hindrance'],
  ['hindranceNotified', 'hindrance_notified'],
  ['deliveries', 'deliveries'],
  ['visitors', 'visitors'],
  ['weatherNote', 'weather_note'],
];

const photoList = (photos: Array<{ name: string; ext: string; size: number }>) => photos.map((p) => `${p.name}.${p.ext}:${p.size}`);

/**
 * The fields a save changes, by wire name, each with its value before. Photos
 * count as changed when their names, types or sizes differ (the app sends the
 * kept ones again); their old value is the list of their file names.
 */
export function changedFields(old: DiaryView, next: DiaryFields, weather: DiaryWeather | null | undefined, photos: NewFile[]): Record<string, unknown> {
  const changed: Record<string, unknown> = {};
  for (const [field, wire] of WIRE_NAMES) {
    if (JSON.stringify(old[field]) !== JSON.stringify(next[field])) changed[wire] = old[field];
  }
  if (weather !== undefined && JSON.stringify(weather) !== JSON.stringify(old.weather)) changed.weather = old.weather;
  if (JSON.stringify(photoList(old.photos)) !== JSON.stringify(photoList(photos))) {
    changed.photos = old.photos.map((p) => `${p.name}.${p.ext}`);
  }
  return changed;
}

/** The revisions after a save of a signed entry by `by` at `now`; unchanged for a draft or a save that changes nothing. */
export function revisionsAfter(old: DiaryView, changed: Record<string, unknown>, by: string, now: number): DiaryView['revisions'] {
  if (old.signedAt === null || Object.keys(changed).length === 0) return old.revisions;
  return [...old.revisions, { at: new Date(now).toISOString(), by, fields: changed }];
}
