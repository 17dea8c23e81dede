import type { Db } from '../repositories/sqlite/database.js';
import { pruneBackups, takeBackup, type BackupResult } from './backup.js';
import { BackupError } from './manifest.js';

export interface ScheduleOptions {
  db: Db;
  dataDir: string;
  filesDir?: string;
  dir: string;
  everyMs: number;
  keep: number;
  log: {
    info(details: object, msg: string): void;
    error(details: object, msg: string): void;
  };
}

export interface BackupSchedule {
  /** Takes one backup now (what the timer runs); never throws. */
  run(): Promise<BackupResult | undefined>;
  /** Stops the timer and waits for a backup in progress. */
  stop(): Promise<void>;
}

const PAGES_PER_STEP = 1000;

/** Backups every everyMs; a failure is logged and the next interval tries again. */
export function scheduleBackups(opts: ScheduleOptions): BackupSchedule {
  let running: Promise<BackupResult | undefined> | undefined;
  let timer: NodeJS.Timeout | undefined;
  let stopped = false;

  const once = async (): Promise<BackupResult | undefined> => {
    try {
      const result = await takeBackup({ db: opts.db, dataDir: opts.dataDir, filesDir: opts.filesDir, targetDir: opts.dir, pagesPerStep: PAGES_PER_STEP });
      const removed = await pruneBackups(opts.dir, opts.keep);
      opts.log.info(
        { backup: result.path, files: result.manifest.totals.files, bytes: result.manifest.totals.bytes, removed },
        'backup written',
      );
      return result;
    } catch (err) {
      const message = err instanceof BackupError ? err.message : (err as Error)?.message ?? String(err);
      opts.log.error(
        { dir: opts.dir, error: message, nextInMs: stopped ? undefined : opts.everyMs },
        `backup failed: ${message}; the next interval tries again`,
      );
      return undefined;
    }
  };

  const run = () => {
    // One at a time: a slow backup is not overtaken by the next.
    running ??= once().finally(() => {
      running = undefined;
    });
    return running;
  };

  const arm = () => {
    if (stopped) return;
    timer = setTimeout(() => {
      void run().then(arm);
    }, opts.everyMs);
    timer.unref();
  };
  arm();

  return {
    run,
    async stop() {
      stopped = true;
      clearTimeout(timer);
      await running;
    },
  };
}
