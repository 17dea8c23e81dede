// npm run backup -- <dir>: a consistent copy of a running server's data.
import Database from 'better-sqlite3';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { takeBackup } from '../src/backup/backup.js';
import { BackupError, DATABASE_FILE } from '../src/backup/manifest.js';
import { cliPath, formatBytes, serverConfig } from './cli.js';

/**
 * A bare `--` is dropped, so `-- out` and `out` both leave one argument.
 */
const args = process.argv.slice(2).filter((a) => a !== '--');
if (args.length !== 1 || args[0]!.startsWith('-')) {
  console.error('usage: npm run backup -- <folder>\n  writes a new tessaro-backup-<time> folder into <folder>');
  process.exit(2);
}
const target = cliPath(args[0]!);
const { dataDir, filesDir } = serverConfig();
const dbPath = join(dataDir, DATABASE_FILE);
// Checked before opening, so a wrong DATA_DIR gets this hint instead of a raw SQLite error.
if (!existsSync(dbPath)) {
  console.error(`backup failed: no database at ${dbPath} (set DATA_DIR to the server's data folder)`);
  process.exit(1);
}

const db = new Database(dbPath, { fileMustExist: true });
// The server may hold a lock on the database; SQLite then retries for up to 5 s before it reports
// busy.
db.pragma('busy_timeout = 5000');
try {
  const { path, manifest } = await takeBackup({ db, dataDir, filesDir, targetDir: target });
  // The manifest lists the database too: 2 entries mean 1 stored file, 1 entry means 0.
  const stored = manifest.files.length - 1;
  console.log(`backup written: ${path}`);
  console.log(`  database and ${stored} stored file${stored === 1 ? '' : 's'}, ${formatBytes(manifest.totals.bytes)}, schema ${manifest.schemaVersion}`);
} catch (err) {
  console.error(err instanceof BackupError ? `backup failed: ${err.message}` : err);
  // Sets the code without exiting, because process.exit() here would skip the finally block that
  // closes the database.
  process.exitCode = 1;
} finally {
  db.close();
}
