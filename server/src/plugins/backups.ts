import fp from 'fastify-plugin';
import { scheduleBackups } from '../backup/schedule.js';
import type { SqliteStore } from '../repositories/sqlite/index.js';

// Scheduled backups of the running server (BACKUP_DIR, BACKUP_EVERY_HOURS, BACKUP_KEEP).
export default fp(
  async (app) => {
    const { dir, everyHours, keep } = app.config.backup;
    const db = (app.store as Partial<SqliteStore>).db;
    if (!dir || everyHours <= 0 || !db) return;
    const schedule = scheduleBackups({
      db,
      dataDir: app.config.dataDir,
      filesDir: app.config.filesDir,
      dir,
      everyMs: Math.max(1000, Math.round(everyHours * 3_600_000)),
      keep,
      log: app.log,
    });
    app.log.info({ dir, everyHours, keep }, 'scheduled backups on');
    // Registered after the store, so this runs before the database closes.
    app.addHook('onClose', () => schedule.stop());
  },
  { name: 'backups', dependencies: ['store'] },
);
