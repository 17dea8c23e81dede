/*
 * Stores projects with their cover and documents, and answers the lists of managers and of the
 * builders who joined. A list can be read in two ways: whole, with a second query for all
 * documents, or as ids first and then views for chosen ids, with the documents folded into each
 * row. Changes run in writer transactions that check ownership and limits themselves. Their scope
 * names a user's list when membership of that list changes, and the project when its content does.
 */
import { LimitError } from '../errors.js';
import type { BuilderProjectView, FileRef, ProjectsRepository, Role } from '../types.js';
import type { CodeSource } from '../core/codes.js';
import { cityKey, coverJoin, toView, toViewWithDocuments, type ProjectLimits, type ProjectRow } from '../core/projects.js';
import type { Db, Writer } from './database.js';
import { groupFiles } from '../core/files.js';
import { fileWriter } from './files.js';
import type { OutboxWriter } from './push.js';

/**
 * Expects the projects table as p and the cover as c, so every query using it must also include
 * coverJoin.
 */
const projectColumns = `p.id, p.address, p.description, p.city, p.complete,
  c.key AS coverKey, c.name AS coverName, c.ext AS coverExt`;
/**
 * Gives one JSON text per project, holding a [key, name, ext] triple for each document in position
 * order. A project without documents gets an empty JSON array, not null.
 */
const documentsColumn = `(SELECT json_group_array(json_array(d.key, d.name, d.ext) ORDER BY d.position) FROM files d
     WHERE d.project_id = p.id AND d.kind = 'document') AS documents`;
/** The project list queries; their plans are checked by a test. */
export const LIST_QUERIES = {
  managerProjects: `SELECT ${projectColumns} FROM projects p ${coverJoin} WHERE p.manager_id = ? ORDER BY p.id DESC`,
  // One query for the documents of all listed projects, not one per project.
  // CROSS JOIN fixes the join order: the caller's projects first, then their files.
  managerDocuments: `SELECT f.project_id AS owner, f.key, f.name, f.ext FROM projects p
     CROSS JOIN files f ON f.project_id = p.id AND f.kind = 'document'
     WHERE p.manager_id = ? ORDER BY p.id, f.position`,
  builderProjects: `SELECT ${projectColumns}, u.name AS managerName, u.email AS managerEmail, u.role AS managerRole,
     p.updated_at AS updatedAt
     FROM memberships m JOIN projects p ON p.id = m.project_id JOIN users u ON u.id = p.manager_id
     ${coverJoin}
     WHERE m.user_id = ? ORDER BY m.joined_at DESC, m.project_id DESC`,
  builderDocuments: `SELECT f.project_id AS owner, f.key, f.name, f.ext FROM memberships m
     CROSS JOIN files f ON f.project_id = m.project_id AND f.kind = 'document'
     WHERE m.user_id = ? ORDER BY m.joined_at, m.project_id, f.position`,
  // The answer cache's queries: the ids of a list from an index alone, then one
  // statement for the projects it lacks, their documents folded in as JSON.
  managerIds: `SELECT id FROM projects WHERE manager_id = ? ORDER BY id DESC`,
  builderIds: `SELECT project_id FROM memberships WHERE user_id = ? ORDER BY joined_at DESC, project_id DESC`,
  // The ids come as one JSON array; CROSS JOIN walks it and looks each project up by key.
  managerViews: `SELECT ${projectColumns}, ${documentsColumn}
     FROM json_each(?) ids CROSS JOIN projects p ON p.id = ids.value ${coverJoin}`,
  builderViews: `SELECT ${projectColumns}, ${documentsColumn},
     u.name AS managerName, u.email AS managerEmail, u.role AS managerRole, p.updated_at AS updatedAt
     FROM json_each(?) ids CROSS JOIN projects p ON p.id = ids.value JOIN users u ON u.id = p.manager_id ${coverJoin}`,
};

/**
 * Here documents is still JSON text, unlike the grouped rows the list methods use.
 */
type ViewRow = ProjectRow & { documents: string };
type ManagerColumns = { managerName: string; managerEmail: string; managerRole: Role; updatedAt: number };

