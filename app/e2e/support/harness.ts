// One real server and one Chromium per test file; a fresh browser context
// (own storage, own service worker) per test.
import { after, afterEach, before } from 'node:test';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { ensureAppBuilt } from './build';
import { artifactsDir } from './paths';
import { startServer, startServerOnPort, type RunningServer } from './server';
import { AppScreen } from './screen';

/** The phone the app is tested on. */
export const PHONE = {
  viewport: { width: 390, height: 844 },
  hasTouch: true,
  isMobile: true,
  locale: 'de-DE',
} as const;

export interface Harness {
  readonly server: RunningServer;
  readonly browser: Browser;
  /** A new context and page; closed after the test. */
  newScreen(options?: { serviceWorkers?: 'allow' | 'block' }): Promise<AppScreen>;
}

/** The server's settings, or settings made for the port it gets (for an origin the settings name). */
type ServerEnv = Record<string, string> | ((port: number) => Record<string, string>);

export function useHarness(serverEnv: ServerEnv = {}): Harness {
  let server: RunningServer | undefined;
  let browser: Browser | undefined;
  const contexts: BrowserContext[] = [];
  // An uncaught exception in the app fails the test that caused it.
  const pageErrors: string[] = [];
  // So does anything the server's Content-Security-Policy blocks.
  const policyViolations: string[] = [];

  before(async () => {
    const dist = await ensureAppBuilt();
    mkdirSync(artifactsDir, { recursive: true });
    [server, browser] = await Promise.all([
      typeof serverEnv === 'function' ? startServerOnPort(dist, serverEnv) : startServer(dist, serverEnv),
      chromium.launch({ executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium', timeout: 120_000 }),
    ]);
  });

  afterEach(async () => {
    await Promise.all(contexts.splice(0).map((c) => c.close().catch(() => {})));
    const errors = pageErrors.splice(0);
    if (errors.length > 0) throw new Error(`uncaught exception on the page:\n${errors.join('\n')}`);
    const violations = policyViolations.splice(0);
    if (violations.length > 0) throw new Error(`content security policy violated:\n${violations.join('\n')}`);
  });

  after(async () => {
    await browser?.close();
    await server?.stop();
  });

  return {
    get server() {
      if (!server) throw new Error('server not started');
      return server;
    },
    get browser() {
      if (!browser) throw new Error('browser not started');
      return browser;
    },
    async newScreen({ serviceWorkers = 'block' } = {}) {
      // Service workers stay off unless a test is about them: a cached shell
      // would hide what the server actually serves.
      const context = await browser!.newContext({ ...PHONE, serviceWorkers });
      context.setDefaultTimeout(10_000);
      contexts.push(context);
      await context.exposeBinding('__reportPolicyViolation', (_source, text: string) => {
        console.error(`[csp] ${text}`);
        policyViolations.push(text);
      });
      await context.addInitScript(() => {
        document.addEventListener('securitypolicyviolation', (e) => {
          const report = (window as unknown as { __reportPolicyViolation(text: string): void }).__reportPolicyViolation;
          report(`${e.effectiveDirective} blocked ${e.blockedURI || 'inline'} (${e.sourceFile}:${e.lineNumber}) ${e.sample}`);
        });
      });
      const page: Page = await context.newPage();
      page.on('pageerror', (err) => {
        console.error(`[page error] ${err.message}`);
        pageErrors.push(err.stack ?? err.message);
      });
      return new AppScreen(page, server!.origin, join(artifactsDir));
    },
  };
}
