// Computed demo weather is marked as such, and days after today are
// forecasts: with the demo provider, and with a weather service's answer
// (a stand-in on loopback, the paid service cannot be reached from here).
import assert from 'node:assert/strict';
import { readFile } from 'node:fs/promises';
import { after, before, describe, test } from 'node:test';
import { displayText } from '../src/model/weatherClasses';
import { readPdfText } from '../test/support/pdfText';
import { startFakeUpstream } from '../../server/test/weather/fake-upstream';
import { expectLanding } from './support/flows';
import { useHarness, type Harness } from './support/harness';
import type { AppScreen } from './support/screen';
import { managerWithProjects, pickDate } from './support/weather';

const NOTICE = 'Demodaten – keine Messwerte';
const DAY_MS = 86_400_000;

/**
 * Signs in by seeding the session instead of filling in the login form, and the seed has to come
 * before open so that the app starts signed in. Resolves once the heading of the tab is on screen;
 * the project cards may still be loading.
 */
async function openWeatherTab(h: Harness, token: string): Promise<AppScreen> {
  const screen = await h.newScreen();
  await screen.seedSession({ token, role: 'project_manager' });
  await screen.open();
  await expectLanding(screen, 'manager');
  await screen.tabBar.getByLabel('Wetter', { exact: true }).tap();
  await screen.text('Wettermonitoring').waitFor();
  return screen;
}

/** From the tab: the project's period screen, the period picked, the classified overview. */
async function showOverview(screen: AppScreen, from: Date, to: Date): Promise<void> {
  await screen.visible.getByTestId('weather-project').getByLabel('Wetter ansehen', { exact: true }).tap();
  await screen.text('Daten anzeigen').waitFor();
  // Date counts months from 0 and pickDate takes them from 1, so June, index 5, is passed as 6.
  await pickDate(screen, 'Startdatum wählen', from.getFullYear(), from.getMonth() + 1, from.getDate());
  await pickDate(screen, 'Enddatum wählen', to.getFullYear(), to.getMonth() + 1, to.getDate());
  await screen.button('Daten anzeigen').tap();
  await screen.visible.getByTestId('period-box').waitFor();
  await screen.visible.locator('.tsr-wind-class-card').first().waitFor();
  // The overlay goes last: a tap made while it still covers the page would not reach the overview.
  await screen.loadingOverlay.waitFor({ state: 'detached' });
}

/**
 * The caller names a text of the page underneath, because leaving the overview lands on the period
 * screen and leaving that one lands on the tab.
 */
async function back(screen: AppScreen, landing: string): Promise<void> {
  await screen.visible.getByLabel('Zurück', { exact: true }).tap();
  await screen.text(landing).waitFor();
}

/** The details of one day, opened from its date in a class card. */
async function dayDetails(screen: AppScreen, day: Date) {
  // The same text finds the day button and names the details region, so both must use the app's
  // own date format. The match is exact because 1.3.2021 is also part of 11.3.2021.
  const text = displayText(day);
  await screen.visible.locator('.tsr-wind-day-button').getByText(text, { exact: true }).tap();
  return screen.visible.getByRole('region', { name: `Wetter am ${text}` });
}

