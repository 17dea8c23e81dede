// Finds or installs Node 24: the running Node when it is 24 or newer, else
// NODE24 (a node binary), else the npm registry's `node` package, installed
// once into app/.cache/node24. Used by the Capacitor CLI wrapper and by CI.
//   node scripts/node24.mjs            prints the node binary
//   node scripts/node24.mjs --nodedir  prints the folder of its headers, for npm_config_nodedir
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const repoRoot = join(dirname(fileURLToPath(import.meta.url)), '..');
const cached = join(repoRoot, 'app/.cache/node24');
const cachedNode = join(cached, 'node_modules/node/bin/node');

function major(node) {
  const run = spawnSync(node, ['-p', 'process.versions.node'], { encoding: 'utf8' });
  return run.status === 0 ? Number(run.stdout.split('.')[0]) : 0;
}

/** A Node 24 (or newer) binary; installs one when there is none. */
export function node24({ preferRunning = true } = {}) {
  if (preferRunning && Number(process.versions.node.split('.')[0]) >= 24) return process.execPath;
  // CAPACITOR_NODE is the older name of the same setting.
  const given = process.env.NODE24 || process.env.CAPACITOR_NODE;
  if (given) return given;
  if (!existsSync(cachedNode) || major(cachedNode) < 24) {
    console.error('Installing Node 24 from the npm registry into app/.cache/node24');
    const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';
    const install = spawnSync(npm, ['install', '--prefix', cached, '--no-audit', '--no-fund', '--loglevel=error', 'node@24'], { stdio: ['ignore', 'inherit', 'inherit'] });
    if (install.status !== 0 || major(cachedNode) < 24) throw new Error('could not install Node 24 from the npm registry');
  }
  return cachedNode;
}

/**
 * The folder holding the given Node's include/node, for npm_config_nodedir, so
 * native modules build against its headers and not the machine's Node's.
 */
export function nodedirOf(node) {
  // A release keeps them in include/node beside bin/; the npm package's bin/node
  // is a link into its platform package, which holds them.
  const bin = dirname(node);
  const platformPackage = `node-${process.platform}-${process.arch}`;
  const candidates = [join(bin, '..'), join(bin, '../node_modules', platformPackage), join(bin, '../..', platformPackage)];
  const dir = candidates.find((d) => existsSync(join(d, 'include/node/node.h')));
  if (!dir) throw new Error(`no headers beside ${node}`);
  return resolve(dir);
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  // For CI the cached Node 24 is wanted even when this script runs on it already.
  const node = node24({ preferRunning: false });
  console.log(process.argv.includes('--nodedir') ? nodedirOf(node) : node);
}
