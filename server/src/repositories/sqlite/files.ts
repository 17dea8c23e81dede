/*
 * Records which stored files belong to which project, milestone or diary entry, and sums their
 * sizes per manager. Only the rows are handled here, not the file contents. The writer is shared
 * by the project, milestone and diary repositories, while the lookups and sums serve reads.
 */
import type { FilesRepository, NewFile, StoredFile } from '../types.js';
import type { Db } from './database.js';

/** Keys of every file of every project the manager owns. */
export function projectFileKeysOfManager(db: Db) {
  // Returns the prepared statement, not the keys: the caller runs it with the manager's id and
  // gets bare strings.
  return db
    .prepare('SELECT f.key FROM files f JOIN projects p ON p.id = f.project_id WHERE p.manager_id = ?')
    .pluck();
}

/**
 * Opens no transaction of its own, so call the returned function inside the one that writes the
 * owning row.
 */
export function fileWriter(db: Db) {
  const insert = db.prepare(
    `INSERT INTO files (key, project_id, milestone_id, diary_id, kind, position, name, ext, mime, size, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  return (projectId: number, milestoneId: number | null, files: NewFile[], diaryId: number | null = null) => {
    const now = Date.now();
    // Positions count from 0 within each kind: cover, document, document get 0, 0, 1.
    const positions = new Map<string, number>();
    for (const f of files) {
      const position = positions.get(f.kind) ?? 0;
      positions.set(f.kind, position + 1);
      insert.run(f.key, projectId, milestoneId, diaryId, f.kind, position, f.name, f.ext, f.mime, f.size, now);
    }
  };
}

export function filesRepository(db: Db): FilesRepository {
  const find = db.prepare('SELECT key, name, ext, mime, size, kind FROM files WHERE key = ?');
  const keys = db.prepare('SELECT key FROM files').pluck();
  const bytesOfManager = db
    .prepare('SELECT coalesce(sum(f.size), 0) FROM projects p JOIN files f ON f.project_id = p.id WHERE p.manager_id = ?')
    .pluck();
  // Leaves out milestone and diary photos, because a project update replaces only its cover and
  // documents.
  const bytesOfProjectFiles = db
    .prepare(`SELECT coalesce(sum(size), 0) FROM files WHERE project_id = ? AND kind IN ('cover', 'document')`)
    .pluck();
  const bytesOfPhotos = db.prepare('SELECT coalesce(sum(size), 0) FROM files WHERE milestone_id = ?').pluck();
  const owned = db.prepare('SELECT 1 FROM projects WHERE id = ? AND manager_id = ?').pluck();
  const projectOf = db.prepare('SELECT project_id FROM milestones WHERE id = ?').pluck();
  const projectOfEntry = db.prepare('SELECT project_id FROM diary_entries WHERE id = ?').pluck();
  const bytesOfEntryPhotos = db.prepare('SELECT coalesce(sum(size), 0) FROM files WHERE diary_id = ?').pluck();
  return {
    // Gives the bytes that would remain once the replaced files are gone: with 900 stored and 200
    // being replaced, the answer is 700.
    storedBytes(managerId, replacing) {
      const total = bytesOfManager.get(managerId) as number;
      if (!replacing) return total;
      // The replaced files count only when they are this manager's.
      if ('projectId' in replacing) {
        return owned.get(replacing.projectId, managerId) === undefined ? total : total - (bytesOfProjectFiles.get(replacing.projectId) as number);
      }
      // The sum is wrapped in a function so that it runs only after the ownership check below has
      // passed.
      const [project, bytes] =
        'milestoneId' in replacing
          ? [projectOf.get(replacing.milestoneId), () => bytesOfPhotos.get(replacing.milestoneId)]
          : [projectOfEntry.get(replacing.diaryId), () => bytesOfEntryPhotos.get(replacing.diaryId)];
      // Subtracting another manager's files would make this total too small, so an unknown or
      // foreign target leaves it whole.
      return project === undefined || owned.get(project, managerId) === undefined ? total : total - (bytes() as number);
    },
    find(key) {
      return find.get(key) as StoredFile | undefined;
    },
    allKeys() {
      return new Set(keys.all() as string[]);
    },
  };
}
