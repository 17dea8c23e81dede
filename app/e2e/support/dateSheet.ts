// The milestone form's date sheet: its wheels and its two buttons.
import type { Locator } from 'playwright-core';
import type { AppScreen } from './screen';

export function dateSheet(screen: AppScreen): Locator {
  return screen.page.locator('ion-modal.tsr-sheet-picker');
}

/**
 * Resolves once nothing in the sheet has changed for two animation frames in
 * a row. A wheel takes its value at once, but the datetime redraws the other
 * wheels (the months a year allows, the days a month has) a frame or more
 * later; reading them before that reads the last year's.
 */
async function sheetDrawn(screen: AppScreen): Promise<void> {
  await dateSheet(screen).evaluate((sheet, script) => new Function('sheet', script)(sheet) as Promise<void>, DRAWN);
}

// Kept as text: the test runner's transform would name the inner functions
// with a helper that the page does not have.
const DRAWN = `
  return new Promise((resolve, reject) => {
    let changed = true;
    const observer = new MutationObserver(() => { changed = true; });
    observer.observe(sheet, { subtree: true, childList: true, attributes: true, characterData: true });
    let quiet = 0;
    let frames = 0;
    const frame = () => {
      quiet = changed ? 0 : quiet + 1;
      changed = false;
      if (quiet >= 2) {
        observer.disconnect();
        resolve();
      } else if (++frames > 600) {
        observer.disconnect();
        reject(new Error('the date sheet kept changing for 600 frames'));
      } else requestAnimationFrame(frame);
    };
    requestAnimationFrame(frame);
  });`;

/** Opens the sheet from the form's date field and waits until its wheels are drawn and still. */
export async function openDateSheet(screen: AppScreen): Promise<void> {
  await screen.visible.getByLabel('Datum wählen', { exact: true }).tap();
  await dateSheet(screen).locator('ion-datetime').waitFor();
  // The wheels are drawn once the sheet has slid in.
  await dateSheet(screen).locator('ion-picker-column-option.option-active').first().waitFor();
  await screen.settled();
  await sheetDrawn(screen);
}

export async function closeDateSheet(screen: AppScreen, action: 'OK' | 'Abbrechen'): Promise<void> {
  await dateSheet(screen).getByText(action, { exact: true }).tap();
  await dateSheet(screen).waitFor({ state: 'hidden' });
}

/**
 * Taps the wheel options in turn, letting each wheel settle. A tap that lands
 * while a wheel still snaps from the one before can be taken by the snap
 * (seen once on a loaded machine): then the option is tapped again.
 */
export async function turnWheels(screen: AppScreen, options: string[]): Promise<void> {
  for (const text of options) {
    const option = dateSheet(screen).locator('ion-picker-column-option:not([disabled])').getByText(text, { exact: true });
    for (let attempt = 1; ; attempt++) {
      await option.tap();
      try {
        // Settled: the wheel has taken the option as its value.
        await screen.page.waitForFunction(
          (el) => {
            const opt = el!.closest('ion-picker-column-option') as HTMLIonPickerColumnOptionElement | null;
            const column = opt?.closest('ion-picker-column') as HTMLIonPickerColumnElement | null;
            return !!opt && !!column && String(column.value) === String(opt.value);
          },
          await option.elementHandle(),
          { timeout: 5000 },
        );
        break;
      } catch (err) {
        if (attempt === 3) throw err;
      }
      await screen.settled();
    }
    // And nothing on the sheet moves any more, the other wheels redrawn for it.
    await screen.settled();
    await sheetDrawn(screen);
  }
}