export function projectsRepository(db: Db, writer: Writer, source: CodeSource, limits: ProjectLimits, outbox: OutboxWriter): ProjectsRepository {
  // Statements are compiled when the repository is created, so a query that does not fit the
  // schema fails on opening the store and not at the first request.
  const managerList = db.prepare(LIST_QUERIES.managerProjects);
  const managerDocuments = db.prepare(LIST_QUERIES.managerDocuments);
  const builderList = db.prepare(LIST_QUERIES.builderProjects);
  const builderDocuments = db.prepare(LIST_QUERIES.builderDocuments);
  const managerIds = db.prepare(LIST_QUERIES.managerIds).pluck();
  const builderIds = db.prepare(LIST_QUERIES.builderIds).pluck();
  const managerViews = db.prepare(LIST_QUERIES.managerViews);
  const builderViews = db.prepare(LIST_QUERIES.builderViews);
  const owner = db.prepare('SELECT 1 FROM projects WHERE id = ? AND manager_id = ?').pluck();
  const member = db.prepare('SELECT 1 FROM memberships WHERE project_id = ? AND user_id = ?').pluck();
  const insert = db.prepare(
    'INSERT INTO projects (manager_id, address, description, city, created_at) VALUES (?, ?, ?, ?, ?)',
  );
  const updateFields = db.prepare(
    'UPDATE projects SET address = ?, description = ?, city = ? WHERE id = ? AND manager_id = ?',
  );
  // Covers what a project update replaces. Photos of milestones and diary entries have other
  // owners and must survive it, while allKeys below takes in every file for a deletion.
  const projectFileKeys = db
    .prepare(`SELECT key FROM files WHERE project_id = ? AND kind IN ('cover', 'document')`)
    .pluck();
  const deleteProjectFiles = db.prepare(`DELETE FROM files WHERE project_id = ? AND kind IN ('cover', 'document')`);
  const allKeys = db.prepare('SELECT key FROM files WHERE project_id = ?').pluck();
  const remove = db.prepare('DELETE FROM projects WHERE id = ? AND manager_id = ?');
  const setComplete = db.prepare('UPDATE projects SET complete = ? WHERE id = ? AND manager_id = ?');
  const completeOf = db.prepare('SELECT complete FROM projects WHERE id = ? AND manager_id = ?').pluck();
  const leave = db.prepare('DELETE FROM memberships WHERE project_id = ? AND user_id = ?');
  const writeFiles = fileWriter(db);
  const countOwned = db.prepare('SELECT count(*) FROM projects WHERE manager_id = ?').pluck();
  const countSince = db.prepare('SELECT count(*) FROM projects WHERE manager_id = ? AND created_at > ?').pluck();
  // UNION drops duplicates, so a city shared by several projects is compared once.
  const citiesOf = db
    .prepare(
      `SELECT city FROM projects WHERE manager_id = ?
       UNION SELECT p.city FROM memberships m JOIN projects p ON p.id = m.project_id WHERE m.user_id = ?`,
    )
    .pluck();

  return {
    listForManager(managerId) {
      // Documents are grouped by project id first, so each row below finds its own without another
      // query.
      const documents = groupFiles(managerDocuments.all(managerId) as Array<FileRef & { owner: number }>);
      return (managerList.all(managerId) as ProjectRow[]).map((row) => toView(row, documents));
    },
    listForBuilder(userId) {
      const documents = groupFiles(builderDocuments.all(userId) as Array<FileRef & { owner: number }>);
      type Row = ProjectRow & { managerName: string; managerEmail: string; managerRole: Role; updatedAt: number };
      return (builderList.all(userId) as Row[]).map(
        (row): BuilderProjectView => ({
          ...toView(row, documents),
          manager: { name: row.managerName, email: row.managerEmail, role: row.managerRole },
          updatedAt: row.updatedAt,
        }),
      );
    },
    // Same order as listForManager, newest id first, but read without the project contents.
    managerProjectIds(managerId) {
      return managerIds.all(managerId) as number[];
    },
    builderProjectIds(userId) {
      return builderIds.all(userId) as number[];
    },
    // Selects by id alone, so which projects the user may see has to be settled before the call.
    // Ids that no longer exist are missing from the result, and the query states no order: match
    // the views by id, not by position.
    managerViews(ids) {
      if (ids.length === 0) return [];
      return (managerViews.all(JSON.stringify(ids)) as ViewRow[]).map(toViewWithDocuments);
    },
    builderViews(ids) {
      if (ids.length === 0) return [];
      // The flat manager columns become a nested object, the same shape listForBuilder gives.
      return (builderViews.all(JSON.stringify(ids)) as Array<ViewRow & ManagerColumns>).map(
        (row): BuilderProjectView => ({
          ...toViewWithDocuments(row),
          manager: { name: row.managerName, email: row.managerEmail, role: row.managerRole },
          updatedAt: row.updatedAt,
        }),
      );
    },
    isOwner(projectId, managerId) {
      return owner.get(projectId, managerId) !== undefined;
    },
    isMember(projectId, userId) {
      return member.get(projectId, userId) !== undefined;
    },
    create(managerId, fields, files) {
      return writer.run(() => {
        // One reading of the clock serves both the daily limit and created_at, so the two cannot
        // disagree.
        const now = source.now();
        // Counted inside the transaction, so parallel requests cannot pass the limits.
        if ((countOwned.get(managerId) as number) >= limits.perManager) {
          throw new LimitError('projects_per_manager', limits.perManager);
        }
        // A sliding window of 24 hours, not a calendar day. With a limit of 5 and five projects
        // made since 15:00 yesterday, the next is possible once the oldest is a full 24 hours old.
        // Projects deleted in the meantime have no row and do not count.
        if ((countSince.get(managerId, now - 24 * 60 * 60 * 1000) as number) >= limits.perDay) {
          throw new LimitError('projects_per_day', limits.perDay);
        }
        // The files need the new id, so the project row goes in first.
        const id = Number(insert.run(managerId, fields.address, fields.description, fields.city, now).lastInsertRowid);
        writeFiles(id, null, files);
        return id;
      }, { lists: [managerId] });
    },
    hasCity(userId, place) {
      // Both sides go through cityKey, which SQL cannot apply here, so the comparison happens in
      // JavaScript.
      const wanted = cityKey(place);
      // The user id is bound twice: once for projects the user manages, once for those joined.
      return (citiesOf.all(userId, userId) as string[]).some((city) => cityKey(city) === wanted);
    },
    update(projectId, managerId, fields, files) {
      return writer.run(() => {
        const changed = updateFields.run(fields.address, fields.description, fields.city, projectId, managerId);
        // SQLite counts matched rows even if the values stay the same, so zero means the project
        // is missing or has another manager. Stopping here matters, because the file statements
        // below do not check the manager.
        if (changed.changes === 0) return undefined;
        // Taken before the delete, so the caller still learns which files were replaced.
        const old = projectFileKeys.all(projectId) as string[];
        deleteProjectFiles.run(projectId);
        writeFiles(projectId, null, files);
        return old;
      }, (old) => (old ? { projects: [projectId] } : {}));
    },
    setComplete(projectId, managerId, complete) {
      return writer.run(() => {
        // The old value must be read before the update, as it decides whether the outbox hears of
        // it: 40 to 60 is passed on, 60 to 60 and 60 to 40 are only stored.
        const before = completeOf.get(projectId, managerId) as number | undefined;
        if (before === undefined) return false;
        setComplete.run(complete, projectId, managerId);
        // Owners hear of progress, not of corrections downwards.
        if (complete > before) outbox.progress(projectId, complete);
        return true;
      }, (changed) => (changed ? { projects: [projectId] } : {}));
    },
    delete(projectId, managerId) {
      return writer.run(() => {
        // Checked first because allKeys ignores the manager and would otherwise return the keys of
        // someone else's project.
        if (owner.get(projectId, managerId) === undefined) return undefined;
        // An empty array still counts as deleted for the scope below; only undefined means nothing
        // was done.
        const keys = allKeys.all(projectId) as string[];
        remove.run(projectId, managerId);
        return keys;
      }, (keys) => (keys ? { projects: [projectId] } : {}));
    },
    leave(projectId, userId) {
      // Leaving twice is harmless: the second call deletes no row, returns false and tells no
      // listener. Only the leaving user's list is reported, since the project itself stays as it
      // was.
      return writer.run(
        () => leave.run(projectId, userId).changes === 1,
        (left) => (left ? { lists: [userId] } : {}),
      );
    },
  };
}
