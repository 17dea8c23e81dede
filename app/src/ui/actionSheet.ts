import { presentUntilDismissed } from './nav';

/**
 * A bottom action sheet with the given actions and a cancel action. Resolves,
 * once the sheet has closed, with the chosen action's index; undefined for the
 * cancel action, a tap outside or the back button.
 */
export async function showActionSheet(title: string, actions: readonly string[], cancel: string): Promise<number | undefined> {
  // Loaded on first use: the sheet is not part of the start bundle.
  const [{ actionSheetController }, { defineCustomElement }] = await Promise.all([
    import('./overlayControllers'),
    import('@ionic/core/components/ion-action-sheet.js'),
  ]);
  defineCustomElement();
  let chosen: number | undefined;
  const sheet = await actionSheetController.create({
    header: title,
    cssClass: 'tsr-action-sheet',
    buttons: [
      ...actions.map((text, index) => ({ text, handler: () => void (chosen = index) })),
      { text: cancel, role: 'cancel' },
    ],
  });
  await presentUntilDismissed(sheet);
  return chosen;
}
