// npm start and npm run demo: build the app when app/dist is missing or older
// than its sources, then run the server (or the demo) in this very process, so a stop signal sent to
// npm start (service manager, container, Ctrl-C) reaches the server's own
// shutdown, which finishes requests in flight. A failed build does not stop the API.
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const serverDir = resolve(fileURLToPath(new URL('..', import.meta.url)));
const root = resolve(serverDir, '..');
const appDir = join(root, 'app');
const distIndex = join(appDir, 'dist', 'index.html');

function newest(path) {
  if (!existsSync(path)) return 0;
  const stat = statSync(path);
  if (!stat.isDirectory()) return stat.mtimeMs;
  let latest = stat.mtimeMs;
  for (const entry of readdirSync(path)) latest = Math.max(latest, newest(join(path, entry)));
  return latest;
}

function needsBuild() {
  if (!existsSync(distIndex)) return 'app/dist is missing';
  const built = statSync(distIndex).mtimeMs;
  const sources = Math.max(...['src', 'public', 'index.html', 'vite.config.ts'].map((p) => newest(join(appDir, p))));
  return sources > built ? 'app sources changed since the last build' : undefined;
}

// A deployment that names its own APP_DIST serves that build as it is.
const reason = process.env.APP_DIST?.trim() ? undefined : needsBuild();
if (reason) {
  if (!existsSync(join(appDir, 'index.html'))) {
    console.warn(`[start] ${reason}, but the app is not there yet (no app/index.html); starting the API only.`);
  } else {
    console.log(`[start] ${reason}: building the app (npm run build -w app)…`);
    const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';
    const result = spawnSync(npm, ['run', 'build', '-w', 'app'], { cwd: root, stdio: 'inherit' });
    if (result.status !== 0) {
      console.warn('[start] the app build failed; starting the API only (the app will not be served).');
    }
  }
}

// Relative settings (DATA_DIR=./data) mean the server folder, as they always have.
process.chdir(serverDir);
const { register } = await import('tsx/esm/api');
register();
await import(process.argv[2] === 'demo' ? '../src/demo.ts' : '../src/main.ts');
