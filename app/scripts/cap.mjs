// Runs the Capacitor CLI, which needs Node 24 or newer, from any Node: the
// running one when it is new enough, else NODE24 (or CAPACITOR_NODE), else a
// Node 24 that npm installs once into app/.cache/node24 (scripts/node24.mjs).
// `node scripts/cap.mjs sync` (from app/), or `npm run cap -w app -- sync`.
import { spawnSync } from 'node:child_process';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { node24 } from '../../scripts/node24.mjs';

const appDir = join(dirname(fileURLToPath(import.meta.url)), '..');

export function capacitorNode() {
  return node24();
}

/** Runs the CLI with the given arguments in `cwd` (default app/); answers its exit status. */
export function runCapacitor(args, { cwd = appDir, stdio = 'inherit', env = process.env } = {}) {
  const cli = createRequire(join(appDir, 'package.json')).resolve('@capacitor/cli/bin/capacitor');
  return spawnSync(capacitorNode(), [cli, ...args], { cwd, stdio, env, encoding: 'utf8' });
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  process.exit(runCapacitor(process.argv.slice(2), { cwd: process.cwd() }).status ?? 1);
}
