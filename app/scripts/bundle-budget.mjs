// Startup bundle budget: builds the app, sums the gzipped JS and CSS that
// index.html loads before the first screen (entry, modulepreloads,
// stylesheets, the start stages the entry imports, and their static imports), and checks that exactly one
// copy of @ionic/core went into the bundle. `npm run bench -w app`.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, readdirSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, posix, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';

const BUDGET_KB = 200;
const appDir = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const keep = process.argv.includes('--keep');

const outDir = mkdtempSync(join(tmpdir(), 'tessaro-budget-'));
try {
  // Source maps tell which package every byte came from; the map comment is
  // stripped before measuring, so the figures equal a build without maps.
  const build = spawnSync('npx', ['vite', 'build', '--outDir', outDir, '--emptyOutDir', '--sourcemap', '--logLevel', 'warn', '--bypass-lock'], {
    cwd: appDir,
    stdio: 'inherit',
  });
  if (build.status !== 0) throw new Error(`vite build exited with ${build.status}`);

  const html = readFileSync(join(outDir, 'index.html'), 'utf8');
  const startFiles = new Set();
  const tagAttr = (tag, name) => new RegExp(`\\s${name}\\s*=\\s*"([^"]*)"`).exec(tag)?.[1];
  for (const [tag] of html.matchAll(/<(script|link)\b[^>]*>/g)) {
    const isScript = tag.startsWith('<script');
    const rel = tagAttr(tag, 'rel');
    const url = isScript ? tagAttr(tag, 'src') : tagAttr(tag, 'href');
    if (!url || /^[a-z]+:/i.test(url) || url.startsWith('//')) continue;
    if (isScript || rel === 'modulepreload' || rel === 'stylesheet') {
      if (/\.(m?js|css)$/.test(url)) startFiles.add(posix.normalize(url.replace(/^\.?\//, '')));
    }
  }
  // The entry loads the app's scripts (its start stages) by dynamic imports
  // once the static splash has painted; they belong to the start as well.
  for (const entry of [...startFiles].filter((f) => f.endsWith('.js'))) {
    const code = readFileSync(join(outDir, entry), 'utf8');
    for (const m of code.matchAll(/import\(\s*["'`](\.\/[^"'`]+\.js)["'`]\s*\)/g)) {
      startFiles.add(posix.normalize(posix.join(posix.dirname(entry), m[1])));
    }
  }
  // Static imports are fetched before the entry runs, preloaded or not.
  const queue = [...startFiles].filter((f) => f.endsWith('.js'));
  while (queue.length) {
    const file = queue.pop();
    const code = readFileSync(join(outDir, file), 'utf8');
    for (const m of code.matchAll(/(?:^|[;}\s])(?:import|export)\s*(?:[\w*$\s{},]*?from\s*)?["']([^"']+\.js)["']/g)) {
      const target = posix.normalize(posix.join(posix.dirname(file), m[1]));
      if (!startFiles.has(target)) {
        startFiles.add(target);
        queue.push(target);
      }
    }
  }

  const strip = (text) => text.replace(/\n?\/[/*]# sourceMappingURL=[^\n]*\s*$/, '');
  const rows = [...startFiles].sort().map((file) => {
    const code = Buffer.from(strip(readFileSync(join(outDir, file), 'utf8')));
    return { file, raw: code.length, gz: gzipSync(code, { level: 9 }).length };
  });
  const total = rows.reduce((s, r) => s + r.gz, 0);
  const totalJs = rows.filter((r) => r.file.endsWith('.js')).reduce((s, r) => s + r.gz, 0);
  const totalCss = total - totalJs;

  // Every chunk's sources: distinct @ionic/core package roots and any module
  // of it that appears in more than one chunk.
  const allJs = [];
  (function walk(dir) {
    for (const entry of readdirSync(dir)) {
      const path = join(dir, entry);
      if (statSync(path).isDirectory()) walk(path);
      else if (entry.endsWith('.js')) allJs.push(path);
    }
  })(join(outDir, 'assets'));
  const roots = new Set();
  const moduleChunks = new Map();
  let allGz = 0;
  for (const path of allJs) {
    allGz += gzipSync(Buffer.from(strip(readFileSync(path, 'utf8'))), { level: 9 }).length;
    let map;
    try {
      map = JSON.parse(readFileSync(`${path}.map`, 'utf8'));
    } catch {
      continue;
    }
    for (const source of map.sources ?? []) {
      const abs = resolve(dirname(path), map.sourceRoot ?? '', source);
      const m = /^(.*[\\/]node_modules[\\/]@ionic[\\/]core)[\\/](.*)$/.exec(abs);
      if (!m) continue;
      roots.add(relative(appDir, m[1]) || m[1]);
      const chunks = moduleChunks.get(m[2]) ?? new Set();
      chunks.add(relative(outDir, path));
      moduleChunks.set(m[2], chunks);
    }
  }
  const duplicated = [...moduleChunks].filter(([, chunks]) => chunks.size > 1);

  const kb = (n) => (n / 1024).toFixed(1).padStart(7);
  console.log('\napp startup bundle (loaded by index.html before the first screen)');
  console.log('  gzip KB   raw KB  file');
  for (const r of rows) console.log(`  ${kb(r.gz)}  ${kb(r.raw)}  ${r.file}`);
  console.log(`  ${kb(total)}           total at start (JS ${kb(totalJs).trim()} KB + CSS ${kb(totalCss).trim()} KB), budget ${BUDGET_KB} KB`);
  console.log(`  ${kb(allGz)}           all JS chunks incl. lazy screens (${allJs.length} files)`);
  console.log(`@ionic/core copies bundled: ${roots.size} (${[...roots].join(', ') || 'none found'})`);
  if (duplicated.length) {
    console.log(`@ionic/core modules in more than one chunk: ${duplicated.length}`);
    for (const [mod, chunks] of duplicated.slice(0, 10)) console.log(`  ${mod}: ${[...chunks].join(', ')}`);
  }

  const failures = [];
  if (total > BUDGET_KB * 1024) failures.push(`startup bundle ${kb(total).trim()} KB gz is over the ${BUDGET_KB} KB budget`);
  if (roots.size !== 1) failures.push(`expected exactly one @ionic/core copy, found ${roots.size}`);
  if (duplicated.length) failures.push(`${duplicated.length} @ionic/core modules are bundled more than once`);
  if (failures.length) {
    for (const f of failures) console.error(`FAIL ${f}`);
    process.exitCode = 1;
  } else {
    console.log(`OK startup ${kb(total).trim()} KB gz <= ${BUDGET_KB} KB, one @ionic/core`);
  }
} finally {
  if (keep) console.log(`build kept in ${outDir}`);
  else rmSync(outDir, { recursive: true, force: true });
}
