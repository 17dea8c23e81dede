/*
 * Drives the weather screens in a browser from the tab with its two project lists, over the period
 * screen with its date dialogs, to the classified overview and its PDF report. Each test creates
 * its own accounts and projects on the harness server, opens the tab through a seeded session and
 * checks what is shown against values worked out by hand. Weather requests are recorded in the
 * page, so tests can tell how many were sent and with which URL. Helpers that read texts do not
 * wait, so a test first waits for the first card or for the classification to end.
 */
import assert from 'node:assert/strict';
import { readFile } from 'node:fs/promises';
import { describe, test } from 'node:test';
import type { Locator, Request } from 'playwright-core';
import { parseJson } from '../src/model/json';
import { WeatherModel } from '../src/model/weather';
import { displayText, fieldText, isoDay, lastPickable } from '../src/model/weatherClasses';
import { readPdfText } from '../test/support/pdfText';
import { expectLanding } from './support/flows';
import { useHarness } from './support/harness';
import type { AppScreen } from './support/screen';
import {
  builderJoined,
  captureWindowOpen,
  managerWithProjects,
  openedUrls,
  pickDate,
  pickerDialog,
  recordWeatherRequests,
  type ProjectSpec,
} from './support/weather';

/**
 * The progress values sit on the borders of the two halves: 0 and 99 count as running, 100 as
 * completed. Tests pick entries by position, such as slice(0, 1) for Bonn and slice(2, 3) for Bad
 * Tölz, so new entries belong at the end.
 */
const PROJECTS: ProjectSpec[] = [
  { address: 'Hauptstraße 1', city: 'Bonn', complete: 99 },
  { address: 'Ringweg 7', city: 'Köln', complete: 100 },
  { address: 'Am Markt 3', city: 'Bad Tölz', complete: 0 },
];
const MAIL = 'mailto:wetterdaten@tessaro.app?subject=Anfrage%20Wetterdaten';

/**
 * Turns a six-digit hex colour into the form getComputedStyle reports, so '#4CAF50' becomes
 * 'rgb(76, 175, 80)'. The short form does not work: '#fff' would be read as 4095 and give 'rgb(0,
 * 15, 255)'.
 */
function rgbOf(hex: string): string {
  const n = parseInt(hex.slice(1), 16);
  return `rgb(${(n >> 16) & 255}, ${(n >> 8) & 255}, ${n & 255})`;
}

/**
 * Returns locators, which look up the page anew at each use, so they can be made before the cards
 * have loaded.
 */
const halves = (screen: AppScreen) => ({
  running: screen.visible.getByTestId('running-projects').getByTestId('weather-project'),
  completed: screen.visible.getByTestId('completed-projects').getByTestId('weather-project'),
});
/** The start and end field texts of the period screen, once it is the page on screen. */
async function fieldTexts(screen: AppScreen): Promise<string[]> {
  await screen.text('Daten anzeigen').waitFor();
  // Reads the text inside the fields, not an input value, and gives the start before the end as
  // they stand on the page.
  return screen.visible.getByRole('textbox').allTextContents();
}
/**
 * Does not wait: called before the cards have loaded it gives an empty list, so callers wait for a
 * first card.
 */
const titles = (cards: Locator) => cards.locator('.tsr-wind-card-title').allTextContents();

async function openProject(screen: AppScreen, title: string): Promise<void> {
  // The title is matched as part of the card's text and tap accepts a single match, so the title
  // has to fit exactly one card.
  await screen.visible.getByTestId('weather-project').filter({ hasText: title }).getByLabel('Wetter ansehen', { exact: true }).tap();
  await screen.text('Daten anzeigen').waitFor();
}

/** Picks the period with the dialogs and asks for it; resolves on the overview. */
async function showPeriod(screen: AppScreen, from: Date, to: Date): Promise<void> {
  // The dialog helper counts months from 1, the Date from 0.
  await pickDate(screen, 'Startdatum wählen', from.getFullYear(), from.getMonth() + 1, from.getDate());
  await pickDate(screen, 'Enddatum wählen', to.getFullYear(), to.getMonth() + 1, to.getDate());
  await screen.button('Daten anzeigen').tap();
  // The period box is there before the days are classified, so callers that read cards call
  // classified next.
  await screen.visible.getByTestId('period-box').waitFor();
}

