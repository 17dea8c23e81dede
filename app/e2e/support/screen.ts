// Helpers that look at the app the way a user does: only the Ionic page that
// is on screen, by its visible texts.
import assert from 'node:assert/strict';
import { join } from 'node:path';
import type { Locator, Page, Request } from 'playwright-core';

export const TESTING_QUERY = 'ionic:_testing=true';

/** Screenshots for review cost time and prove nothing by themselves, so they are taken on request. */
export const SCREENSHOTS = process.env.E2E_SCREENSHOTS === '1';

/** Resolves once no finite animation or transition is running or waiting to run on the page. */
async function settled(page: Page): Promise<void> {
  await page.waitForFunction(() =>
    document.getAnimations().every((a) => a.playState !== 'running' || a.effect?.getComputedTiming().endTime === Infinity),
  );
}

export class AppScreen {
  constructor(
    readonly page: Page,
    readonly origin: string,
    private readonly artifacts: string,
  ) {}

  url(path = '/'): string {
    return `${this.origin}${path}${path.includes('?') ? '&' : '?'}${TESTING_QUERY}`;
  }

  /** Opens the app (the splash screen) like a fresh start. */
  async open(path = '/'): Promise<void> {
    await this.page.goto(this.url(path));
  }

  /**
   * Stores session entries the way the web preferences adapter does
   * (Capacitor Preferences on the web: localStorage, "CapacitorStorage."
   * prefix), before the app starts.
   */
  async seedSession(entries: Record<string, string>): Promise<void> {
    await this.page.goto(`${this.origin}/manifest.webmanifest`);
    await this.page.evaluate((e) => {
      localStorage.clear();
      for (const [key, value] of Object.entries(e)) localStorage.setItem(`CapacitorStorage.${key}`, value);
    }, entries);
  }

  async session(): Promise<Record<string, string>> {
    return this.page.evaluate(() => {
      const out: Record<string, string> = {};
      for (let i = 0; i < localStorage.length; i++) {
        const key = localStorage.key(i)!;
        if (key.startsWith('CapacitorStorage.')) out[key.slice('CapacitorStorage.'.length)] = localStorage.getItem(key)!;
      }
      return out;
    });
  }

  /** The innermost Ionic page that is shown (a tab's page inside its tabbed home). */
  get visible(): Locator {
    return this.page.locator('.ion-page:not(.ion-page-hidden)').filter({ visible: true }).last();
  }

  /** An exact visible text on the shown page. */
  text(text: string): Locator {
    return this.visible.getByText(text, { exact: true });
  }

  input(placeholder: string): Locator {
    return this.visible.getByPlaceholder(placeholder, { exact: true }).filter({ visible: true });
  }

  button(label: string): Locator {
    return this.visible.getByText(label, { exact: true });
  }

  /** The app-wide toast (there is never more than one), unless forgotten with forgetToast. */
  get toast(): Locator {
    return this.page.getByRole('status').and(this.page.locator(':not([data-seen])'));
  }

  /** Marks the toast on screen as seen, so the next expectToast waits for a new one even with the same text. */
  async forgetToast(): Promise<void> {
    await this.page.evaluate(() => document.querySelectorAll('[role="status"]').forEach((el) => el.setAttribute('data-seen', '')));
  }

  async expectToast(message: string): Promise<void> {
    await this.toast.getByText(message, { exact: true }).waitFor({ state: 'visible' });
  }

  get noInternetDialog(): Locator {
    return this.page.getByRole('alertdialog', { name: 'No Internet Connection' });
  }

  get loadingOverlay(): Locator {
    return this.page.getByTestId('loading-overlay');
  }

  /** The tab bar of the tabbed home on screen. */
  get tabBar(): Locator {
    return this.page.locator('ion-tab-bar').filter({ visible: true });
  }

  /** Until no tab bar shows: a page that left may still be fading out with its own. */
  async expectNoTabBar(why: string): Promise<void> {
    await this.tabBar.first().waitFor({ state: 'hidden' });
    assert.equal(await this.tabBar.count(), 0, why);
  }

  get tabButtons(): Locator {
    return this.tabBar.locator('ion-tab-button');
  }

  /** Lets the screen settle, and pictures it for a person to look at when E2E_SCREENSHOTS=1. */
  async shot(name: string): Promise<void> {
    await this.settled();
    if (!SCREENSHOTS) return;
    await this.page.screenshot({ path: join(this.artifacts, `${name}.png`) });
  }

  /** Waits until every finite animation and transition on the page has run (spinners loop forever and do not count). */
  async settled(): Promise<void> {
    await settled(this.page);
  }

  /** Collects the requests sent to one API path from now on. */
  recordRequests(path: string): Request[] {
    const seen: Request[] = [];
    this.page.on('request', (r) => {
      if (new URL(r.url()).pathname === `/api${path}`) seen.push(r);
    });
    return seen;
  }
}

/** Decodes an urlencoded or multipart form body into its text fields. */
export function formFields(request: Request): Record<string, string> {
  const body = request.postData() ?? '';
  const type = request.headers()['content-type'] ?? '';
  if (type.startsWith('application/x-www-form-urlencoded')) return Object.fromEntries(new URLSearchParams(body));
  const boundary = /boundary=(.+)$/.exec(type)?.[1];
  if (!boundary) throw new Error(`unexpected body type ${type}`);
  const fields: Record<string, string> = {};
  for (const part of body.split(`--${boundary}`)) {
    const m = /name="([^"]+)"\r\n\r\n([\s\S]*)\r\n$/.exec(part);
    if (m) fields[m[1]] = m[2];
  }
  return fields;
}
