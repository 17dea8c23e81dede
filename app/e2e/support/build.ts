// Builds the production app once per test run. Every e2e test file runs in
// its own process (node --test), all children of the same runner, so the
// runner's pid names the run; a lock directory makes one process build while
// the others wait. The build goes to a temp folder so that a teammate's
// `vite build` in app/dist cannot pull files away under a running test.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { repoRoot } from './paths';

const PREFIX = 'tessaro-e2e-';

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

function readIfExists(path: string): string {
  try {
    return readFileSync(path, 'utf8');
  } catch {
    return '';
  }
}

function removeStaleRuns(): void {
  for (const entry of readdirSync(tmpdir())) {
    const pid = Number(entry.slice(PREFIX.length));
    if (entry.startsWith(PREFIX) && Number.isInteger(pid) && !alive(pid)) {
      rmSync(join(tmpdir(), entry), { recursive: true, force: true });
    }
  }
}

/** Returns the folder holding the built app (index.html and assets/). */
export async function ensureAppBuilt(): Promise<string> {
  if (process.env.E2E_APP_DIST) return process.env.E2E_APP_DIST;
  const runDir = join(tmpdir(), `${PREFIX}${process.ppid}`);
  const dist = join(runDir, 'dist');
  const done = join(runDir, 'built');
  const failed = join(runDir, 'failed');
  const lock = join(runDir, 'lock');
  const deadline = Date.now() + 3 * 60_000;
  for (;;) {
    if (existsSync(done)) return dist;
    if (existsSync(failed)) throw new Error('the app build failed (see the first test file\'s output)');
    try {
      mkdirSync(runDir, { recursive: true });
      mkdirSync(lock);
      writeFileSync(join(lock, 'pid'), String(process.pid));
    } catch {
      // A builder that died mid-build leaves its lock behind; take it over.
      const holder = Number(readIfExists(join(lock, 'pid')));
      if (holder && !alive(holder)) rmSync(lock, { recursive: true, force: true });
      else if (Date.now() > deadline) throw new Error(`timed out waiting for the app build in ${runDir}`);
      await sleep(250);
      continue;
    }
    removeStaleRuns();
    const result = spawnSync('npm', ['run', 'build', '-w', 'app', '--', '--outDir', dist, '--emptyOutDir'], {
      cwd: repoRoot,
      stdio: ['ignore', 'inherit', 'inherit'],
      env: process.env,
    });
    writeFileSync(result.status === 0 ? done : failed, '');
    rmSync(lock, { recursive: true, force: true });
    if (result.status !== 0) throw new Error(`npm run build -w app exited with ${result.status}`);
    return dist;
  }
}