describe('demo weather with the demo provider', () => {
  const h = useHarness();

  test('the overview and the tab pages say "Demodaten – keine Messwerte"; days after today are "Vorhersage" in the details and the report', async () => {
    const { token } = await managerWithProjects(h.server.origin, [{ address: 'Lindenweg 4', city: 'Jena', complete: 30 }]);
    const screen = await openWeatherTab(h, token);
    assert.equal(await screen.page.getByText(NOTICE).count(), 0, 'no weather answer yet, nothing to mark');
    const today = new Date();
    const yesterday = new Date(today.getTime() - DAY_MS);
    // Two days ahead, so that the period of four days holds one past day, today and two days to
    // come.
    const later = new Date(today.getTime() + 2 * DAY_MS);
    await showOverview(screen, yesterday, later);

    const notice = screen.visible.getByRole('note');
    assert.equal(await notice.innerText(), NOTICE);
    // At the top: between the header and the period box.
    const [head, mark, period] = await Promise.all(
      [screen.visible.locator('.tsr-wind-header'), notice, screen.visible.getByTestId('period-box')].map(async (l) => (await l.boundingBox())!),
    );
    // Compares the top edges: the header starts above the notice and the notice above the period
    // box.
    assert.ok(head.y < mark.y && mark.y < period.y, 'the notice stands at the top of the overview');
    await screen.shot('weather-demo-overview');

    const past = await dayDetails(screen, yesterday);
    assert.equal(await past.getByText('Vorhersage', { exact: true }).count(), 0, 'yesterday was observed');
    const ahead = await dayDetails(screen, later);
    await ahead.getByText('Vorhersage', { exact: true }).waitFor();
    await screen.shot('weather-demo-forecast-day');

    // Waiting and tapping start together, since a download that began before the wait was set up
    // would be missed.
    const [download] = await Promise.all([screen.page.waitForEvent('download'), screen.button('Als PDF speichern').tap()]);
    const { lines } = await readPdfText(await readFile((await download.path())!));
    // Keeps the lines whose first cell is a whole date such as 5.6.2021, which drops headings and
    // other text of the report.
    const rows = lines.filter((l) => /^\d+\.\d+\.\d{4}$/.test(l[0]));
    // Checks the dates and the forecast mark in one go. Yesterday and today expect false, tomorrow
    // and the day after expect true; today is not later than itself, so it does not count as a
    // forecast.
    assert.deepEqual(
      rows.map((r) => [r[0], r.at(-1) === 'Vorhersage']),
      [yesterday, today, new Date(today.getTime() + DAY_MS), later].map((d) => [displayText(d), d.getTime() > today.getTime()]),
    );
    assert.ok(lines.some((l) => l.join(' ') === 'Demodaten – keine Messwerte'));

    // The tab's pages know it from then on.
    await back(screen, 'Daten anzeigen');
    await screen.visible.getByRole('note').getByText(NOTICE, { exact: true }).waitFor();
    await back(screen, 'Wettermonitoring');
    await screen.visible.getByRole('note').getByText(NOTICE, { exact: true }).waitFor();
    await screen.shot('weather-demo-tab');
  });
});

describe('weather from the weather service', () => {
  let upstream: Awaited<ReturnType<typeof startFakeUpstream>>;
  const env: Record<string, string> = { WEATHER_PROVIDER: 'visualcrossing', WEATHER_API_KEY: 'SERVERKEY0123456789ABCDEF' };
  // Runs before the harness starts the server, which reads the stand-in's origin.
  before(async () => {
    upstream = await startFakeUpstream();
    env.WEATHER_UPSTREAM = upstream.origin;
  });
  // If the start failed, upstream is still undefined, and the optional call keeps this hook from
  // adding a second error.
  after(async () => upstream?.close());
  // The body of describe runs before its hooks, so env has just two entries at this point and the
  // hook above adds the origin to this same object later. A copy such as { ...env } would lack it.
  const h = useHarness(env);

  test('shows no demo notice on the overview or the tab', async () => {
    const { token } = await managerWithProjects(h.server.origin, [{ address: 'Lindenweg 5', city: 'Gera', complete: 30 }]);
    const screen = await openWeatherTab(h, token);
    // Month index 5 is June, so the period is 5 to 9 June 2021, which lies wholly in the past and
    // can hold no forecast.
    await showOverview(screen, new Date(2021, 5, 5), new Date(2021, 5, 9));
    assert.ok(upstream.calls.some((c) => c.location === 'Gera'), 'the answer came from the weather service');
    assert.equal(await screen.page.getByText(NOTICE).count(), 0);
    const details = await dayDetails(screen, new Date(2021, 5, 6));
    // count() does not wait, so the details must have their figures before the absence of the
    // forecast label means anything.
    await details.getByText('Tiefstwert', { exact: true }).waitFor();
    assert.equal(await details.getByText('Vorhersage', { exact: true }).count(), 0);
    await screen.shot('weather-measured-overview');
    await back(screen, 'Daten anzeigen');
    await back(screen, 'Wettermonitoring');
    assert.equal(await screen.page.getByText(NOTICE).count(), 0);
  });
});
