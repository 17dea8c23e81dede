// Startup bundle budget (part of `npm test`, and of `npm run bench -w app`):
// builds the app, serves it with the production server, opens / in Chromium
// at 390x844 until the login screen shows, and sums every JS and CSS file the
// browser requested on the way, each as the server sends it with brotli.
// It also checks from the source maps that exactly one copy of @ionic/core
// went into the bundle and that no module of it sits in two chunks.
// CHROMIUM_PATH picks another browser; BUDGET_KB another budget (to try it).
import { spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, readdirSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, relative, resolve } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { freePort, sentBytes } from './served-bytes.mjs';

const BUDGET_KB = Number(process.env.BUDGET_KB ?? 110);
const appDir = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const repoRoot = resolve(appDir, '..');
const chromePath = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium';
const keep = process.argv.includes('--keep');
const kb = (n) => (n / 1024).toFixed(1).padStart(7);

/** @ionic/core package roots in the bundle, and its modules found in more than one chunk. */
function ionicCopies(outDir) {
  const roots = new Set();
  const moduleChunks = new Map();
  (function walk(dir) {
    for (const entry of readdirSync(dir)) {
      const path = join(dir, entry);
      if (statSync(path).isDirectory()) walk(path);
      else if (entry.endsWith('.js.map')) {
        const map = JSON.parse(readFileSync(path, 'utf8'));
        for (const source of map.sources ?? []) {
          const m = /^(.*[\\/]node_modules[\\/]@ionic[\\/]core)[\\/](.*)$/.exec(resolve(dirname(path), map.sourceRoot ?? '', source));
          if (!m) continue;
          roots.add(relative(appDir, m[1]) || m[1]);
          const chunks = moduleChunks.get(m[2]) ?? new Set();
          chunks.add(relative(outDir, path));
          moduleChunks.set(m[2], chunks);
        }
      }
    }
  })(join(outDir, 'assets'));
  return { roots: [...roots], duplicated: [...moduleChunks].filter(([, chunks]) => chunks.size > 1) };
}

async function startupFiles(dist) {
  const port = await freePort();
  const origin = `http://127.0.0.1:${port}`;
  const work = mkdtempSync(join(tmpdir(), 'tessaro-budget-data-'));
  const server = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    cwd: repoRoot,
    env: { ...process.env, NODE_ENV: 'production', PORT: String(port), HOST: '127.0.0.1', DATA_DIR: work, APP_DIST: dist, LOG_LEVEL: 'warn', MIN_FREE_MB: '0' },
    stdio: ['ignore', 'inherit', 'inherit'],
  });
  try {
    const started = Date.now();
    for (let i = 0; ; i++) {
      try {
        if ((await sentBytes(`${origin}/`)).status === 200) break;
      } catch {
        // not listening yet
      }
      if (server.exitCode !== null) throw new Error(`the server exited with ${server.exitCode}`);
      if (i > 600 || Date.now() - started > 60_000) throw new Error('the server did not start');
      await sleep(100);
    }
    const browser = await chromium.launch({ executablePath: chromePath });
    const urls = new Set();
    try {
      const context = await browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true, serviceWorkers: 'block' });
      const page = await context.newPage();
      page.on('request', (r) => {
        if (r.url().startsWith(origin)) urls.add(r.url());
      });
      await page.goto(`${origin}/`);
      await page.locator('.ion-page:not(.ion-page-hidden) [data-screen="login"]').filter({ visible: true }).waitFor({ timeout: 60_000 });
      await context.close();
    } finally {
      await browser.close();
    }
    const rows = [];
    for (const url of urls) {
      const path = new URL(url).pathname;
      if (!/\.(m?js|css)$/.test(path)) continue;
      const [plain, br] = await Promise.all([sentBytes(url), sentBytes(url, 'br')]);
      rows.push({ path, raw: plain.bytes, br: br.bytes, encoding: br.encoding });
    }
    return rows.sort((a, b) => b.br - a.br);
  } finally {
    server.kill('SIGTERM');
    await new Promise((done) => (server.exitCode !== null ? done() : server.once('exit', done)));
    rmSync(work, { recursive: true, force: true });
  }
}

const outDir = mkdtempSync(join(tmpdir(), 'tessaro-budget-'));
try {
  // Hidden maps tell which package every byte came from and leave the files as a build without maps.
  const build = spawnSync('npx', ['vite', 'build', '--outDir', outDir, '--emptyOutDir', '--sourcemap', 'hidden', '--logLevel', 'warn', '--bypass-lock'], {
    cwd: appDir,
    stdio: 'inherit',
  });
  if (build.status !== 0) throw new Error(`vite build exited with ${build.status}`);

  const rows = await startupFiles(outDir);
  const total = rows.reduce((s, r) => s + r.br, 0);
  const totalJs = rows.filter((r) => /\.m?js$/.test(r.path)).reduce((s, r) => s + r.br, 0);
  console.log(`\napp startup until the login screen, in Chromium: ${rows.length} JS and CSS files`);
  console.log('    br KB   raw KB  file');
  for (const r of rows) console.log(`  ${kb(r.br)}  ${kb(r.raw)}  ${r.path}${r.encoding === 'br' ? '' : ` (sent ${r.encoding})`}`);
  console.log(`  ${kb(total)}           total (JS ${kb(totalJs).trim()} KB + CSS ${kb(total - totalJs).trim()} KB), budget ${BUDGET_KB} KB`);

  const { roots, duplicated } = ionicCopies(outDir);
  console.log(`@ionic/core copies bundled: ${roots.length} (${roots.join(', ') || 'none found'})`);
  for (const [mod, chunks] of duplicated.slice(0, 10)) console.log(`  in more than one chunk: ${mod}: ${[...chunks].join(', ')}`);

  const failures = [];
  if (rows.length === 0) failures.push('no JS or CSS file was requested: the measurement is broken');
  if (total > BUDGET_KB * 1024) failures.push(`startup ${kb(total).trim()} KB br is over the ${BUDGET_KB} KB budget`);
  if (roots.length !== 1) failures.push(`expected exactly one @ionic/core copy, found ${roots.length}`);
  if (duplicated.length) failures.push(`${duplicated.length} @ionic/core modules are bundled more than once`);
  if (failures.length) {
    for (const f of failures) console.error(`FAIL ${f}`);
    process.exitCode = 1;
  } else {
    console.log(`OK startup ${kb(total).trim()} KB br <= ${BUDGET_KB} KB, one @ionic/core`);
  }
} finally {
  if (keep) console.log(`build kept in ${outDir}`);
  else rmSync(outDir, { recursive: true, force: true });
}
