/*
 * Manages the milestones of a project and the photos attached to them. Every change checks the
 * project or its owner inside the write transaction, so the check and the write see the same
 * state. Photo rows are replaced as a whole, and the keys of the old ones are returned to the
 * caller. Listeners are told about the project only when a change went through.
 */
import { GoneError, LimitError } from '../errors.js';
import type { FileRef, MilestoneView, MilestonesRepository } from '../types.js';
import type { Db, Writer } from './database.js';
import { groupFiles } from '../core/files.js';
import { fileWriter } from './files.js';
import type { OutboxWriter } from './push.js';

/**
 * The names match the aliases in the list query, since each row is spread into the view as it is.
 */
interface MilestoneRow {
  id: number;
  description: string;
  briefDescription: string;
  milestoneDate: string;
  detailInformation: string;
}

export function milestonesRepository(db: Db, writer: Writer, maxPerProject: number, outbox: OutboxWriter): MilestonesRepository {
  const count = db.prepare('SELECT count(*) FROM milestones WHERE project_id = ?').pluck();
  const projectExists = db.prepare('SELECT 1 FROM projects WHERE id = ?').pluck();
  const list = db.prepare(
    `SELECT id, description, brief_description AS briefDescription, milestone_date AS milestoneDate,
            detail_information AS detailInformation
     FROM milestones WHERE project_id = ? ORDER BY milestone_date, id`,
  );
  // Reads the photos of all the project's milestones at once; the order by position keeps them as
  // they were written.
  const photos = db.prepare(
    `SELECT milestone_id AS owner, key, name, ext FROM files
     WHERE project_id = ? AND kind = 'photo' ORDER BY milestone_id, position`,
  );
  const insert = db.prepare(
    `INSERT INTO milestones (project_id, description, brief_description, milestone_date, detail_information, created_at)
     VALUES (?, ?, ?, ?, ?, ?)`,
  );
  const owned = db.prepare(
    `SELECT m.project_id FROM milestones m JOIN projects p ON p.id = m.project_id
     WHERE m.id = ? AND p.manager_id = ?`,
  ).pluck();
  // Update is given a project id and must find the milestone in exactly that project. Delete has
  // no such id and learns it from the owned query instead.
  const ownedIn = db.prepare(
    `SELECT 1 FROM milestones m JOIN projects p ON p.id = m.project_id
     WHERE m.id = ? AND m.project_id = ? AND p.manager_id = ?`,
  ).pluck();
  const update = db.prepare(
    `UPDATE milestones SET description = ?, brief_description = ?, milestone_date = ?, detail_information = ?
     WHERE id = ?`,
  );
  const photoKeys = db.prepare('SELECT key FROM files WHERE milestone_id = ?').pluck();
  const deletePhotos = db.prepare('DELETE FROM files WHERE milestone_id = ?');
  const remove = db.prepare('DELETE FROM milestones WHERE id = ?');
  const writeFiles = fileWriter(db);

  return {
    list(projectId) {
      const images = groupFiles(photos.all(projectId) as Array<FileRef & { owner: number }>);
      return (list.all(projectId) as MilestoneRow[]).map(
        (row): MilestoneView => ({ ...row, images: images.get(row.id) ?? [] }),
      );
    },
    create(projectId, f, files) {
      return writer.run(() => {
        // The caller checked the owner; the project may have been deleted since.
        if (projectExists.get(projectId) === undefined) throw new GoneError();
        // The immediate transaction holds the write lock while counting, so two parallel calls
        // cannot both take the last place. With a limit of 50, the 50th milestone is accepted and
        // the 51st refused.
        if ((count.get(projectId) as number) >= maxPerProject) throw new LimitError('milestones_per_project', maxPerProject);
        const id = Number(
          insert.run(projectId, f.description, f.briefDescription, f.milestoneDate, f.detailInformation, Date.now())
            .lastInsertRowid,
        );
        writeFiles(projectId, id, files);
        // Joins the transaction, so a milestone that is rolled back announces nothing.
        outbox.milestone(projectId, f.description);
        return id;
      }, { projects: [projectId] });
    },
    update(milestoneId, projectId, managerId, f, files) {
      return writer.run(() => {
        if (ownedIn.get(milestoneId, projectId, managerId) === undefined) return undefined;
        update.run(f.description, f.briefDescription, f.milestoneDate, f.detailInformation, milestoneId);
        // Read before the delete, which would leave nothing to return. An empty array means
        // updated without earlier photos; undefined means not found.
        const old = photoKeys.all(milestoneId) as string[];
        deletePhotos.run(milestoneId);
        writeFiles(projectId, milestoneId, files);
        return old;
      }, (old) => (old ? { projects: [projectId] } : {}));
    },
    delete(milestoneId, managerId) {
      // Carries the project id out of the transaction to the scope function, as the returned keys
      // do not contain it.
      let projectId: number | undefined;
      return writer.run(
        () => {
          projectId = owned.get(milestoneId, managerId) as number | undefined;
          if (projectId === undefined) return undefined;
          // Collected while the milestone still exists, so the caller can tell which stored files
          // belonged to it.
          const keys = photoKeys.all(milestoneId) as string[];
          remove.run(milestoneId);
          return keys;
        },
        () => (projectId === undefined ? {} : { projects: [projectId] }),
      );
    },
  };
}
