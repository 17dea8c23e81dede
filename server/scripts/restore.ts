// npm run restore -- <backup> [<DATA_DIR>] [--force]: a data folder from a backup.
import { restoreBackup } from '../src/backup/restore.js';
import { BackupError } from '../src/backup/manifest.js';
import { cliPath, formatBytes, serverConfig } from './cli.js';

const raw = process.argv.slice(2).filter((a) => a !== '--');
const force = raw.includes('--force');
/**
 * `--force` may stand anywhere: `b1 --force data` leaves `b1` and `data`. Another dashed word,
 * such as `--forced`, is refused below rather than taken as a folder.
 */
const args = raw.filter((a) => a !== '--force');
if (args.length < 1 || args.length > 2 || args.some((a) => a.startsWith('-'))) {
  console.error('usage: npm run restore -- <backup folder> [<DATA_DIR>] [--force]\n  DATA_DIR defaults to the server\'s setting; --force replaces a non-empty one');
  process.exit(2);
}
const backupDir = cliPath(args[0]!);
/**
 * The server's settings are read only when no folder is named, so a wrong setting cannot stop a
 * restore into an explicit one.
 */
const dataDir = args[1] ? cliPath(args[1]) : serverConfig().dataDir;

try {
  const manifest = await restoreBackup({ backupDir, dataDir, force });
  const stored = manifest.files.length - 1;
  console.log(`restored ${backupDir}`);
  console.log(`  into ${dataDir}: database and ${stored} stored file${stored === 1 ? '' : 's'}, ${formatBytes(manifest.totals.bytes)}, taken ${manifest.createdAt}`);
} catch (err) {
  // Only a BackupError is reported as a refusal; anything else is rethrown and ends the process
  // with its stack trace.
  if (!(err instanceof BackupError)) throw err;
  console.error(`restore refused: ${err.message}`);
  for (const problem of err.problems) console.error(`  ${problem}`);
  process.exitCode = 1;
}
