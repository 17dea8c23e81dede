// The milestones editor: progress raised through the wheel dialog, milestone
// cards in date order, deletion after the confirmation.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { Locator } from 'playwright-core';
import { useHarness } from './support/harness';
import { ManagerApi, openEditor } from './support/milestones';
import { formFields, type AppScreen } from './support/screen';

/**
 * Serves as the project's address and is expected back as the `h1` of both the editor and the
 * project form.
 */
const ADDRESS = 'Lindenweg 7';

/**
 * A locator is looked up anew at every use, so the same call gives the current cards after a
 * delete or a reload.
 */
function cards(screen: AppScreen): Locator {
  return screen.visible.getByTestId('milestone-card');
}

/**
 * Searched from the whole page rather than `screen.visible`, because Ionic presents a modal as an
 * overlay outside the page that opened it.
 */
function dialog(screen: AppScreen): Locator {
  return screen.page.locator('ion-modal.tsr-number-dialog');
}

/** The number the wheel has settled on. */
async function wheelValue(screen: AppScreen): Promise<number> {
  // `Number` makes the strict comparisons in `pickPercentage` hold even if the column keeps its
  // value as a string.
  return dialog(screen).locator('ion-picker-column').evaluate((el) => Number((el as HTMLIonPickerColumnElement).value));
}

/** Resolves once the wheel has left `before` and its option is centred under the highlight. */
async function wheelAtRest(screen: AppScreen, before: number): Promise<void> {
  // `waitForFunction` runs inside the page and can take an element handle as an argument, but not
  // a locator.
  const column = await dialog(screen).locator('ion-picker-column').elementHandle();
  // The value has to change at all: a key press that leaves the wheel where it was, as at the end
  // of its range, ends in the 10-second timeout, not in a return.
  await screen.page.waitForFunction(
    ([el, from]) => {
      const col = el as HTMLIonPickerColumnElement;
      if (Number(col.value) === from) return false;
      // Both values are compared as strings, since the option and the column may hold the same
      // number in different types.
      const option = [...col.querySelectorAll('ion-picker-column-option')].find((o) => String((o as HTMLIonPickerColumnOptionElement).value) === String(col.value));
      if (!option) return false;
      // Compares vertical centres. An option at top 100 with height 34 and a column at top 17 with
      // height 200 both centre on 117, so the wheel rests; one pixel or more apart counts as still
      // turning.
      const [a, b] = [option.getBoundingClientRect(), col.getBoundingClientRect()];
      return Math.abs(a.top + a.height / 2 - (b.top + b.height / 2)) < 1;
    },
    [column, before] as const,
    { timeout: 10_000 },
  );
}

/** Opens the dialog, turns the wheel by arrow keys until it shows `target`, and taps `action`. */
async function pickPercentage(screen: AppScreen, target: number | null, action: 'OK' | 'Zurück'): Promise<void> {
  // The pattern accepts any number, so the box is found whatever percentage the project has.
  await screen.visible.getByText(/^Fortschritt in % - \d+ %/).tap();
  await dialog(screen).getByText('Prozessfortschritt', { exact: true }).waitFor();
  // The wheel has the focus when the dialog is shown.
  await screen.page.waitForFunction(() => document.activeElement?.tagName === 'ION-PICKER-COLUMN');
  // With `null` no key is pressed, and `action` applies to the value the dialog opened with.
  if (target !== null) {
    // Which key turns the wheel up depends on the platform; find out on the way.
    let key = 'ArrowUp';
    // A target equal to the starting value needs no press. The cap of 120 ends the loop if the
    // target can't be reached, and the assertion below then reports it.
    for (let i = 0; i < 120 && (await wheelValue(screen)) !== target; i++) {
      const before = await wheelValue(screen);
      // `key` is the key currently believed to raise the value; above the target, the opposite one
      // is pressed.
      await screen.page.keyboard.press(before < target ? key : key === 'ArrowUp' ? 'ArrowDown' : 'ArrowUp');
      // A key press turns the wheel at once; the next waits until it has come to rest there.
      await wheelAtRest(screen, before);
      const after = await wheelValue(screen);
      // Moving away from the target means the belief was wrong. From 40 to 30, ArrowDown is
      // pressed first; if that gives 41, the distance grows from 10 to 11, `key` becomes
      // ArrowDown, and the next press is ArrowUp, which lowers the value.
      if (Math.abs(target - after) > Math.abs(target - before)) key = key === 'ArrowUp' ? 'ArrowDown' : 'ArrowUp';
    }
    assert.equal(await wheelValue(screen), target, 'the wheel reached the target by arrow keys');
  }
  await dialog(screen).getByText(action, { exact: true }).tap();
  // Returning while the dialog is still closing would let a following call tap the percentage box
  // beneath it.
  await dialog(screen).waitFor({ state: 'hidden' });
}