/** Waits for the classification pass (400 ms after opening, under the overlay). */
async function classified(screen: AppScreen): Promise<void> {
  // The card has to be awaited before the overlay. Waiting for a detached overlay passes at once
  // if the overlay has not appeared yet, and the cards would then be read too early.
  await screen.visible.locator('.tsr-wind-class-card').first().waitFor();
  await screen.loadingOverlay.waitFor({ state: 'detached' });
}

/** Class cards as shown: class, the dates of the label, the sentence. */
async function shownCards(screen: AppScreen) {
  // Reads all cards in one call inside the page, so they come from the same moment and in page
  // order; with no card it gives an empty list.
  return screen.visible.locator('section.tsr-wind-class-card').evaluateAll((cards) =>
    cards.map((c) => ({
      weatherClass: c.getAttribute('data-class'),
      dates: c.querySelector('.tsr-wind-class-label')!.textContent,
      sentence: c.querySelector('.tsr-wind-class-sentence')!.textContent,
    })),
  );
}

const SENTENCE = {
  green: 'Die Bauarbeiten konnten wie geplant durchgeführt werden',
  orange: 'Die Bauarbeiten konnten aufgrund von Temperaturen unter 5 Grad nur eingeschränkt durchgeführt werden',
  red: 'Die Bauarbeiten konnten aufgrund von Frost und Temperaturen unter 0 Grad nur eingeschränkt durchgeführt werden',
};
/**
 * Takes the sentence from the class, so an expected card cannot pair a class with the sentence of
 * another.
 */
const card = (weatherClass: 'green' | 'orange' | 'red', dates: string) => ({ weatherClass, dates, sentence: SENTENCE[weatherClass] });

// What the demo weather gives for the periods asked for below, classified by hand from its daily means
// (rounded: above 5 green, 0 or less red, else orange): green first, then red, then orange, each in day order.
const EXPECTED = {
  // Means -2, 5.6, 4, 1.1, 6.5, 3.5, 5.9, 1, -0.3, 5.4, -0.6, 4.5, 3.7, 0.5.
  bonnMarch: [
    card('green', '2.3.2021 | 5.3.2021 | 7.3.2021'),
    card('red', '1.3.2021 | 9.3.2021 | 11.3.2021'),
    card('orange', '3.3.2021 | 4.3.2021 | 6.3.2021 | 8.3.2021 | 10.3.2021 | 12.3.2021 | 13.3.2021 | 14.3.2021'),
  ],
  // Means 5.4, -0.1, 3.6, 2.1, -1.4, 3.8, 4.4, -0.6, 5.5, 4.3, 2.1, 0.2, 7.3, 5.6.
  kölnMarch: [
    card('green', '9.3.2021 | 13.3.2021 | 14.3.2021'),
    card('red', '2.3.2021 | 5.3.2021 | 8.3.2021 | 12.3.2021'),
    card('orange', '1.3.2021 | 3.3.2021 | 4.3.2021 | 6.3.2021 | 7.3.2021 | 10.3.2021 | 11.3.2021'),
  ],
  // Means 17.9, 13, 15.4: only the green card; the red and orange ones are absent.
  kölnJune: [card('green', '5.6.2021 | 6.6.2021 | 7.6.2021')],
};

/** Every day of one month in the overview calendar: number, text and background colour. */
async function calendarMonth(screen: AppScreen, year: number, month: number) {
  // The day buttons live in the shadow root of ion-datetime, which also holds days of the
  // neighbouring months, hence the filter by month and year. The function runs in the page and
  // cannot see the variables of the test, so both are handed over as an argument. Months count
  // from 1 here.
  return screen.visible.locator('ion-datetime.tsr-wind-calendar').evaluate(
    (el, { year, month }) =>
      [...el.shadowRoot!.querySelectorAll<HTMLElement>(`button.calendar-day[data-month="${month}"][data-year="${year}"]`)].map((b) => {
        const s = getComputedStyle(b);
        return { day: Number(b.dataset.day), text: b.textContent!.trim(), colour: s.color, background: s.backgroundColor };
      }),
    { year, month },
  );
}

/** What the server answers for the page's weather request, asked again with the same token. */
function refetch(sent: Request): Promise<Response> {
  // Playwright gives header names in lower case. A request without the header is repeated without
  // it, instead of with the text "undefined".
  const authorization = sent.headers().authorization;
  return fetch(sent.url(), { headers: authorization ? { authorization } : {} });
}

