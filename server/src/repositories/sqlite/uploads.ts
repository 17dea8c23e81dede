import { randomBytes } from 'node:crypto';
import type { FilesRepository, UploadsRepository } from '../types.js';

/**
 * One server owns a SQLite data folder, so the slots live in its memory: each
 * call runs to its end before another starts, which serialises them.
 */
export function uploadsRepository(files: FilesRepository): UploadsRepository {
  const slots = new Map<string, { managerId: number; bytes: number }>();
  const ofManager = (managerId: number, except?: string) => [...slots].filter(([id, s]) => s.managerId === managerId && id !== except);
  return {
    begin(managerId, max) {
      if (ofManager(managerId).length >= max) return undefined;
      const id = randomBytes(12).toString('hex');
      slots.set(id, { managerId, bytes: 0 });
      return id;
    },
    reserve(slot, managerId, bytes, quota, replacing) {
      const mine = slots.get(slot);
      if (!mine) return false;
      const held = ofManager(managerId, slot).reduce((sum, [, s]) => sum + s.bytes, 0);
      if (files.storedBytes(managerId, replacing) + held + bytes > quota) {
        mine.bytes = 0;
        return false;
      }
      mine.bytes = bytes;
      return true;
    },
    end(slot) {
      slots.delete(slot);
    },
  };
}