describe('milestones editor', () => {
  const h = useHarness();

  // Gives a test its own manager and project, so no data is shared between tests. The screen comes
  // back before the editor is open, which leaves room to install a route first.
  async function setUp(complete: number, dates: string[] = []) {
    const api = await ManagerApi.register(h.server.origin);
    const projectId = await api.createProject(ADDRESS, complete);
    // Created one after another, so the number in the description tells the sending position, not
    // the date order.
    for (const [i, date] of dates.entries()) {
      await api.createMilestone(projectId, { description: `Meilenstein ${i + 1}`, brief: `Kurz ${i + 1}`, date });
    }
    const screen = await h.newScreen();
    return { api, projectId, screen };
  }

  test('should list milestones sent out of order by date, with the progress in the bar and the box', async () => {
    const { api, screen } = await setUp(40, ['2021-03-05', '2020-12-24', '2021-01-10']);
    await openEditor(screen, api);
    // `evaluateAll` doesn't wait for elements; without the third card present it could read a
    // partial list.
    await cards(screen).nth(2).waitFor();
    const shown = await cards(screen).evaluateAll((els) => els.map((e) => (e as HTMLElement).innerText.split('\n').filter(Boolean)));
    // Sent as 1 = March, 2 = December, 3 = January. The order 2, 3, 1 therefore comes from the
    // dates and can't be the order of creation.
    assert.deepEqual(shown, [
      ['24.12.2020', 'Meilenstein 2', 'Kurz 2'],
      ['10.01.2021', 'Meilenstein 3', 'Kurz 3'],
      ['05.03.2021', 'Meilenstein 1', 'Kurz 1'],
    ]);
    assert.equal(await screen.visible.locator('h1').first().innerText(), ADDRESS);
    const bar = screen.visible.getByRole('progressbar', { name: 'Fortschritt' });
    assert.equal(await bar.innerText(), '40 %');
    // Dividing the fill's width by the bar's makes the check independent of the screen's width: 40
    // % has to come out as 0.4, give or take 0.01.
    const fill = await bar.evaluate((el) => (el.firstElementChild as HTMLElement).getBoundingClientRect().width / el.getBoundingClientRect().width);
    assert.ok(Math.abs(fill - 0.4) < 0.01, `bar filled to ${fill}`);
    // `textContent` is compared exactly, including the blank at the end, which `innerText` might
    // drop.
    assert.equal(await screen.visible.locator('.tsr-ms-percent-box').textContent(), 'Fortschritt in % - 40 % ');
    // Every icon-only control is named.
    for (const name of ['Zurück', 'Neuer Meilenstein']) assert.equal(await screen.visible.getByLabel(name, { exact: true }).count(), 1, name);
    // One delete and one edit button per card, hence three of each for three milestones.
    for (const name of ['Meilenstein löschen', 'Meilenstein bearbeiten']) assert.equal(await screen.visible.getByLabel(name, { exact: true }).count(), 3, name);
    await screen.shot('manager-milestones-editor');
  });

  test('should sort an answer that comes out of date order', async () => {
    // The server lists by date; an answer in another order (an older backend, a proxy) is sorted all the same.
    const { api, screen } = await setUp(40, ['2021-01-10', '2020-12-24', '2021-03-05']);
    // Installed before `openEditor`, because the editor asks for the list while it opens.
    await screen.page.route('**/api/milestone/list*', async (route) => {
      const real = await route.fetch();
      const body = (await real.json()) as { data: { milestone_date: string }[] };
      // From the server's December, January, March this makes January, March, December.
      const unsorted = [body.data[1], body.data[2], body.data[0]];
      // Guards the test itself: were the shuffled answer in date order by chance, the check on the
      // cards would prove nothing. ISO dates sort correctly as plain text.
      assert.notDeepEqual(unsorted.map((m) => m.milestone_date), [...unsorted.map((m) => m.milestone_date)].sort(), 'the answer is out of order');
      await route.fulfill({ response: real, json: { ...body, data: unsorted } });
    });
    await openEditor(screen, api);
    await cards(screen).nth(2).waitFor();
    const dates = await cards(screen).evaluateAll((els) => els.map((e) => (e as HTMLElement).innerText.split('\n').filter(Boolean)[0]));
    assert.deepEqual(dates, ['24.12.2020', '10.01.2021', '05.03.2021']);
  });

  test('should lay out the editor at phone size', async () => {
    const { api, screen } = await setUp(75, ['2021-01-10', '2021-03-05']);
    await openEditor(screen, api);
    await cards(screen).nth(1).waitFor();
    // Reads everything in one call inside the page and returns plain values. Computed styles come
    // resolved, so colours appear as `rgb(...)` and sizes in px. The top edge and the top left
    // corner stand for the whole border.
    const box = (l: Locator) =>
      l.evaluate((el) => {
        const r = el.getBoundingClientRect();
        const st = getComputedStyle(el);
        return { top: r.top, bottom: r.bottom, width: r.width, height: r.height, size: st.fontSize, weight: st.fontWeight, color: st.color, border: `${st.borderTopWidth} ${st.borderTopColor}`, radius: st.borderTopLeftRadius };
      });
    const title = await box(screen.visible.locator('h1'));
    assert.deepEqual([title.size, title.weight, title.color], ['35px', '700', 'rgb(255, 255, 255)']);
    const bar = await box(screen.visible.getByRole('progressbar', { name: 'Fortschritt' }));
    const fill = await box(screen.visible.locator('.tsr-ms-progress-fill'));
    assert.ok(Math.abs(fill.width / bar.width - 0.75) < 0.01, 'three quarters full at 75');
    assert.equal(await screen.visible.getByRole('progressbar', { name: 'Fortschritt' }).innerText(), '75 %');
    const percent = await box(screen.visible.locator('.tsr-ms-percent-box'));
    // Gaps are one box's top minus the bottom of the box above. Positions can be fractional, so
    // they are rounded before the exact comparison.
    assert.deepEqual([Math.round(percent.top - bar.bottom), Math.round(percent.height), percent.border, percent.radius], [20, 45, '1px rgb(255, 255, 255)', '8px']);
    const heading = await box(screen.text('Meilensteine'));
    assert.deepEqual([Math.round(heading.top - percent.bottom), heading.size], [20, '25px']);
    const [first, second] = [await box(cards(screen).nth(0)), await box(cards(screen).nth(1))];
    assert.deepEqual([Math.round(first.width), Math.round(first.height), first.border, first.radius], [273, 110, '1px rgb(255, 255, 255)', '8px']);
    assert.equal(Math.round(second.top - first.bottom), 15, '15 between cards');
    const date = await box(cards(screen).nth(0).getByText('10.01.2021'));
    assert.deepEqual([date.size, date.weight, date.color], ['22px', '300', 'rgb(33, 150, 243)']);
    // The border and the height belong to the element around the label, so the locator steps up to
    // the parent.
    const more = await box(screen.visible.getByText('Weitere Anpassungen').locator('..'));
    assert.deepEqual([Math.round(more.height), more.border, more.radius], [60, '2px rgb(255, 255, 255)', '8px']);
  });

  test('should lead to the project form, and back to the editor as it was', async () => {
    const { api, screen } = await setUp(30, ['2021-01-10']);
    await openEditor(screen, api);
    await cards(screen).first().waitFor();
    await screen.visible.getByText('Weitere Anpassungen', { exact: true }).tap();
    // The editor's title is the address too: wait for the form's own field before asking what is on top.
    await screen.input('City').waitFor();
    await screen.visible.locator('h1', { hasText: ADDRESS }).waitFor();
    // `count` answers at once without waiting, so it depends on the two waits before it.
    assert.equal(await screen.text('Meilensteine').count(), 0, 'the project form is on top');
    await screen.visible.getByLabel('Zurück', { exact: true }).first().tap();
    await cards(screen).first().waitFor();
    assert.equal(await cards(screen).count(), 1);
    // The back arrow closes the editor.
    await screen.visible.getByLabel('Zurück', { exact: true }).tap();
    await screen.text('Projektbereich').waitFor();
  });

  test('should raise the progress only: 40 and 30 send nothing, "Zurück" sends nothing, 41 is stored', async () => {
    const { api, projectId, screen } = await setUp(40, ['2021-03-05']);
    await openEditor(screen, api);
    // The array keeps filling while the test runs; its length is read again after the later steps.
    const sent = screen.recordRequests('/project/percentage');

    await pickPercentage(screen, null, 'OK');
    await pickPercentage(screen, 30, 'OK');
    // 45 would be a valid raise from 40, so here it is the button alone that keeps it from being
    // sent.
    await pickPercentage(screen, 45, 'Zurück');
    // A request that never comes gives no event to wait for, so a late one gets 300 ms to show up.
    await screen.page.waitForTimeout(300);
    assert.equal(sent.length, 0, 'nothing sent for 40, 30 or a closed dialog');
    assert.equal(await screen.visible.locator('.tsr-ms-percent-box').textContent(), 'Fortschritt in % - 40 % ');

    // Opened by hand, since `pickPercentage` would close the dialog before the wheel could be
    // read. Starting at 40 also shows that the earlier turns to 30 and 45 left nothing behind.
    await screen.visible.getByText(/^Fortschritt in % - /).tap();
    await dialog(screen).getByText('Prozessfortschritt', { exact: true }).waitFor();
    assert.equal(await wheelValue(screen), 40, 'the wheel starts at the current percentage');
    await screen.shot('manager-milestones-percent-dialog');
    await dialog(screen).getByText('Zurück', { exact: true }).tap();
    await dialog(screen).waitFor({ state: 'hidden' });

    await pickPercentage(screen, 41, 'OK');
    // A fresh overview lands on top of the editor.
    await screen.text('Projektbereich').waitFor();
    assert.equal(sent.length, 1);
    assert.deepEqual(formFields(sent[0]), { project_id: String(projectId), percentage: '41' });
    // Asks the server itself, so the raise is proved as stored and not merely as sent.
    assert.equal(await api.complete(projectId), 41);
  });

  test('should offer no raise at 100', async () => {
    const { api, screen } = await setUp(100);
    await openEditor(screen, api);
    const sent = screen.recordRequests('/project/percentage');
    // The wheel already stands at 100, so this confirms without a key press; the next call goes
    // one step down.
    await pickPercentage(screen, 100, 'OK');
    await pickPercentage(screen, 99, 'OK');
    await screen.page.waitForTimeout(300);
    assert.equal(sent.length, 0);
  });

  test('should delete a milestone only after "OK"', async () => {
    const { api, projectId, screen } = await setUp(10, ['2021-01-10', '2021-03-05']);
    await openEditor(screen, api);
    await cards(screen).nth(1).waitFor();
    const sent = screen.recordRequests('/milestone/delete');
    // Taken before the delete, while the milestone still exists. The server lists by date, so the
    // first entry belongs to the first card.
    const [first] = await api.milestones(projectId);

    await cards(screen).first().getByLabel('Meilenstein löschen').tap();
    const alert = screen.page.getByRole('alertdialog');
    await alert.getByText('Would you like to delete this milestone?', { exact: true }).waitFor();
    assert.equal(await alert.locator('.alert-title').innerText(), 'Delete');
    await screen.shot('manager-milestones-delete-confirm');
    await alert.getByRole('button', { name: 'Cancel' }).tap();
    await alert.waitFor({ state: 'hidden' });
    await screen.page.waitForTimeout(300);
    assert.equal(sent.length, 0, 'Cancel sends nothing');

    await cards(screen).first().getByLabel('Meilenstein löschen').tap();
    // `alert` is a locator and finds the newly opened confirmation, although the first one is
    // gone.
    await alert.getByRole('button', { name: 'OK' }).tap();
    await screen.expectToast('Milestone Deleted Successfully!');
    await screen.text('Projektbereich').waitFor();
    assert.equal(sent.length, 1);
    // The id travels in the query string, unlike the percentage, which goes as form fields.
    assert.equal(new URL(sent[0].url()).searchParams.get('id'), String(first.id));
    assert.deepEqual((await api.milestones(projectId)).map((m) => m.milestone_date), ['2021-03-05']);
  });

  test('should show only the add tile and "No Any milestone found!" for a project without milestones', async () => {
    const { api, screen } = await setUp(0);
    await openEditor(screen, api);
    // The toast marks the end of loading. Counting earlier would find zero cards in any case.
    await screen.expectToast('No Any milestone found!');
    assert.equal(await cards(screen).count(), 0);
    assert.equal(await screen.visible.getByLabel('Neuer Meilenstein', { exact: true }).count(), 1);
    await screen.shot('manager-milestones-editor-empty');
  });

  test('should toast "Something went wrong!" when the list is refused', async () => {
    const { api, projectId, screen } = await setUp(40, ['2021-01-10']);
    // Takes the steps to the editor one by one, because the project has to vanish between the
    // loaded overview and the tap on edit.
    await screen.seedSession({ token: api.token, role: 'project_manager' });
    await screen.open();
    await screen.visible.getByLabel('Projekt bearbeiten').waitFor();
    // Deleted elsewhere after the overview loaded: the list answers 404.
    const res = await fetch(`${h.server.origin}/api/project/delete?id=${projectId}`, { headers: { authorization: `Bearer ${api.token}` } });
    // Without a successful delete the list would load normally and the expected toast would not
    // come.
    assert.equal(res.status, 200);
    await screen.visible.getByLabel('Projekt bearbeiten').tap();
    await screen.text('Meilensteine').waitFor();
    await screen.expectToast('Something went wrong!');
    assert.equal(await cards(screen).count(), 0);
  });

  test('should answer the failures: a refused delete, and no connection for raise and delete', async () => {
    const { api, projectId, screen } = await setUp(40, ['2021-01-10']);
    await openEditor(screen, api);
    await cards(screen).first().waitFor();

    // Deleted elsewhere meanwhile: the server answers 404.
    const [m] = await api.milestones(projectId);
    const res = await fetch(`${h.server.origin}/api/milestone/delete?id=${m.id}`, { headers: { authorization: `Bearer ${api.token}` } });
    assert.equal(res.status, 200);
    await cards(screen).first().getByLabel('Meilenstein löschen').tap();
    await screen.page.getByRole('alertdialog').getByRole('button', { name: 'OK' }).tap();
    await screen.expectToast('Something went wrong!');
    // The card is still needed: the offline delete below taps it again.
    assert.equal(await cards(screen).count(), 1, 'the list stays');

    await screen.page.context().setOffline(true);
    // Both recorders start here, after the refused delete, so that request doesn't count against
    // the zero expected below.
    const sent = screen.recordRequests('/project/percentage');
    const deletes = screen.recordRequests('/milestone/delete');
    await cards(screen).first().getByLabel('Meilenstein löschen').tap();
    await screen.page.getByRole('alertdialog').getByRole('button', { name: 'OK' }).tap();
    await screen.noInternetDialog.waitFor();
    await screen.noInternetDialog.getByRole('button').first().tap();
    await screen.noInternetDialog.waitFor({ state: 'hidden' });
    assert.equal(deletes.length, 0);
    await pickPercentage(screen, 41, 'OK');
    await screen.noInternetDialog.waitFor();
    assert.equal(sent.length, 0);
    // The box still tells 40 although 41 was confirmed, so the new value isn't shown ahead of the
    // server's answer.
    assert.equal(await screen.visible.locator('.tsr-ms-percent-box').textContent(), 'Fortschritt in % - 40 % ');
  });
});