describe('weather screens', () => {
  // Every test makes its own accounts, more than one address may register in a window.
  const h = useHarness({ THROTTLE_REGISTER_PER_IP: '1000' });

  // The optional step runs before the session is seeded and the app opened, so that routes and
  // listeners set there catch the very first requests. Resolves with the heading of the tab on
  // screen, not yet with its cards.
  async function openWeatherTab(token: string, role: 'builder' | 'project_manager', before?: (s: AppScreen) => Promise<void>) {
    const screen = await h.newScreen();
    await before?.(screen);
    await screen.seedSession({ token, role });
    await screen.open();
    await expectLanding(screen, role === 'builder' ? 'builder' : 'manager');
    await screen.tabBar.getByLabel('Wetter', { exact: true }).tap();
    await screen.text('Wettermonitoring').waitFor();
    return screen;
  }

  test('manager: both halves, a period picked with the dialogs, the request, the marked calendar and the class cards by the rule', async () => {
    const { token } = await managerWithProjects(h.server.origin, PROJECTS);
    const projectLoads: string[] = [];
    const screen = await openWeatherTab(token, 'project_manager', async (s) => {
      // Counts loads of the list for the whole test, the home page's included, and the last check
      // compares against it.
      s.page.on('request', (r) => void (new URL(r.url()).pathname === '/api/projects' && projectLoads.push(r.url())));
      // The server keeps progress within 0–100; a record above it is added to the real answer.
      await s.page.route('**/api/projects', async (route) => {
        // Lets the request through to the server and changes the answer afterwards. The added
        // record copies the first real one and differs in id, address and progress, so it is left
        // out of the halves for its 101 % and not for a missing field.
        const res = await route.fetch();
        const body = (await res.json()) as { data: Record<string, unknown>[] };
        body.data.push({ ...body.data[0], id: 987654, address: 'Über Hundert', complete: 101 });
        // Status and headers stay those of the real answer, and the changed body takes the place
        // of the old one.
        await route.fulfill({ response: res, json: body });
      });
    });
    const { running, completed } = halves(screen);
    await running.first().waitFor();
    // 99 % and 0 % run, 100 % is completed, 101 % is in neither; list order within each half.
    assert.deepEqual(await titles(running), ['Am Markt 3, Bad Tölz', 'Hauptstraße 1, Bonn']);
    assert.deepEqual(await titles(completed), ['Ringweg 7, Köln']);
    assert.deepEqual(await running.locator('.tsr-wind-card-progress').allTextContents(), ['Progress: 0%', 'Progress: 99%']);
    // Each half is as high as the other and scrolls on its own.
    const [top, bottom] = await Promise.all(
      ['running-projects', 'completed-projects'].map((id) =>
        screen.visible.getByTestId(id).evaluate((el) => ({ height: Math.round(el.getBoundingClientRect().height), overflow: getComputedStyle(el).overflowY })),
      ),
    );
    assert.deepEqual(top, bottom);
    // The line above showed both halves to be equal, so looking at one is enough.
    assert.equal(top.overflow, 'auto');
    await screen.shot('weather-tab-manager');
    // Taken once the tab has its list; any later load would show up as a difference at the end of
    // the test.
    const loadsWithTab = projectLoads.length;

    await openProject(screen, 'Hauptstraße 1, Bonn');
    assert.equal(await screen.visible.locator('.tsr-wind-header h1').textContent(), 'Hauptstraße 1');
    // Sizes of the layout: app-wide styles must not win over the screen's own.
    const size = (text: string) => screen.text(text).evaluate((el) => getComputedStyle(el).fontSize);
    assert.deepEqual(
      await Promise.all(['Hauptstraße 1', 'Klassifizierungen', 'Rechtssicherheit', 'Daten anzeigen'].map(size)),
      ['30px', '25px', '25px', '20px'],
    );
    assert.equal(await screen.visible.locator('.tsr-wind-legal-text').evaluate((el) => getComputedStyle(el).fontSize), '22px');
    assert.equal(await screen.visible.locator('.tsr-wind-info').evaluate((el) => getComputedStyle(el).fontSize), '20px');
    await screen.shot('weather-period');

    const sent = recordWeatherRequests(screen);
    await pickDate(screen, 'Startdatum wählen', 2021, 3, 1);
    // Opens the end dialog and cancels it first. The later check of the field texts shows that the
    // cancelled dialog did not get in the way of the real choice.
    await screen.visible.getByLabel('Enddatum wählen', { exact: true }).tap();
    await pickerDialog(screen).locator('ion-datetime.datetime-ready').waitFor();
    await screen.shot('weather-date-dialog');
    await pickerDialog(screen).getByText('Abbrechen', { exact: true }).tap();
    // The closing dialog must be gone before pickDate opens the next one, or the locator could
    // still find the old one.
    await pickerDialog(screen).waitFor({ state: 'hidden' });
    await pickDate(screen, 'Enddatum wählen', 2021, 3, 14);
    // Field texts without leading zeros.
    assert.deepEqual(await fieldTexts(screen), ['2021-3-1', '2021-3-14']);
    await screen.button('Daten anzeigen').tap();
    await screen.visible.getByTestId('period-box').waitFor();

    assert.equal(sent.length, 1);
    const url = new URL(sent[0].url());
    // The path carries the dates in the form of the field texts, without leading zeros, while the
    // period box shows them as 1.3.2021.
    assert.equal(url.pathname, '/VisualCrossingWebServices/rest/services/timeline/Bonn/2021-3-1/2021-3-14');
    // Compared as raw text, because the parsed search parameters would not show the '?&' at the
    // start of the query.
    assert.ok(sent[0].url().endsWith('/2021-3-1/2021-3-14?&unitGroup=metric&key='), sent[0].url());
    // A missing header becomes an empty text here, which fails the pattern with a readable message
    // instead of a type error.
    assert.match(sent[0].headers().authorization ?? '', /^Bearer [A-Za-z0-9_-]{20,}$/, 'the weather on our own origin is asked for with the bearer token');
    assert.equal(await screen.visible.getByTestId('period-box').textContent(), '1.3.2021 | 14.3.2021');

    await classified(screen);
    // The borders of the rule occur in this period: on the 10th a mean of 5.4 rounds to 5 and
    // stays orange, on the 9th -0.3 rounds to 0 and is red, on the 14th 0.5 rounds to 1 and is
    // orange.
    assert.deepEqual(await shownCards(screen), EXPECTED.bonnMarch);

    // The calendar opens at the start month; each classified day is a circle in its class colour
    // with its day number in white; unmarked weekends are red, other days white.
    assert.match((await screen.visible.locator('ion-datetime.tsr-wind-calendar .calendar-month-year-toggle').textContent())!, /März 2021/);
    const CLASS_COLOUR = { green: '#4CAF50', orange: '#FF9800', red: '#F44336' };
    // Maps the day of the month to its colour by taking the labels apart: '2.3.2021 | 5.3.2021' on
    // the green card gives the entries 2 and 5, both 'rgb(76, 175, 80)'. The day alone is a
    // sufficient key because the period stays within one month.
    const colourOf = new Map(
      EXPECTED.bonnMarch.flatMap((c) => c.dates.split(' | ').map((d) => [Number(d.split('.')[0]), rgbOf(CLASS_COLOUR[c.weatherClass])] as const)),
    );
    const days = await calendarMonth(screen, 2021, 3);
    assert.equal(days.length, 31);
    for (const d of days) {
      assert.equal(d.text, String(d.day));
      // The class goes before the weekend. The 6th is a Saturday but classified orange, so its
      // number is white on orange; the 20th is a Saturday outside the period, so its number is red
      // on a transparent background.
      const weekend = [0, 6].includes(new Date(2021, 2, d.day).getDay());
      const expected = colourOf.has(d.day)
        ? { colour: 'rgb(255, 255, 255)', background: colourOf.get(d.day) }
        : { colour: weekend ? rgbOf('#F44336') : 'rgb(255, 255, 255)', background: 'rgba(0, 0, 0, 0)' };
      assert.deepEqual({ colour: d.colour, background: d.background }, expected, `day ${d.day}`);
    }
    // Without a selected day the result is undefined, which fails the comparison below.
    const selected = await screen.visible.locator('ion-datetime.tsr-wind-calendar').evaluate((el) => el.shadowRoot!.querySelector('button.calendar-day-active')?.getAttribute('data-day'));
    assert.equal(selected, '1', 'the start day is the selected one');
    await screen.shot('weather-overview');

    // Why a day was lost: the response's figures for that day.
    const redCard = screen.visible.locator('section.tsr-wind-class-card[data-class="red"]');
    // The exact name matters because this card also holds 11.3.2021, which contains 1.3.2021.
    await redCard.getByRole('button', { name: '1.3.2021', exact: true }).first().tap();
    const details = redCard.getByRole('region', { name: 'Wetter am 1.3.2021' });
    // Labels and values come in page order as pairs. The mean of -2 makes the day red although its
    // highest value is 3.
    assert.deepEqual(await details.locator('dt, dd').allTextContents(), [
      'Tiefstwert', '-7 °C',
      'Höchstwert', '3 °C',
      'Mittelwert', '-2 °C',
      'Niederschlag', '0 mm',
      'Wind', '16,4 km/h',
    ]);
    await redCard.scrollIntoViewIfNeeded();
    await screen.shot('weather-overview-cards');

    // Back on the tab the list is as it was: it loaded once, when the tab was first built.
    await screen.visible.getByLabel('Zurück', { exact: true }).tap();
    // Two levels lie above the tab: the first tap leaves the overview, this one the period screen.
    await screen.visible.getByLabel('Zurück', { exact: true }).tap();
    await screen.text('Wettermonitoring').waitFor();
    await screen.tabBar.getByLabel('Home', { exact: true }).tap();
    await screen.tabBar.getByLabel('Wetter', { exact: true }).tap();
    await screen.text('Wettermonitoring').waitFor();
    assert.equal(projectLoads.length, loadsWithTab);
  });

  test('owner: the joined projects in both halves, two overviews one after the other, each classified anew', async () => {
    const { token: managerToken, ids } = await managerWithProjects(h.server.origin, PROJECTS);
    // Joins the first two projects and leaves out the third, so Am Markt 3 must be missing from
    // the running half although the same manager owns it.
    const token = await builderJoined(h.server.origin, managerToken, [ids[0], ids[1]]);
    const screen = await openWeatherTab(token, 'builder');
    const { running, completed } = halves(screen);
    await running.first().waitFor();
    assert.deepEqual(await titles(running), ['Hauptstraße 1, Bonn']);
    assert.deepEqual(await titles(completed), ['Ringweg 7, Köln']);
    await screen.shot('weather-tab-owner');

    await openProject(screen, 'Ringweg 7, Köln');
    // One recorder serves the whole test: entries 0 and 1 are the two March requests, entry 2 is
    // the June one.
    const sent = recordWeatherRequests(screen);
    await showPeriod(screen, new Date(2021, 2, 1), new Date(2021, 2, 14));
    await classified(screen);
    const first = EXPECTED.kölnMarch;
    // Here a mean of 5.5 on the 9th rounds to 6 and is green, and 0.2 on the 12th rounds to 0 and
    // is red.
    assert.deepEqual(await shownCards(screen), first);

    // Back, with a double tap that closes only the overview: the fields kept their texts;
    // the same period again opens a new overview with its own request.
    await screen.visible.getByLabel('Zurück', { exact: true }).evaluate((el: HTMLElement) => { el.click(); el.click(); });
    // Gives a second click that was wrongly accepted time to close the period screen as well; the
    // field texts could then no longer be read.
    await screen.page.waitForTimeout(500);
    assert.deepEqual(await fieldTexts(screen), ['2021-3-1', '2021-3-14']);
    await screen.button('Daten anzeigen').tap();
    await classified(screen);
    // The same period is asked for again and not taken from the first overview.
    assert.equal(sent.length, 2);
    assert.deepEqual(await shownCards(screen), first);

    // A warm June period: only the green card, the red and orange ones are absent.
    await screen.visible.getByLabel('Zurück', { exact: true }).tap();
    await pickDate(screen, 'Startdatum wählen', 2021, 6, 5);
    await pickDate(screen, 'Enddatum wählen', 2021, 6, 7);
    await screen.button('Daten anzeigen').tap();
    await classified(screen);
    assert.equal(await screen.visible.getByTestId('period-box').textContent(), '5.6.2021 | 7.6.2021');
    // The city goes into the path percent-encoded as UTF-8, so the ö of Köln becomes %C3%B6.
    assert.ok(sent[2].url().includes('/K%C3%B6ln/2021-6-5/2021-6-7?&unitGroup=metric&key='), sent[2].url());
    assert.deepEqual(await shownCards(screen), EXPECTED.kölnJune);
  });

  // The tab loads when it is first selected; the home's own list has loaded by then.
  const failedLoads = [
    {
      what: 'a refused project load toasts "Something went wrong!"',
      fail: (s: AppScreen) => s.page.route('**/api/projects', (route) => route.fulfill({ status: 500, json: { message: 'Server Error' } })),
      expect: (s: AppScreen) => s.expectToast('Something went wrong!'),
    },
    {
      what: 'no connection opens the no-internet dialog',
      fail: (s: AppScreen) => s.page.context().setOffline(true),
      expect: (s: AppScreen) => s.noInternetDialog.waitFor(),
    },
  ];
  for (const c of failedLoads) {
    test(`tab: ${c.what}, and both halves stay empty under their headings`, async () => {
      const { token } = await managerWithProjects(h.server.origin, PROJECTS.slice(0, 1));
      // Does not use openWeatherTab, since the failure has to be set up between landing on the
      // home page and tapping the tab, and that helper offers no step there.
      const screen = await h.newScreen();
      await screen.seedSession({ token, role: 'project_manager' });
      await screen.open();
      await expectLanding(screen, 'manager');
      // Waits for the home's own list; a failure set up earlier would hit that load, and the toast
      // or dialog could come from the home page.
      await screen.visible.getByText('Hauptstraße 1, Bonn').first().waitFor();
      await c.fail(screen);
      await screen.tabBar.getByLabel('Wetter', { exact: true }).tap();
      await screen.text('Wettermonitoring').waitFor();
      await c.expect(screen);
      for (const heading of ['Laufende Projekte', 'Abgeschlossene Projekte']) await screen.visible.getByRole('heading', { name: heading }).waitFor();
      // Counted after the toast or dialog has appeared, when the load is known to have failed; an
      // earlier zero might just mean that it was still running.
      assert.equal(await screen.visible.getByTestId('weather-project').count(), 0);
    });
  }

  test('refuses an incomplete or reversed period with its toast and sends nothing', async () => {
    const { token } = await managerWithProjects(h.server.origin, PROJECTS.slice(0, 1));
    const screen = await openWeatherTab(token, 'project_manager');
    await openProject(screen, 'Hauptstraße 1, Bonn');
    const sent = recordWeatherRequests(screen);
    // Ties each press to the toast it must give, so the cases below read as a sequence of states:
    // nothing chosen, the start alone, the same day twice, the start after the end.
    const press = async (toast: string) => {
      await screen.button('Daten anzeigen').tap();
      await screen.expectToast(toast);
    };
    await press('Please select both values.');
    // The fields themselves open nothing; only their icons do.
    await screen.visible.getByRole('textbox', { name: 'Beginn' }).tap();
    await screen.page.waitForTimeout(300);
    // Counts visible dialogs, so one that is in the page but hidden does not fail the check.
    assert.equal(await pickerDialog(screen).filter({ visible: true }).count(), 0);
    await pickDate(screen, 'Startdatum wählen', 2021, 6, 5);
    await press('Please select both values.');
    await pickDate(screen, 'Enddatum wählen', 2021, 6, 5);
    await press('Both dates must be different!');
    await pickDate(screen, 'Startdatum wählen', 2021, 6, 30);
    await press('End date must be greater than start date!');
    assert.deepEqual(await fieldTexts(screen), ['2021-6-30', '2021-6-5'], 'fields unchanged');
    // Covers all four presses above, as the recorder was set up before the first.
    assert.equal(sent.length, 0);

    // The picker opens at today and offers 1 January 2020 up to the same day next year.
    await screen.visible.getByLabel('Startdatum wählen', { exact: true }).tap();
    // Looked up anew at each use, so the same locator also serves the dialog that is opened again
    // further down.
    const datetime = pickerDialog(screen).locator('ion-datetime.datetime-ready');
    await datetime.waitFor();
    const today = new Date();
    // Reads the properties of the element itself. The expected limits come from the app's own date
    // functions, so this checks that the dialog is given them, not how they are calculated.
    assert.deepEqual(await datetime.evaluate((el: HTMLIonDatetimeElement) => [el.min, el.max, el.value]), ['2020-01-01', isoDay(lastPickable(today)), isoDay(today)]);
    // Cancelling keeps the field.
    await pickerDialog(screen).getByText('Abbrechen', { exact: true }).tap();
    await pickerDialog(screen).waitFor({ state: 'hidden' });
    assert.deepEqual(await fieldTexts(screen), ['2021-6-30', '2021-6-5']);

    // Opened again on a later day, the screen still open, it starts at that day.
    const later = new Date(today.getFullYear(), today.getMonth(), today.getDate() + 1, 12, 0, 0);
    // Fixes the date the page sees while its timers go on running, so the dialog can still open
    // and close.
    await screen.page.clock.setFixedTime(later);
    await screen.visible.getByLabel('Startdatum wählen', { exact: true }).tap();
    await datetime.waitFor();
    assert.deepEqual(await datetime.evaluate((el: HTMLIonDatetimeElement) => [el.min, el.max, el.value]), ['2020-01-01', isoDay(lastPickable(later)), isoDay(later)]);
    await pickerDialog(screen).getByText('Abbrechen', { exact: true }).tap();
    await pickerDialog(screen).waitFor({ state: 'hidden' });
  });

  test('a refused or unreachable weather request keeps the period screen', async () => {
    const { token } = await managerWithProjects(h.server.origin, PROJECTS.slice(0, 1));
    const screen = await openWeatherTab(token, 'project_manager');
    await openProject(screen, 'Hauptstraße 1, Bonn');
    const sent = recordWeatherRequests(screen);
    // More than the 366 days a request may span: the server answers 400.
    await pickDate(screen, 'Startdatum wählen', 2020, 1, 1);
    // From 1 January 2020 to 30 June 2021 is 547 days counting both ends, 366 in 2020 and 181 in
    // 2021.
    await pickDate(screen, 'Enddatum wählen', 2021, 6, 30);
    await screen.button('Daten anzeigen').tap();
    await screen.expectToast('Something went wrong!');
    assert.equal(sent.length, 1);
    // The toast above shows that the answer was handled, so the response is there to read; a
    // request without one gives undefined and fails.
    assert.equal((await sent[0].response())?.status(), 400);
    assert.equal(await screen.visible.getByTestId('period-box').count(), 0);

    await screen.page.context().setOffline(true);
    // Needs no new choice of dates, because the refused request left the period screen open with
    // its fields filled.
    await screen.button('Daten anzeigen').tap();
    await screen.noInternetDialog.waitFor();
    assert.equal(sent.length, 1, 'nothing sent while offline');
  });

  test('today is on light blue, and the arrows turn the month', async () => {
    const { token } = await managerWithProjects(h.server.origin, PROJECTS.slice(0, 1));
    const screen = await openWeatherTab(token, 'project_manager');
    await openProject(screen, 'Hauptstraße 1, Bonn');
    const today = new Date();
    // Days below 1 roll back into the month before: on 2 May the day is -1, which is 29 April. The
    // period ends two days before today, so no class colour can cover the light blue of today.
    const from = new Date(today.getFullYear(), today.getMonth(), today.getDate() - 3);
    const to = new Date(today.getFullYear(), today.getMonth(), today.getDate() - 2);
    await showPeriod(screen, from, to);
    await classified(screen);
    const calendar = screen.visible.locator('ion-datetime.tsr-wind-calendar');
    // The month arrows are white and 25 high; the component's own icon sizing would draw them at 45.
    const arrows = await calendar.evaluate((el) =>
      [...el.shadowRoot!.querySelectorAll('.calendar-next-prev ion-icon')].map((icon) => {
        const r = icon.getBoundingClientRect();
        const button = icon.closest('ion-button')!.getBoundingClientRect();
        // Besides the size of the icon, the button around it has to measure at least 44 in both
        // directions to be easy to hit.
        return { height: Math.round(r.height), colour: getComputedStyle(icon).color, target: Math.min(button.width, button.height) >= 44 };
      }),
    );
    assert.deepEqual(arrows, Array(2).fill({ height: 25, colour: 'rgb(255, 255, 255)', target: true }));
    // The calendar opens at the start month. In the first three days of a month that is still the
    // month before, and one turn is needed to reach today.
    if (from.getMonth() !== today.getMonth()) await calendar.getByLabel('Nächster Monat').tap();
    await calendar.locator(`button.calendar-day[data-day="${today.getDate()}"][data-month="${today.getMonth() + 1}"]`).waitFor();
    const shown = await calendarMonth(screen, today.getFullYear(), today.getMonth() + 1);
    assert.equal(shown.find((d) => d.day === today.getDate())!.background, rgbOf('#90CAF9'));
    await calendar.getByLabel('Nächster Monat').tap();
    // Month 12 rolls over, so in December this is January of the next year.
    const nextMonth = new Date(today.getFullYear(), today.getMonth() + 1, 1);
    await calendar.locator('.calendar-month-year-toggle', { hasText: String(nextMonth.getFullYear()) }).waitFor();
    // The shortest month has 28 days, so more than 27 holds for whichever month comes next.
    assert.equal((await calendarMonth(screen, nextMonth.getFullYear(), nextMonth.getMonth() + 1)).length > 27, true);
    assert.equal(fieldText(from).includes('-0'), false);
  });

  test('the request mail from both screens goes to window.open; "Something went wrong!" when it cannot open', async () => {
    const { token } = await managerWithProjects(h.server.origin, PROJECTS.slice(0, 1));
    // Passed as the step before opening, so window.open is already captured when the app starts.
    const screen = await openWeatherTab(token, 'project_manager', (s) => captureWindowOpen(s));
    await openProject(screen, 'Hauptstraße 1, Bonn');
    await screen.button('Unverbindlich Anfragen').scrollIntoViewIfNeeded();
    await screen.shot('weather-period-legal');
    await screen.button('Unverbindlich Anfragen').tap();
    // Starts from the period screen, which the mail request has left open.
    await showPeriod(screen, new Date(2021, 5, 5), new Date(2021, 5, 7));
    await classified(screen);
    await screen.button('Unverbindlich Anfragen').scrollIntoViewIfNeeded();
    await screen.shot('weather-overview-legal');
    await screen.button('Unverbindlich Anfragen').tap();
    // One entry from the period screen and one from the overview, with the same address and the
    // same target.
    assert.deepEqual(await openedUrls(screen), [[MAIL, '_self'], [MAIL, '_self']]);
    assert.equal(await screen.toast.getByText('Something went wrong!').count(), 0);

    // A second screen with the same account. window.open gives null when no window could be
    // opened, and the app has to report that with its toast.
    const refusing = await openWeatherTab(token, 'project_manager', (s) => captureWindowOpen(s, 'null'));
    await openProject(refusing, 'Hauptstraße 1, Bonn');
    await refusing.button('Unverbindlich Anfragen').tap();
    await refusing.expectToast('Something went wrong!');
  });

  test('"Als PDF speichern" downloads the period report with one row per day as classified', async () => {
    // A city with a blank and an umlaut: the file name keeps the letter.
    const { token } = await managerWithProjects(h.server.origin, PROJECTS.slice(2, 3));
    const screen = await openWeatherTab(token, 'project_manager');
    await openProject(screen, 'Am Markt 3, Bad Tölz');
    const sent = recordWeatherRequests(screen);
    await showPeriod(screen, new Date(2021, 2, 1), new Date(2021, 2, 14));
    await classified(screen);
    // pdf-lib is not loaded before the report is asked for.
    const scripts = () => screen.page.evaluate(() => performance.getEntriesByType('resource').map((e) => e.name).filter((n) => /dayReport/.test(n)));
    // Looks through the resources the page has loaded for the report's script; it must be missing
    // now and present exactly once after the tap.
    assert.deepEqual(await scripts(), []);
    const [download] = await Promise.all([screen.page.waitForEvent('download'), screen.button('Als PDF speichern').tap()]);
    // The blank in the city becomes an underscore, the ö stays, and the dates have the form shown
    // in the period box.
    assert.equal(download.suggestedFilename(), 'Wetterbericht_Bad_Tölz_1.3.2021-14.3.2021.pdf');
    assert.equal((await scripts()).length, 1);
    const { lines } = await readPdfText(await readFile((await download.path())!));
    const flat = lines.map((l) => l.join(' '));

    // Asks the server again for the period the page requested and reads the answer with the app's
    // own model, so the report is compared with the days as the app sees them.
    const answer = WeatherModel.fromJson(parseJson(await (await refetch(sent[0])).text()));
    const byDay = answer.days!.map((d) => {
      // Builds the date from its parts in local time. Passing '2021-03-01' to Date would mean
      // midnight UTC, which is still the day before in time zones west of it.
      const [y, m, dd] = d!.datetime!.split('-').map(Number);
      return displayText(new Date(y, m - 1, dd));
    });
    // Rows of days are told apart from headings by a first cell that is a whole date.
    const rows = lines.filter((l) => /^\d+\.\d+\.\d{4}$/.test(l[0]));
    assert.deepEqual(rows.map((r) => r[0]), byDay, 'one row per day, in response order');
    // Bad Tölz's demo means: 4.2, 6.7, 7.7, 6.2, 7.5, 3.1, 4.8, 4.8, 4.3, 7, 3.9, 5.7, 4.1, 6.8.
    const G = ['1', 'Grün'];
    const O = ['2', 'Orange'];
    // The two cells after the date are the number and name of the class. A mean of 4.8 on the 7th
    // rounds to 5, which is not above 5, so it is orange; 6.2 on the 4th rounds to 6 and is green.
    assert.deepEqual(rows.map((r) => r.slice(1, 3)), [O, G, G, G, G, O, O, O, O, G, O, G, O, G]);
    // Looked up in the joined lines, so a text that the PDF holds in several pieces on one line is
    // still found.
    for (const expected of ['Projekt: Am Markt 3, Bad Tölz', 'Zeitraum: 1.3.2021 - 14.3.2021', 'Demodaten – keine Messwerte', 'Klassifizierungen']) {
      assert.ok(flat.includes(expected), `report has "${expected}"`);
    }
  });
});
