// Runs the Capacitor CLI, which needs Node 24 or newer, from any Node: the
// running one when it is new enough, else CAPACITOR_NODE, else a Node 24 that
// npm installs once into app/.cache/node24.
// `node scripts/cap.mjs sync` (from app/), or `npm run cap -w app -- sync`.
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const appDir = join(dirname(fileURLToPath(import.meta.url)), '..');
const cached = join(appDir, '.cache/node24');
const cachedNode = join(cached, 'node_modules/node/bin/node');

function major(node) {
  const run = spawnSync(node, ['-p', 'process.versions.node'], { encoding: 'utf8' });
  return run.status === 0 ? Number(run.stdout.split('.')[0]) : 0;
}

export function capacitorNode() {
  if (Number(process.versions.node.split('.')[0]) >= 24) return process.execPath;
  if (process.env.CAPACITOR_NODE) return process.env.CAPACITOR_NODE;
  if (!existsSync(cachedNode) || major(cachedNode) < 24) {
    console.error('Installing Node 24 for the Capacitor CLI into app/.cache/node24');
    const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';
    const install = spawnSync(npm, ['install', '--prefix', cached, '--no-audit', '--no-fund', '--loglevel=error', 'node@24'], { stdio: ['ignore', 'inherit', 'inherit'] });
    if (install.status !== 0) throw new Error('could not install Node 24 for the Capacitor CLI');
  }
  return cachedNode;
}

/** Runs the CLI with the given arguments in `cwd` (default app/); answers its exit status. */
export function runCapacitor(args, { cwd = appDir, stdio = 'inherit', env = process.env } = {}) {
  const cli = createRequire(join(appDir, 'package.json')).resolve('@capacitor/cli/bin/capacitor');
  return spawnSync(capacitorNode(), [cli, ...args], { cwd, stdio, env, encoding: 'utf8' });
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  process.exit(runCapacitor(process.argv.slice(2), { cwd: process.cwd() }).status ?? 1);
}
