// First-paint bench: builds the app, starts the production server on it
// (fresh DATA_DIR, loopback, ephemeral port), then
//   1. drives Chromium at 390x844 from / until the login screen is shown and
//      sums every file it requested from the server, as the server sends it
//      with gzip and with brotli;
//   2. runs Lighthouse 12 (its default mobile profile: simulated slow 4G,
//      4x CPU slowdown) three times and prints the median of each figure.
// `npm run bench -w app` (the app half of `npm run bench`). CHROMIUM_PATH
// picks another browser; RUNS another number of Lighthouse runs; LIGHTHOUSE_JSON_DIR
// keeps each run's full report there.
import { spawn, spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { fileURLToPath } from 'node:url';
import * as chromeLauncher from 'chrome-launcher';
import lighthouse from 'lighthouse';
import { chromium } from 'playwright-core';
import { freePort, sentBytes } from './served-bytes.mjs';

const appDir = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const repoRoot = resolve(appDir, '..');
const chromePath = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium';
const runs = Number(process.env.RUNS ?? 3);
/**
 * Scores run from 0 to 100, times are in milliseconds, CLS is unitless and sizes are units of 1024
 * bytes. LCP and Speed Index have no entry here, so they are printed without a verdict.
 */
const TARGETS = { performance: 95, accessibility: 100, 'best-practices': 100, seo: 100, fcpMs: 1500, cls: 0.01, tbtMs: 100, brKB: 130, gzKB: 150 };

/**
 * Sorts a copy, so the caller's array keeps its order. An odd count gives the middle value and an
 * even count the mean of the two middle ones: [3, 1, 2] gives 2, [90, 96] gives 93. An empty array
 * gives NaN.
 */
const median = (values) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
};
const kb = (n) => (n / 1024).toFixed(1);

const work = mkdtempSync(join(tmpdir(), 'tessaro-lighthouse-'));
/**
 * Declared outside the try so that the finally block can reach it; it is still undefined there
 * when the build fails.
 */
