// Weather screens: projects set up through the real API, and the steps a user
// takes on the period and overview screens.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Locator, Request } from 'playwright-core';
import { newAccount, register } from './api';
import { appDir } from './paths';
import type { AppScreen } from './screen';

export interface ProjectSpec {
  address: string;
  city: string;
  complete: number;
}

const COVER = readFileSync(join(appDir, 'public/assets/images/Logo1.png'));

async function answer(res: Response, what: string): Promise<Record<string, unknown>> {
  const body = (await res.json()) as Record<string, unknown>;
  if (res.status !== 200 || body.error === true) throw new Error(`${what}: ${res.status} ${JSON.stringify(body)}`);
  return body;
}

/** A manager with these projects (in this order); answers the token and the project ids. */
export async function managerWithProjects(origin: string, projects: ProjectSpec[]): Promise<{ token: string; ids: number[] }> {
  const token = (await register(origin, 'project_manager', newAccount('wetter-pm'))).token as string;
  const headers = { authorization: `Bearer ${token}` };
  const ids: number[] = [];
  for (const p of projects) {
    const form = new FormData();
    form.set('address', p.address);
    form.set('description', 'Neubau');
    form.set('city', p.city);
    form.set('cover', new Blob([new Uint8Array(COVER)], { type: 'image/png' }), 'cover.png');
    await answer(await fetch(`${origin}/api/project/create`, { method: 'POST', body: form, headers }), 'project/create');
    const list = (await answer(await fetch(`${origin}/api/projects`, { headers }), 'projects')).data as { id: number; address: string }[];
    const id = list.find((x) => x.address === p.address && !ids.includes(x.id))!.id;
    ids.push(id);
    if (p.complete !== 0) {
      const body = new URLSearchParams({ project_id: String(id), percentage: String(p.complete) });
      await answer(await fetch(`${origin}/api/project/percentage`, { method: 'POST', body, headers }), 'project/percentage');
    }
  }
  return { token, ids };
}

/** A building owner who joined the given projects with one of their codes each. */
export async function builderJoined(origin: string, managerToken: string, projectIds: number[]): Promise<string> {
  const token = (await register(origin, 'builder', newAccount('wetter-bh'))).token as string;
  for (const id of projectIds) {
    const codes = await answer(
      await fetch(`${origin}/api/project/codes?project_id=${id}`, { headers: { authorization: `Bearer ${managerToken}` } }),
      'project/codes',
    );
    const code = (codes.data as { unused: string[] }).unused[0];
    await answer(
      await fetch(`${origin}/api/project/add`, { method: 'POST', body: new URLSearchParams({ code }), headers: { authorization: `Bearer ${token}` } }),
      'project/add',
    );
  }
  return token;
}

const WEATHER_PATH = '/VisualCrossingWebServices/rest/services/timeline/';

/** Collects the weather requests the page sends from now on. */
export function recordWeatherRequests(screen: AppScreen): Request[] {
  const seen: Request[] = [];
  screen.page.on('request', (r) => {
    if (new URL(r.url()).pathname.startsWith(WEATHER_PATH)) seen.push(r);
  });
  return seen;
}

/** Records what the app hands to window.open, and opens nothing. */
export async function captureWindowOpen(screen: AppScreen, answer: 'window' | 'null' = 'window'): Promise<void> {
  await screen.page.addInitScript(`(() => {
    window.__opened = [];
    window.open = (url, target) => { window.__opened.push([String(url), String(target)]); return ${answer === 'window' ? 'window' : 'null'}; };
  })()`);
}

export async function openedUrls(screen: AppScreen): Promise<[string, string][]> {
  return screen.page.evaluate('window.__opened');
}

/** The date-picker dialog that is open. */
export function pickerDialog(screen: AppScreen): Locator {
  return screen.page.locator('ion-modal.tsr-wind-date-dialog');
}

const MONTHS = ['Januar', 'Februar', 'März', 'April', 'Mai', 'Juni', 'Juli', 'August', 'September', 'Oktober', 'November', 'Dezember'];

/** Opens the dialog from its icon, turns to the month with the month/year wheels, taps the day, then "OK". */
export async function pickDate(screen: AppScreen, iconLabel: string, year: number, month: number, day: number): Promise<void> {
  await screen.visible.getByLabel(iconLabel, { exact: true }).tap();
  const dialog = pickerDialog(screen);
  const datetime = dialog.locator('ion-datetime.datetime-ready');
  await datetime.waitFor();
  const dayButton = datetime.locator(`button.calendar-day[data-day="${day}"][data-month="${month}"][data-year="${year}"]`);
  if (!(await dayButton.isVisible())) {
    await datetime.locator('.calendar-month-year-toggle').tap();
    await datetime.locator('.year-column ion-picker-column-option', { hasText: String(year) }).click();
    await datetime.locator('.month-column ion-picker-column-option', { hasText: MONTHS[month - 1] }).click();
    await datetime.locator('.calendar-month-year-toggle').tap();
  }
  await dayButton.tap();
  await dialog.getByText('OK', { exact: true }).tap();
  await dialog.waitFor({ state: 'hidden' });
}
