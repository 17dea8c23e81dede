import { IonIcon } from '@ionic/react';
import { defineCustomElement as defineTabBar } from '@ionic/core/components/ion-tab-bar.js';
import { defineCustomElement as defineTabButton } from '@ionic/core/components/ion-tab-button.js';
import { createContext, useContext, useEffect, useRef, useState, type MutableRefObject, type ReactElement } from 'react';
import { onKeyboardChange } from '../platform/keyboard';
import { Stack, type StackNavigator } from './nav';

// Ionic's React IonTabBar assumes URL routing; the raw elements are driven
// here by the home's own state instead.
defineTabBar();
defineTabButton();

export interface TabConfig {
  /** Stable key, also the tab's accessible name. */
  name: string;
  icon: string;
  /** The tab's first page, created once with the home. */
  root: ReactElement;
}

/** Tells a tab's pages each time the user enters the tab (selects it, or taps it again). */
class TabEntries {
  private readonly listeners = new Set<() => void>();
  listen(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  }
  entered(): void {
    for (const l of [...this.listeners]) l();
  }
}

const TabEntryContext = createContext<TabEntries | null>(null);

/** Runs the action each time the tab the page lives in is entered; outside a tabbed home, never. */
export function useTabEntered(action: () => void): void {
  const entries = useContext(TabEntryContext);
  const latest = useRef(action);
  latest.current = action;
  useEffect(() => entries?.listen(() => latest.current()), [entries]);
}

function useKeyboardOpen(): boolean {
  const [open, setOpen] = useState(false);
  useEffect(() => onKeyboardChange(setOpen), []);
  return open;
}

/**
 * A home with a bottom tab bar. Every tab keeps its own page stack for the
 * lifetime of the home; tapping the selected tab again returns it to its first page.
 */
export function TabbedHome({
  tabs,
  label,
  openInFirstTab,
}: {
  tabs: TabConfig[];
  label: string;
  /** Filled with an action that shows the first tab and pushes a page onto its stack. */
  openInFirstTab?: MutableRefObject<((screen: ReactElement) => Promise<void>) | null>;
}) {
  const [selected, setSelected] = useState(0);
  // A tab's page is built the first time its tab is selected (Home at once), then kept.
  const [built, setBuilt] = useState<ReadonlySet<number>>(() => new Set([0]));
  const stacks = useRef<(StackNavigator | null)[]>([]);
  const keyboardOpen = useKeyboardOpen();
  // Roots are fixed when the home is created.
  const [roots] = useState(() => tabs.map((t) => t.root));
  const [entries] = useState(() => tabs.map(() => new TabEntries()));

  if (openInFirstTab) {
    openInFirstTab.current = async (screen) => {
      setSelected(0);
      await stacks.current[0]?.push(screen);
    };
  }

  const tap = (index: number) => {
    if (index === selected) void stacks.current[index]?.popToRoot();
    else {
      setSelected(index);
      setBuilt((b) => (b.has(index) ? b : new Set(b).add(index)));
    }
    entries[index].entered();
  };

  return (
    <div className={`tsr-tabs${keyboardOpen ? ' tsr-tabs-keyboard' : ''}`} data-home={label}>
      {tabs.map((tab, i) => (
        <div
          key={tab.name}
          className={`tsr-tab-pane ${i === selected ? 'tsr-tab-pane-active' : 'ion-page-hidden'}`}
          role="tabpanel"
          aria-label={tab.name}
          aria-hidden={i !== selected}
        >
          {built.has(i) && (
            <TabEntryContext.Provider value={entries[i]}>
              <Stack root={roots[i]} ref={(s) => void (stacks.current[i] = s)} />
            </TabEntryContext.Provider>
          )}
        </div>
      ))}
      <ion-tab-bar class="tsr-tab-bar" selectedTab={tabs[selected].name} role="tablist" aria-label={label} hidden={keyboardOpen}>
        {tabs.map((tab, i) => (
          // The class stays fixed: Ionic keeps its own classes (tab-selected, mode) on the
          // element, and React rewriting the attribute would drop them.
          <ion-tab-button
            key={tab.name}
            tab={tab.name}
            class="tsr-tab"
            selected={i === selected}
            // Ionic's inner link is the tab a screen reader meets (it takes over
            // aria-label and announces the selection); the host stays out of the
            // tree so each item is one tab, not a tab inside a tab.
            role="none"
            aria-label={tab.name}
            onClick={() => tap(i)}
          >
            <IonIcon icon={tab.icon} aria-hidden="true" />
            <span className="tsr-tab-dot" />
          </ion-tab-button>
        ))}
      </ion-tab-bar>
    </div>
  );
}
