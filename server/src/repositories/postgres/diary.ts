/*
 * Stores diary entries in PostgreSQL and turns their rows, together with the photos filed under
 * them, into views. Reads query the pool directly. Writes run through writer.run with a scope
 * naming the affected project, and those on an existing entry first pass lockEntry, so they work
 * on a row that nobody else can change meanwhile. After a write the entry is read back on the same
 * client, except on delete. Photos that are replaced or removed are reported as file keys to the
 * caller; only their table rows are dealt with here.
 */
import type pg from 'pg';
import { DayTakenError, GoneError, isUniqueViolation } from '../errors.js';
import type { Async, DiaryRepository, DiaryView } from '../types.js';
import { changedFields, DIARY_COLUMNS, fieldValues, groupPhotos, revisionsAfter, toDiaryView, type DiaryRow } from '../core/diary.js';
import type { Queryable, Writer } from './database.js';
import { keys, writeFiles } from './files.js';
import { outbox } from './push.js';
import { lockProject } from './repositories.js';

const PHOTO_COLUMNS = 'diary_id AS owner, key, name, ext, size';
const OWNED = `SELECT ${DIARY_COLUMNS} FROM diary_entries WHERE id = $1 AND project_id IN (SELECT id FROM projects WHERE manager_id = $2)`;

/**
 * Fetches the photos of the whole project in one query instead of one query per entry. Photos of
 * entries that are not in rows are read too and simply find no taker.
 */
async function views(db: Queryable, rows: DiaryRow[], projectId: number): Promise<DiaryView[]> {
  if (rows.length === 0) return [];
  const photos = await db.query(`SELECT ${PHOTO_COLUMNS} FROM files WHERE project_id = $1 AND diary_id IS NOT NULL ORDER BY diary_id, position`, [projectId]);
  const grouped = groupPhotos(photos.rows);
  return rows.map((row) => toDiaryView(row, grouped));
}

async function entry(db: Queryable, row: DiaryRow | undefined): Promise<DiaryView | undefined> {
  if (!row) return undefined;
  const photos = await db.query(`SELECT ${PHOTO_COLUMNS} FROM files WHERE diary_id = $1 ORDER BY position`, [row.id]);
  return toDiaryView(row, groupPhotos(photos.rows));
}

/**
 * The non-null assertion rests on the callers: each has just inserted or locked this row in the
 * same transaction. They must pass the transaction's client, because the pool would not see the
 * uncommitted change.
 */
const byId = async (db: Queryable, id: number) =>
  (await entry(db, (await db.query(`SELECT ${DIARY_COLUMNS} FROM diary_entries WHERE id = $1`, [id])).rows[0]))!;

/** The manager's entry with its row lock, after its project's (the order every write keeps). */
async function lockEntry(c: pg.PoolClient, entryId: number, managerId: number): Promise<DiaryView | undefined> {
  // An unlocked read, only to learn which project to lock. The entry may vanish before that lock
  // is granted, so the last line reads it again under its own lock, and a missing row ends as
  // undefined.
  const found = await c.query('SELECT project_id AS "projectId" FROM diary_entries WHERE id = $1', [entryId]);
  if (found.rowCount === 0) return undefined;
  if (!(await lockProject(c, found.rows[0].projectId as number, managerId))) return undefined;
  return entry(c, (await c.query(`${OWNED} FOR UPDATE`, [entryId, managerId])).rows[0]);
}

/**
 * Null must stay an SQL NULL; JSON.stringify(null) would store the text "null" instead.
 */
const weatherText = (w: DiaryView['weather']) => (w === null ? null : JSON.stringify(w));

