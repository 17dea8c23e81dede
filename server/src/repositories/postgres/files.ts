/*
 * Inserts rows into the files table for a project, milestone or diary entry, and collects the key
 * column from a query that selects or deletes such rows.
 */
import type pg from 'pg';
import type { NewFile } from '../types.js';
import type { Queryable } from './database.js';

export async function writeFiles(
  client: pg.PoolClient,
  projectId: number,
  milestoneId: number | null,
  files: NewFile[],
  diaryId: number | null = null,
): Promise<void> {
  const now = Date.now();
  // Positions count separately for each kind, in the order given: a cover followed by two
  // documents gets 0, 0 and 1.
  const positions = new Map<string, number>();
  for (const f of files) {
    const position = positions.get(f.kind) ?? 0;
    positions.set(f.kind, position + 1);
    await client.query(
      `INSERT INTO files (key, project_id, milestone_id, diary_id, kind, position, name, ext, mime, size, created_at)
       VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10, $11)`,
      [f.key, projectId, milestoneId, diaryId, f.kind, position, f.name, f.ext, f.mime, f.size, now],
    );
  }
}

export async function keys(db: Queryable, sql: string, params: unknown[]): Promise<string[]> {
  return (await db.query(sql, params)).rows.map((r) => r.key as string);
}
