import type { FileRef } from '../types.js';

/** Groups rows carrying an owner id into FileRef lists by that id. */
export function groupFiles(rows: Array<FileRef & { owner: number }>): Map<number, FileRef[]> {
  const byOwner = new Map<number, FileRef[]>();
  for (const { owner, key, name, ext } of rows) {
    let list = byOwner.get(owner);
    if (!list) byOwner.set(owner, (list = []));
    list.push({ key, name, ext });
  }
  return byOwner;
}
