// Ionic's date component names its controls in English and marks the chosen
// day with aria-selected, which a button may not carry. This mends its shadow
// tree in place, again after each of its renders.

const GERMAN: Record<string, string> = {
  'Next month': 'Nächster Monat',
  'Previous month': 'Vorheriger Monat',
  'Select a month': 'Monat wählen',
  'Select a year': 'Jahr wählen',
  'Select a day': 'Tag wählen',
  'Select a date': 'Datum wählen',
};

const TOGGLE = { 'Show year picker': 'Monat und Jahr wählen', 'Hide year picker': 'zurück zum Kalender' } as Record<string, string>;

function setAttr(el: Element, name: string, value: string | null): void {
  if (el.getAttribute(name) === value) return;
  if (value === null) el.removeAttribute(name);
  else el.setAttribute(name, value);
}

function mend(root: ShadowRoot): void {
  for (const el of root.querySelectorAll('[aria-label]')) {
    const label = el.getAttribute('aria-label')!;
    const german = GERMAN[label];
    if (german) setAttr(el, 'aria-label', german);
  }
  // The month button's name must hold the month it shows.
  const toggle = root.querySelector('.calendar-month-year-toggle');
  if (toggle) {
    const shown = toggle.textContent?.trim() ?? '';
    const label = toggle.getAttribute('aria-label') ?? '';
    const action = TOGGLE[label] ?? label.split(' – ').slice(1).join(' – ');
    if (shown && action) setAttr(toggle, 'aria-label', `${shown} – ${action}`);
  }
  // A chosen day is a pressed button.
  for (const day of root.querySelectorAll('button.calendar-day:not(.calendar-day-padding)')) {
    if (day.hasAttribute('aria-selected')) day.removeAttribute('aria-selected');
    setAttr(day, 'aria-pressed', day.classList.contains('calendar-day-active') ? 'true' : 'false');
  }
}

/** A ref callback for IonDatetime; React calls the cleanup it answers when the element goes. */
export function mendDatetime(el: HTMLIonDatetimeElement | null): (() => void) | undefined {
  if (!el) return undefined;
  let observer: MutationObserver | undefined;
  let gone = false;
  // The element may not be upgraded yet when React hands it over.
  void customElements.whenDefined(el.localName).then(async () => {
    await el.componentOnReady?.();
    const root = el.shadowRoot;
    if (gone || !root) return;
    mend(root);
    observer = new MutationObserver(() => mend(root));
    observer.observe(root, { subtree: true, childList: true, characterData: true, attributes: true, attributeFilter: ['aria-label', 'aria-selected', 'class'] });
  });
  return () => {
    gone = true;
    observer?.disconnect();
  };
}
