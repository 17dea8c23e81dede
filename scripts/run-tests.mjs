// Runs every *.test.ts below the given folder, or the one given test file,
// with node:test and tsx. Node 20's test runner has no glob support, so the
// files are listed here.
import { existsSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { spawnSync } from 'node:child_process';

const root = process.argv[2] ?? 'test';
const extra = process.argv.slice(3);
if (!existsSync(root)) {
  console.error(`no such test file or folder: ${root}`);
  process.exit(1);
}
const files = [];
function walk(dir) {
  for (const entry of readdirSync(dir).sort()) {
    const path = join(dir, entry);
    if (statSync(path).isDirectory()) walk(path);
    else if (entry.endsWith('.test.ts')) files.push(path);
  }
}
if (statSync(root).isDirectory()) walk(root);
else if (root.endsWith('.test.ts')) files.push(root);
else {
  console.error(`${root} is not a test file (*.test.ts) or a folder`);
  process.exit(1);
}
if (files.length === 0) {
  console.error(`no test files under ${root}`);
  process.exit(1);
}
// A hung test fails after five minutes instead of holding the whole run.
const result = spawnSync(process.execPath, ['--import', 'tsx', '--test', '--test-timeout=300000', ...extra, ...files], { stdio: 'inherit' });
process.exit(result.status ?? 1);