export function diaryRepository(pool: pg.Pool, writer: Writer): Async<DiaryRepository> {
  const scope = (projectId: number) => ({ projects: [projectId] });
  // Always throws: a clash on the unique key becomes DayTakenError, anything else passes on
  // unchanged.
  const dayTaken = (err: unknown) => {
    throw isUniqueViolation(err) ? new DayTakenError() : err;
  };
  return {
    async list(projectId, signedOnly) {
      const { rows } = await pool.query(
        `SELECT ${DIARY_COLUMNS} FROM diary_entries WHERE project_id = $1 ${signedOnly ? 'AND signed_at IS NOT NULL' : ''} ORDER BY day DESC`,
        [projectId],
      );
      return views(pool, rows, projectId);
    },
    // BETWEEN includes both from and to. The oldest day comes first here, while list starts with
    // the newest.
    async signedIn(projectId, from, to) {
      const { rows } = await pool.query(
        `SELECT ${DIARY_COLUMNS} FROM diary_entries WHERE project_id = $1 AND signed_at IS NOT NULL AND day BETWEEN $2 AND $3 ORDER BY day`,
        [projectId, from, to],
      );
      return views(pool, rows, projectId);
    },
    async find(entryId, managerId) {
      return entry(pool, (await pool.query(OWNED, [entryId, managerId])).rows[0]);
    },
    async dayTaken(projectId, day) {
      return (await pool.query('SELECT 1 FROM diary_entries WHERE project_id = $1 AND day = $2', [projectId, day])).rowCount === 1;
    },
    create(projectId, fields, weather, photos) {
      return writer.run(async (c) => {
        // The caller checked the owner; the project may be gone since. The unique key settles a race on the day.
        if (!(await lockProject(c, projectId))) throw new GoneError();
        const now = Date.now();
        // fieldValues fills $2 to $11, so its order must match the columns from day to
        // weather_note. $13 is used twice, which makes created_at and updated_at start out equal.
        const { rows } = await c.query(
          `INSERT INTO diary_entries (project_id, day, start_time, end_time, work_done, trades, hindrance, hindrance_notified,
             deliveries, visitors, weather_note, weather, created_at, updated_at)
           VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10, $11, $12, $13, $13) RETURNING id`,
          [projectId, ...fieldValues(fields), weatherText(weather), now],
        );
        const id = rows[0].id as number;
        await writeFiles(c, projectId, null, photos, id);
        return byId(c, id);
      }, scope(projectId)).catch(dayTaken);
    },
    update(entryId, projectId, managerId, u) {
      return writer.run(async (c) => {
        const old = await lockEntry(c, entryId, managerId);
        // An entry of another project is answered like a missing one, and the scope then stays
        // empty.
        if (!old || old.projectId !== projectId) return undefined;
        // Undefined keeps the stored weather, while null clears it.
        const weather = u.weather === undefined ? old.weather : u.weather;
        const now = Date.now();
        const revisions = revisionsAfter(old, changedFields(old, u.fields, u.weather, u.photos), u.by, now);
        await c.query(
          `UPDATE diary_entries SET day = $1, start_time = $2, end_time = $3, work_done = $4, trades = $5, hindrance = $6,
             hindrance_notified = $7, deliveries = $8, visitors = $9, weather_note = $10, weather = $11, revisions = $12, updated_at = $13
           WHERE id = $14`,
          [...fieldValues(u.fields), weatherText(weather), JSON.stringify(revisions), now, entryId],
        );
        // The old rows must go before the new ones are written: the DELETE goes by the entry alone
        // and would otherwise take the new photos as well.
        const replaced = await keys(c, 'DELETE FROM files WHERE diary_id = $1 RETURNING key', [entryId]);
        await writeFiles(c, projectId, null, u.photos, entryId);
        return { entry: await byId(c, entryId), replaced };
      }, (result) => (result ? scope(projectId) : {})).catch(dayTaken);
    },
    sign(entryId, managerId, name) {
      return writer.run(async (c) => {
        const old = await lockEntry(c, entryId, managerId);
        if (!old) return undefined;
        // Signed once is signed: a second signature changes nothing.
        if (old.signedAt !== null) return old;
        const now = Date.now();
        await c.query('UPDATE diary_entries SET signed_by = $1, signed_at = $2, updated_at = $2 WHERE id = $3', [name, now, entryId]);
        // Written in the signing transaction, so the event exists only if the signature is
        // committed.
        await outbox.diary(c, old.projectId, entryId, old.day);
        return byId(c, entryId);
      }, (signed) => (signed ? scope(signed.projectId) : {}));
    },
    delete(entryId, managerId) {
      // Carries the project out to the scope callback, as the result holds only keys. An entry
      // without photos gives an empty array, which still counts as deleted; 'signed' and undefined
      // do not.
      let projectId = 0;
      return writer.run(async (c) => {
        const old = await lockEntry(c, entryId, managerId);
        if (!old) return undefined;
        if (old.signedAt !== null) return 'signed' as const;
        projectId = old.projectId;
        const removed = await keys(c, 'SELECT key FROM files WHERE diary_id = $1', [entryId]);
        await c.query('DELETE FROM diary_entries WHERE id = $1', [entryId]);
        return removed;
      }, (result) => (Array.isArray(result) ? scope(projectId) : {}));
    },
  };
}
