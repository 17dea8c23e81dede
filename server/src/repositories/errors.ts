// Refusals of the storage layer that the routes turn into answers.

export type LimitReason = 'projects_per_day' | 'projects_per_manager' | 'milestones_per_project';

export class LimitError extends Error {
  constructor(
    readonly reason: LimitReason,
    readonly limit: number,
  ) {
    super(`${reason} (${limit})`);
    this.name = 'LimitError';
  }
}

/** The project a write belongs to was deleted before the write's transaction began. */
export class GoneError extends Error {
  constructor(readonly what: 'project' | 'milestone' = 'project') {
    super(`${what} gone`);
    this.name = 'GoneError';
  }
}

/** The project has a diary entry for this day already. */
export class DayTakenError extends Error {
  constructor() {
    super('There is already an entry for this day.');
    this.name = 'DayTakenError';
  }
}

/** A unique key refused the row: SQLite's and PostgreSQL's codes. */
export function isUniqueViolation(err: unknown): boolean {
  const code = (err as { code?: unknown } | null)?.code;
  return code === 'SQLITE_CONSTRAINT_UNIQUE' || code === '23505';
}