let server;
try {
  const dist = join(work, 'dist');
  const build = spawnSync('npx', ['vite', 'build', '--outDir', dist, '--emptyOutDir', '--logLevel', 'warn', '--bypass-lock'], { cwd: appDir, stdio: 'inherit' });
  // The status is null when the build was ended by a signal or could not be started, so comparing
  // with 0 catches those cases too.
  if (build.status !== 0) throw new Error(`vite build exited with ${build.status}`);

  const port = await freePort();
  const origin = `http://127.0.0.1:${port}`;
  // The inherited environment is spread first so that the fixed settings below win over variables
  // of the same name. DATA_DIR lies inside the temporary folder and goes away with it.
  server = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    cwd: repoRoot,
    env: { ...process.env, NODE_ENV: 'production', PORT: String(port), HOST: '127.0.0.1', DATA_DIR: join(work, 'data'), APP_DIST: dist, LOG_LEVEL: 'warn' },
    stdio: ['ignore', 'inherit', 'inherit'],
  });
  // A refused connection throws and counts as one more try. With 100 ms between tries the limit is
  // about 30 seconds, plus the time the requests themselves take.
  for (let i = 0; ; i++) {
    try {
      if ((await sentBytes(`${origin}/`)).status === 200) break;
    } catch {
      // not listening yet
    }
    if (i > 300) throw new Error('the server did not start');
    await sleep(100);
  }

  // 1. Every file requested from / until the login screen shows.
  const browser = await chromium.launch({ executablePath: chromePath });
  const files = [];
  try {
    // With service workers blocked, the page's requests go straight to the server and none is
    // answered from a worker's cache.
    const context = await browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true, serviceWorkers: 'block' });
    const page = await context.newPage();
    // Must be attached before the goto, or the page itself and its first scripts would be missing
    // from the sum.
    page.on('request', (r) => {
      if (r.url().startsWith(origin)) files.push(r.url());
    });
    await page.goto(`${origin}/`);
    await page.locator('.ion-page:not(.ion-page-hidden) [data-screen="login"]').filter({ visible: true }).waitFor({ timeout: 30_000 });
    await context.close();
  } finally {
    await browser.close();
  }
  const rows = [];
  for (const url of [...new Set(files)]) {
    // The browser only supplies the list of URLs. Each distinct one is requested again here in
    // three ways, so one visit yields the plain, gzip and brotli sizes.
    const [plain, gz, br] = await Promise.all([sentBytes(url), sentBytes(url, 'gzip'), sentBytes(url, 'br')]);
    rows.push({ path: new URL(url).pathname, plain: plain.bytes, gz: gz.bytes, br: br.bytes, brEncoding: br.encoding });
  }
  const sum = (key) => rows.reduce((s, r) => s + r[key], 0);
  console.log(`\nstartup until the login screen: ${rows.length} files from ${origin}`);
  console.log('   raw KB     gz KB     br KB  file');
  for (const r of rows.sort((a, b) => b.br - a.br)) {
    console.log(`${kb(r.plain).padStart(9)} ${kb(r.gz).padStart(9)} ${kb(r.br).padStart(9)}  ${r.path}${r.brEncoding === 'br' ? '' : ` (sent ${r.brEncoding})`}`);
  }
  const totals = { plain: sum('plain'), gz: sum('gz'), br: sum('br') };
  const pictures = rows.filter((r) => /\.(png|webp|jpe?g|svg|ico)$/.test(r.path));
  // The same picture bytes are taken off both the gzip and the brotli total below, which relies on
  // pictures having the same size under either. With 150 KB gz, 130 KB br and 40 KB of pictures,
  // 110 and 90 KB remain.
  const pictureBytes = pictures.reduce((s, r) => s + r.br, 0);
  console.log(`${kb(totals.plain).padStart(9)} ${kb(totals.gz).padStart(9)} ${kb(totals.br).padStart(9)}  total`);
  console.log(`${''.padStart(29)}  of it ${kb(pictureBytes)} KB in ${pictures.length} pictures (sent as they are); code, styles and page ${kb(totals.gz - pictureBytes)} KB gz, ${kb(totals.br - pictureBytes)} KB br`);

  // 2. Lighthouse, mobile profile, median of the runs.
  const flags = ['--headless=new', '--disable-gpu', ...(process.getuid?.() === 0 ? ['--no-sandbox'] : [])];
  const results = [];
  for (let i = 0; i < runs; i++) {
    // A new browser for each run keeps one run's cache from speeding up the next; the finally
    // below stops it even when Lighthouse throws.
    const chrome = await chromeLauncher.launch({ chromePath, chromeFlags: flags });
    try {
      const { lhr } = await lighthouse(`${origin}/`, { port: chrome.port, output: 'json', logLevel: 'error', onlyCategories: ['performance', 'accessibility', 'best-practices', 'seo'] });
      if (process.env.LIGHTHOUSE_JSON_DIR) {
        mkdirSync(process.env.LIGHTHOUSE_JSON_DIR, { recursive: true });
        writeFileSync(join(process.env.LIGHTHOUSE_JSON_DIR, `run-${i + 1}.json`), JSON.stringify(lhr));
      }
      // NaN stands for an audit that is missing from the report, so the rounding and toFixed calls
      // below still work.
      const audit = (id) => lhr.audits[id]?.numericValue ?? NaN;
      // Lighthouse scores from 0 to 1. Rounding removes floating-point tails: 0.57 * 100 is
      // slightly below 57.
      const score = (id) => Math.round((lhr.categories[id]?.score ?? NaN) * 100);
      // Lists pass-or-fail audits that failed. Audits with a null score did not apply, and graded
      // ones such as the timings are left to the figures.
      const failing = Object.values(lhr.audits).filter((a) => a.score !== null && a.score < 1 && a.scoreDisplayMode === 'binary').map((a) => a.id);
      results.push({
        performance: score('performance'),
        accessibility: score('accessibility'),
        'best-practices': score('best-practices'),
        seo: score('seo'),
        fcp: audit('first-contentful-paint'),
        lcp: audit('largest-contentful-paint'),
        tbt: audit('total-blocking-time'),
        cls: audit('cumulative-layout-shift'),
        si: audit('speed-index'),
        failing,
      });
      const r = results.at(-1);
      console.log(
        `lighthouse run ${i + 1}: performance ${r.performance}, a11y ${r.accessibility}, best practices ${r['best-practices']}, SEO ${r.seo}; FCP ${Math.round(r.fcp)} ms, LCP ${Math.round(r.lcp)} ms, TBT ${Math.round(r.tbt)} ms, CLS ${r.cls.toFixed(3)}, SI ${Math.round(r.si)} ms` +
          (failing.length ? `; failing: ${failing.join(', ')}` : ''),
      );
    } finally {
      await chrome.kill();
    }
  }
  // Takes the median of each figure separately, so the printed values may come from different
  // runs.
  const m = (key) => median(results.map((r) => r[key]));
  const figures = {
    performance: m('performance'),
    accessibility: m('accessibility'),
    'best-practices': m('best-practices'),
    seo: m('seo'),
    fcpMs: m('fcp'),
    lcpMs: m('lcp'),
    tbtMs: m('tbt'),
    cls: m('cls'),
    siMs: m('si'),
    gzKB: totals.gz / 1024,
    brKB: totals.br / 1024,
  };
  console.log(`\nmedian of ${runs} Lighthouse runs (mobile profile) and the startup bytes:`);
  // Compares the raw value and prints the separate text in `shown`. Without a target the figure
  // counts as met and gets no verdict. A NaN value fails either comparison and so is reported as
  // missed. Setting exitCode instead of exiting lets the remaining lines print and the cleanup
  // run.
  const line = (name, value, shown, target, higherIsBetter) => {
    const met = target === undefined || (higherIsBetter ? value >= target : value <= target);
    // A missed target fails the run, so a person running the bench sees it.
    if (!met) process.exitCode = 1;
    const verdict = target === undefined ? '' : `  ${met ? 'met' : 'MISSED'} (target ${higherIsBetter ? '>=' : '<='} ${target})`;
    console.log(`  ${name.padEnd(22)} ${shown.padStart(9)}${verdict}`);
  };
  line('performance', figures.performance, String(figures.performance), TARGETS.performance, true);
  line('accessibility', figures.accessibility, String(figures.accessibility), TARGETS.accessibility, true);
  line('best practices', figures['best-practices'], String(figures['best-practices']), TARGETS['best-practices'], true);
  line('SEO', figures.seo, String(figures.seo), TARGETS.seo, true);
  // Shown in seconds but judged in milliseconds: 1504 ms prints as 1.50 s and still misses a
  // target of 1500.
  line('FCP', figures.fcpMs, `${(figures.fcpMs / 1000).toFixed(2)} s`, TARGETS.fcpMs / 1000 && TARGETS.fcpMs, false);
  line('LCP', figures.lcpMs, `${(figures.lcpMs / 1000).toFixed(2)} s`);
  line('TBT', figures.tbtMs, `${Math.round(figures.tbtMs)} ms`, TARGETS.tbtMs, false);
  line('CLS', figures.cls, figures.cls.toFixed(3), TARGETS.cls, false);
  line('Speed Index', figures.siMs, `${(figures.siMs / 1000).toFixed(2)} s`);
  line('startup br', figures.brKB, `${figures.brKB.toFixed(1)} KB`, TARGETS.brKB, false);
  line('startup gz', figures.gzKB, `${figures.gzKB.toFixed(1)} KB`, TARGETS.gzKB, false);
} finally {
  server?.kill('SIGTERM');
  rmSync(work, { recursive: true, force: true });
}
