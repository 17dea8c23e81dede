// Runs browser-side modules in real Chromium: the entry is bundled with
// esbuild and served with a page from a loopback HTTP server, so the page has
// a real origin (localStorage, fetch, blob: URLs all behave as in the app).
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { existsSync } from 'node:fs';
import busboy from 'busboy';
import { build } from 'esbuild';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';

const CHROMIUM = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium';

export interface BrowserModule {
  page: Page;
  context: BrowserContext;
  origin: string;
  /** File parts of every multipart POST the page sent, in order. */
  posted: PostedFile[][];
  close(): Promise<void>;
}

interface PostedFile {
  name: string;
  fileName: string;
  contentType: string;
}

/** Bundles `entry` (which puts what the test needs on `window`) and opens it in a fresh page. */
export async function openInChromium(entry: string, options: { userAgent?: string } = {}): Promise<BrowserModule> {
  if (!existsSync(CHROMIUM)) throw new Error(`Chromium not found at ${CHROMIUM} (apt-get install -y chromium)`);
  const bundle = await build({
    entryPoints: [entry],
    bundle: true,
    write: false,
    format: 'esm',
    platform: 'browser',
    target: 'es2022',
    define: { 'import.meta.env': '{}', 'process.env.NODE_ENV': '"production"' },
    jsx: 'automatic',
    // Stylesheets come in as text; an entry injects the ones it needs.
    loader: { '.css': 'text' },
    logLevel: 'silent',
  });
  const js = bundle.outputFiles[0].text;
  const posted: PostedFile[][] = [];
  const server: Server = createServer((req, res) => {
    if (req.method === 'POST' && req.headers['content-type']?.startsWith('multipart/form-data')) {
      const files: PostedFile[] = [];
      posted.push(files);
      const parser = busboy({ headers: req.headers });
      parser.on('file', (name, stream, info) => {
        files.push({ name, fileName: info.filename ?? '', contentType: info.mimeType });
        stream.resume();
      });
      parser.on('close', () => res.writeHead(200, { 'content-type': 'application/json' }).end('{}'));
      req.pipe(parser);
    } else if (req.url === '/entry.js') {
      res.writeHead(200, { 'content-type': 'text/javascript' }).end(js);
    } else if (req.url?.startsWith('/files/')) {
      res.writeHead(200, { 'content-type': 'application/octet-stream' }).end(`served ${req.url.slice(7)}`);
    } else {
      res.writeHead(200, { 'content-type': 'text/html' }).end('<!doctype html><script type="module" src="/entry.js"></script>');
    }
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const browser: Browser = await chromium.launch({ executablePath: CHROMIUM, args: ['--no-sandbox'] });
  const context = await browser.newContext({ userAgent: options.userAgent, viewport: { width: 390, height: 844 } });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  await page.goto(origin);
  await page.waitForFunction(() => (window as unknown as { ready?: boolean }).ready === true, undefined, { timeout: 10_000 }).catch(() => {
    throw new Error(`test entry did not start: ${errors.join('; ')}`);
  });
  return {
    page,
    context,
    origin,
    posted,
    async close() {
      await browser.close();
      await new Promise((r) => server.close(r));
    },
  };
}
