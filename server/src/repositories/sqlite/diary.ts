/*
 * Keeps the diary entries of projects with their photos, which live as rows in the files table.
 * Reads turn database rows into views by grouping photos under their entry. Each change runs in
 * one writer transaction that looks the row up again, writes, and reports the project to the
 * listeners only when something was found to act on. Update and delete hand back the photo keys
 * they took out of use, so the caller learns which stored files are no longer referenced.
 */
import { DayTakenError, GoneError, isUniqueViolation } from '../errors.js';
import type { DiaryRepository, DiaryView } from '../types.js';
import { changedFields, DIARY_COLUMNS, fieldValues, groupPhotos, revisionsAfter, toDiaryView, type DiaryRow, type PhotoRow } from '../core/diary.js';
import type { Db, Writer } from './database.js';
import { fileWriter } from './files.js';
import type { OutboxWriter } from './push.js';

const PHOTO_COLUMNS = 'diary_id AS owner, key, name, ext, size';

export function diaryRepository(db: Db, writer: Writer, outbox: OutboxWriter): DiaryRepository {
  // better-sqlite3 refuses to bind booleans, so true becomes 1 and false 0. The order of the
  // values is kept, and it has to match the column order from day to weather_note in both insert
  // and update.
  const sqlite = (f: ReturnType<typeof fieldValues>) => f.map((v) => (typeof v === 'boolean' ? Number(v) : v));
  const list = db.prepare(`SELECT ${DIARY_COLUMNS} FROM diary_entries WHERE project_id = ? ORDER BY day DESC`);
  const listSigned = db.prepare(`SELECT ${DIARY_COLUMNS} FROM diary_entries WHERE project_id = ? AND signed_at IS NOT NULL ORDER BY day DESC`);
  // BETWEEN includes both end days, and this list runs oldest first, unlike the two above.
  const period = db.prepare(
    `SELECT ${DIARY_COLUMNS} FROM diary_entries WHERE project_id = ? AND signed_at IS NOT NULL AND day BETWEEN ? AND ? ORDER BY day`,
  );
  const projectPhotos = db.prepare(`SELECT ${PHOTO_COLUMNS} FROM files WHERE project_id = ? AND diary_id IS NOT NULL ORDER BY diary_id, position`);
  const entryPhotos = db.prepare(`SELECT ${PHOTO_COLUMNS} FROM files WHERE diary_id = ? ORDER BY position`);
  // Ownership is part of the lookup, so a missing entry and another manager's entry give the same
  // empty result.
  const owned = db.prepare(
    `SELECT ${DIARY_COLUMNS} FROM diary_entries WHERE id = ? AND project_id IN (SELECT id FROM projects WHERE manager_id = ?)`,
  );
  const byId = db.prepare(`SELECT ${DIARY_COLUMNS} FROM diary_entries WHERE id = ?`);
  const dayTaken = db.prepare('SELECT 1 FROM diary_entries WHERE project_id = ? AND day = ?').pluck();
  const projectExists = db.prepare('SELECT 1 FROM projects WHERE id = ?').pluck();
  const insert = db.prepare(
    `INSERT INTO diary_entries (project_id, day, start_time, end_time, work_done, trades, hindrance, hindrance_notified,
       deliveries, visitors, weather_note, weather, created_at, updated_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  const update = db.prepare(
    `UPDATE diary_entries SET day = ?, start_time = ?, end_time = ?, work_done = ?, trades = ?, hindrance = ?,
       hindrance_notified = ?, deliveries = ?, visitors = ?, weather_note = ?, weather = ?, revisions = ?, updated_at = ?
     WHERE id = ?`,
  );
  const sign = db.prepare('UPDATE diary_entries SET signed_by = ?, signed_at = ?, updated_at = ? WHERE id = ?');
  const photoKeys = db.prepare('SELECT key FROM files WHERE diary_id = ?').pluck();
  const deletePhotos = db.prepare('DELETE FROM files WHERE diary_id = ?');
  const remove = db.prepare('DELETE FROM diary_entries WHERE id = ?');
  const writeFiles = fileWriter(db);

  const views = (rows: DiaryRow[], projectId: number): DiaryView[] => {
    if (rows.length === 0) return [];
    // One query fetches the photos of the whole project, instead of one per entry. With signed
    // entries only, it still reads the photos of unsigned ones.
    const photos = groupPhotos(projectPhotos.all(projectId) as PhotoRow[]);
    return rows.map((row) => toDiaryView(row, photos));
  };
  const view = (row: DiaryRow | undefined): DiaryView | undefined =>
    row && toDiaryView(row, groupPhotos(entryPhotos.all(row.id) as PhotoRow[]));
  const scope = (projectId: number) => ({ projects: [projectId] });

  return {
    list(projectId, signedOnly) {
      return views((signedOnly ? listSigned : list).all(projectId) as DiaryRow[], projectId);
    },
    signedIn(projectId, from, to) {
      return views(period.all(projectId, from, to) as DiaryRow[], projectId);
    },
    find(entryId, managerId) {
      return view(owned.get(entryId, managerId) as DiaryRow | undefined);
    },
    dayTaken(projectId, day) {
      return dayTaken.get(projectId, day) !== undefined;
    },
    create(projectId, fields, weather, photos) {
      try {
        return writer.run(() => {
          // The caller checked the owner; the project may have been deleted since.
          if (projectExists.get(projectId) === undefined) throw new GoneError();
          const now = Date.now();
          const id = Number(
            insert.run(projectId, ...sqlite(fieldValues(fields)), weather === null ? null : JSON.stringify(weather), now, now).lastInsertRowid,
          );
          // The rows need the entry's id, so they follow the insert. A failure here rolls the
          // entry back too.
          writeFiles(projectId, null, photos, id);
          return view(byId.get(id) as DiaryRow)!;
        }, scope(projectId));
      } catch (err) {
        // The unique constraint decides, even if dayTaken said the day was free a moment earlier.
        // Other errors, GoneError among them, pass through unchanged.
        throw isUniqueViolation(err) ? new DayTakenError() : err;
      }
    },
    update(entryId, projectId, managerId, u) {
      try {
        return writer.run(() => {
          const old = view(owned.get(entryId, managerId) as DiaryRow | undefined);
          // An entry of the same manager but under another project counts as not found, so the
          // scope below names the right project.
          if (!old || old.projectId !== projectId) return undefined;
          // Undefined keeps the stored weather, while null clears it.
          const weather = u.weather === undefined ? old.weather : u.weather;
          // Compares against the view read before the update, photos included, so old values can
          // still be told from new ones.
          const revisions = revisionsAfter(old, changedFields(old, u.fields, u.weather, u.photos), u.by, Date.now());
          update.run(...sqlite(fieldValues(u.fields)), weather === null ? null : JSON.stringify(weather), JSON.stringify(revisions), Date.now(), entryId);
          // The keys must be read before the rows are deleted, or the caller would get an empty
          // list. All photo rows are then written anew, which also renumbers their positions.
          const replaced = photoKeys.all(entryId) as string[];
          deletePhotos.run(entryId);
          writeFiles(projectId, null, u.photos, entryId);
          return { entry: view(byId.get(entryId) as DiaryRow)!, replaced };
        }, (result) => (result ? scope(projectId) : {}));
      } catch (err) {
        throw isUniqueViolation(err) ? new DayTakenError() : err;
      }
    },
    sign(entryId, managerId, name) {
      return writer.run(() => {
        const old = view(owned.get(entryId, managerId) as DiaryRow | undefined);
        if (!old) return undefined;
        // Signed once is signed: a second signature changes nothing.
        if (old.signedAt !== null) return old;
        const now = Date.now();
        sign.run(name, now, now, entryId);
        // Queued in the same transaction as the signature, and only for the first one, so
        // repeating the call queues nothing more.
        outbox.diary(old.projectId, entryId, old.day);
        return view(byId.get(entryId) as DiaryRow)!;
      }, (entry) => (entry ? scope(entry.projectId) : {}));
    },
    delete(entryId, managerId) {
      // Set inside the transaction and read by the scope function after the commit, because the
      // result carries only keys.
      let projectId = 0;
      return writer.run(() => {
        const old = owned.get(entryId, managerId) as DiaryRow | undefined;
        if (!old) return undefined;
        // The string is not an array, so the scope stays empty. An entry without photos returns an
        // empty array, which still counts as a deletion.
        if (old.signedAt !== null) return 'signed' as const;
        projectId = old.projectId;
        const keys = photoKeys.all(entryId) as string[];
        remove.run(entryId);
        return keys;
      }, (result) => (Array.isArray(result) ? scope(projectId) : {}));
    },
  };
}
