import { createElement, type ReactElement, type ReactNode } from 'react';

/** A screen in its own chunk: `preload` fetches it (see `lazyScreen`). */
export type TableScreen<P> = ((props: P) => ReactNode) & { preload: () => Promise<void> };

// The lazy screens, registered once at start, so the routes that name them
// need not import them (and the screens, which import the routes, form no cycle).
let table: Readonly<Record<string, TableScreen<never>>> | undefined;

export function registerScreens(screens: Readonly<Record<string, TableScreen<never>>>): void {
  table = screens;
}

function entry<P>(name: string): TableScreen<P> {
  const screen = table?.[name];
  if (!screen) throw new Error(`screen ${name} is not registered`);
  return screen as unknown as TableScreen<P>;
}

const standIns = new Map<string, TableScreen<never>>();

/** An element of the named screen; its type is the same for every element of that screen, so React keeps the page. */
export function screenElement<P extends object>(name: string, props: P): ReactElement {
  let standIn = standIns.get(name) as TableScreen<P> | undefined;
  if (!standIn) {
    const Screen = (p: P) => createElement(entry<P>(name) as (props: P) => ReactElement, p);
    standIn = Object.assign(Screen, { preload: () => entry<P>(name).preload(), displayName: name });
    standIns.set(name, standIn as unknown as TableScreen<never>);
  }
  return createElement(standIn, props);
}
