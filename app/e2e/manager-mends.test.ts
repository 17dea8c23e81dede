// What a first-time manager tripped over: "OK" on the untouched date wheels,
// and a refusal without a message.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { Locator } from 'playwright-core';
import { closeDateSheet, dateSheet, openDateSheet, turnWheels } from './support/dateSheet';
import { useHarness } from './support/harness';
import { ManagerApi, openEditor, PICTURES } from './support/milestones';
import { openOverview } from './support/projects';
import type { AppScreen } from './support/screen';

// A fixed "today" for the wheels: 15 June 2026.
const TODAY = new Date(2026, 5, 15, 10, 0, 0);

/**
 * The visibility filter leaves out matches that are in the DOM but not shown, so inputValue()
 * resolves to one field; Playwright throws when a locator it reads from matches several.
 */
const dateField = (screen: AppScreen): Locator => screen.page.getByPlaceholder('Datum des Meilensteines', { exact: true }).filter({ visible: true });

describe('milestone form: the date wheels', () => {
  const h = useHarness();

  test('"OK" on the untouched wheels takes the date they show and the milestone saves; "Abbrechen" and a tap outside keep the field', async () => {
    const api = await ManagerApi.register(h.server.origin);
    const projectId = await api.createProject('Am Deich 2', 10);
    const screen = await h.newScreen();
    // Pinned before the editor opens, so the form already sees 15 June 2026 when it sets up its
    // wheels. Only the date stands still; timers keep running, which the waits and toasts need.
    await screen.page.clock.setFixedTime(TODAY);
    await openEditor(screen, api);
    await screen.visible.getByLabel('Neuer Meilenstein', { exact: true }).tap();
    await screen.text('Meilensteine anpassen').waitFor();

    await openDateSheet(screen);
    await screen.shot('manager-mends-untouched-wheels');
    await closeDateSheet(screen, 'OK');
    assert.equal(await dateField(screen).inputValue(), '15.06.2026', 'the date the wheels showed');

    // Turned, then left by "Abbrechen" or by a tap above the sheet: the field keeps its date.
    for (const leave of ['Abbrechen', 'outside'] as const) {
      await openDateSheet(screen);
      // Year and month move and the day stays, so a turn that leaked into the field would read
      // 15.03.2027 instead of 15.06.2026.
      await turnWheels(screen, ['2027', 'März']);
      if (leave === 'Abbrechen') await closeDateSheet(screen, 'Abbrechen');
      else {
        // No button is involved here, so the test itself waits for the sheet to go before it reads
        // the field.
        await screen.page.touchscreen.tap(195, 40);
        await dateSheet(screen).waitFor({ state: 'hidden' });
      }
      assert.equal(await dateField(screen).inputValue(), '15.06.2026', `left by ${leave}`);
    }

    // Reopened, the wheels stand on the field's date again.
    await openDateSheet(screen);
    // Only the month is turned. The result 15.07.2026 therefore shows that day and year came from
    // the field, and that the 2027 and "März" of the two abandoned rounds are gone.
    await turnWheels(screen, ['Juli']);
    await closeDateSheet(screen, 'OK');
    assert.equal(await dateField(screen).inputValue(), '15.07.2026');
    await screen.shot('manager-mends-date-taken');

    // The wait for the chooser starts together with the tap. Awaiting the tap first could let the
    // event pass before anyone listens.
    const [chooser] = await Promise.all([screen.page.waitForEvent('filechooser'), screen.visible.getByLabel('Foto aus der Galerie', { exact: true }).tap()]);
    await chooser.setFiles(PICTURES[0].path);
    await screen.visible.getByTestId('photo-tile').first().waitFor();
    await screen.input('Bezeichnung').fill('Estrich');
    await screen.input('Kurzbeschreibung').fill('Estrich im EG');
    await screen.visible.getByText('Anlegen', { exact: true }).tap();
    await screen.expectToast('Milestone Created Successfully');
    await screen.text('Projektbereich').waitFor();
    const [stored] = await api.milestones(projectId);
    // The field's 15.07.2026 has to arrive as the ISO date of the same day, with day and month not
    // swapped.
    assert.equal(stored.milestone_date, '2026-07-15');
  });
});

describe('a refusal without a message', () => {
  const h = useHarness();

  test('a delete answered with "error" true and no or an empty message toasts "Something went wrong!"', async () => {
    const api = await ManagerApi.register(h.server.origin);
    await api.createProject('Kanalstraße 8', 0);
    // Three ways to carry no message: the key is missing, the text is empty, or it holds only
    // spaces. The last one is truthy in JavaScript, so a plain truthiness check would toast
    // blanks.
    const answers: Record<string, unknown>[] = [{ error: true }, { error: true, messages: '' }, { error: true, messages: '   ' }];
    for (const answer of answers) {
      const screen = await openOverview(h, api.token);
      const deletes = screen.recordRequests('/project/delete');
      // The route answers inside the browser and the delete does not reach the server. That is why
      // one project serves all three rounds and is still counted at the end.
      await screen.page.route('**/api/project/delete*', (route) => route.fulfill({ json: answer }));
      await screen.visible.getByRole('button', { name: 'Projekt löschen', exact: true }).tap();
      await screen.page.locator('ion-alert').getByRole('button', { name: 'OK', exact: true }).tap();
      await screen.expectToast('Something went wrong!');
      assert.equal(deletes.length, 1, JSON.stringify(answer));
      if (answer === answers[0]) await screen.shot('manager-mends-empty-refusal');
    }
    assert.equal((await api.get<{ data: unknown[] }>('/projects')).data.length, 1, 'nothing was deleted');
  });
});
