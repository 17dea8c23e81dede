-- When a project last changed in a way its owners follow: progress, milestones,
-- documents and milestone photos. Triggers keep it, so no write path can forget it.
ALTER TABLE projects ADD COLUMN updated_at INTEGER;

UPDATE projects SET updated_at = max(
  created_at,
  coalesce((SELECT max(created_at) FROM milestones WHERE project_id = projects.id), 0),
  coalesce((SELECT max(created_at) FROM files WHERE project_id = projects.id AND kind IN ('document', 'photo')), 0)
);

CREATE TRIGGER projects_insert_updated_at AFTER INSERT ON projects
BEGIN
  UPDATE projects SET updated_at = NEW.created_at WHERE id = NEW.id;
END;

CREATE TRIGGER projects_complete_updated_at AFTER UPDATE OF complete ON projects
WHEN NEW.complete IS NOT OLD.complete
BEGIN
  UPDATE projects SET updated_at = CAST(unixepoch('subsec') * 1000 AS INTEGER) WHERE id = NEW.id;
END;

CREATE TRIGGER milestones_insert_updated_at AFTER INSERT ON milestones
BEGIN
  UPDATE projects SET updated_at = CAST(unixepoch('subsec') * 1000 AS INTEGER) WHERE id = NEW.project_id;
END;

CREATE TRIGGER milestones_update_updated_at AFTER UPDATE ON milestones
BEGIN
  UPDATE projects SET updated_at = CAST(unixepoch('subsec') * 1000 AS INTEGER) WHERE id = NEW.project_id;
END;

CREATE TRIGGER milestones_delete_updated_at AFTER DELETE ON milestones
BEGIN
  UPDATE projects SET updated_at = CAST(unixepoch('subsec') * 1000 AS INTEGER) WHERE id = OLD.project_id;
END;

CREATE TRIGGER files_insert_updated_at AFTER INSERT ON files
WHEN NEW.kind IN ('document', 'photo')
BEGIN
  UPDATE projects SET updated_at = CAST(unixepoch('subsec') * 1000 AS INTEGER) WHERE id = NEW.project_id;
END;

CREATE TRIGGER files_delete_updated_at AFTER DELETE ON files
WHEN OLD.kind IN ('document', 'photo')
BEGIN
  UPDATE projects SET updated_at = CAST(unixepoch('subsec') * 1000 AS INTEGER) WHERE id = OLD.project_id;
END;
