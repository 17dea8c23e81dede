import type { FileRef, ProjectView } from '../types.js';

export interface ProjectLimits {
  perDay: number;
  perManager: number;
}

/** How cities are compared: case, Unicode form and runs of blanks aside. */
export function cityKey(city: string): string {
  return city.normalize('NFC').trim().replace(/\s+/g, ' ').toLowerCase();
}

export interface ProjectRow {
  id: number;
  address: string;
  description: string;
  city: string;
  complete: number;
  coverKey: string | null;
  coverName: string | null;
  coverExt: string | null;
}

export const coverJoin = `LEFT JOIN files c ON c.project_id = p.id AND c.kind = 'cover' AND c.position = 0`;

/** A project row with its cover columns, and the documents grouped by project, as the contract's view. */
export function toView(row: ProjectRow, documents: Map<number, FileRef[]>): ProjectView {
  return viewOf(row, documents.get(row.id) ?? []);
}

function viewOf(row: ProjectRow, documents: FileRef[]): ProjectView {
  return {
    id: row.id,
    address: row.address,
    description: row.description,
    city: row.city,
    complete: row.complete,
    cover: row.coverKey ? { key: row.coverKey, name: row.coverName!, ext: row.coverExt! } : null,
    documents,
  };
}

/** A view from a row of the by-id queries, whose documents come as [[key, name, ext], …]. */
export function toViewWithDocuments(row: ProjectRow & { documents: string | Array<[string, string, string]> }): ProjectView {
  const docs = typeof row.documents === 'string' ? (JSON.parse(row.documents) as Array<[string, string, string]>) : row.documents;
  return viewOf(row, docs.map(([key, name, ext]) => ({ key, name, ext })));
}
