import { createContext, createElement, forwardRef, Suspense, lazy, useContext, useEffect, useImperativeHandle, useMemo, useRef, type ComponentType, type ReactElement } from 'react';
import { createAnimation, getIonPageElement, IonNav, type AnimationBuilder } from '@ionic/react';
import { isNative } from '../platform/native';

/**
 * A page stack. Screens are pushed as elements (with their arguments as
 * props), so earlier pages stay beneath, as on a phone's navigation stack.
 */
export interface StackNavigator {
  push(screen: ReactElement): Promise<void>;
  /** Pushes the screen and removes the page it covers; `fade` shows it in place instead of rising into view. */
  replace(screen: ReactElement, options?: { fade?: boolean }): Promise<void>;
  pop(): Promise<void>;
  popToRoot(): Promise<void>;
  canGoBack(): Promise<boolean>;
  /** Whether the stack is on screen (not in a hidden tab or covered page). */
  isVisible(): boolean;
}

const StackContext = createContext<StackNavigator | null>(null);
const RootStackContext = createContext<StackNavigator | null>(null);

/** The nearest page stack: inside a tabbed home, the current tab's own. */
export function useNav(): StackNavigator {
  const nav = useContext(StackContext);
  if (!nav) throw new Error('useNav outside a Stack');
  return nav;
}

/** The application's top-level stack, for pages that cover the tab bar. */
export function useRootNav(): StackNavigator {
  const root = useContext(RootStackContext);
  const nearest = useContext(StackContext);
  const nav = root ?? nearest;
  if (!nav) throw new Error('useRootNav outside a Stack');
  return nav;
}

type Preloadable = { preload?: () => Promise<unknown> };

/** Fetches a screen's chunk ahead of its push. */
export async function preloadScreen(screen: ReactElement): Promise<void> {
  // Lazy screens are fetched before the transition starts, so it never shows an empty page.
  await (screen.type as Preloadable | undefined)?.preload?.();
}

/** The platform's forward transition without its movement: the page fades in where it will stay. */
const fadeIn: AnimationBuilder = (_base, opts: { enteringEl: HTMLElement; duration?: number }) =>
  createAnimation()
    .addElement(getIonPageElement(opts.enteringEl))
    .fill('both')
    .beforeRemoveClass('ion-page-invisible')
    .duration(opts.duration || 280)
    .easing('cubic-bezier(0.36,0.66,0.04,1)')
    .fromTo('opacity', 0.01, 1);

const liveStacks = new Set<StackNavigator>();

/** Answers true when it used the back press (closed what it shows). */
export type BackHandler = () => boolean;
const backHandlers: BackHandler[] = [];

/**
 * Lets an open dialog take the back button before any page stack, as a dialog
 * on top of a page closes first. Returns the removal.
 */
export function handleBackFirst(handler: BackHandler): () => void {
  backHandlers.push(handler);
  return () => {
    const i = backHandlers.lastIndexOf(handler);
    if (i >= 0) backHandlers.splice(i, 1);
  };
}

/**
 * Shows an Ionic overlay (alert, action sheet) until it is dismissed; the back
 * button dismisses it first, as a tap outside does.
 */
export async function presentUntilDismissed(overlay: { present(): Promise<void>; dismiss(): Promise<boolean>; onDidDismiss(): Promise<unknown> }): Promise<void> {
  const releaseBack = handleBackFirst(() => {
    void overlay.dismiss();
    return true;
  });
  try {
    await overlay.present();
    await overlay.onDidDismiss();
  } finally {
    releaseBack();
  }
}

/** Whether a back press would close something. */
async function canClose(): Promise<boolean> {
  if (backHandlers.length > 0) return true;
  for (const s of liveStacks) if (s.isVisible() && (await s.canGoBack())) return true;
  return false;
}

/** Closes the newest open dialog, else pops the innermost visible stack that can go back (hardware back button). */
export async function popVisibleStack(): Promise<boolean> {
  for (const handler of [...backHandlers].reverse()) if (handler()) return true;
  const candidates = [...liveStacks].reverse().filter((s) => s.isVisible());
  for (const s of candidates) {
    if (await s.canGoBack()) {
      await s.pop();
      return true;
    }
  }
  return false;
}

// On the web the browser's back (button, gesture, installed app's back) must
// walk the page stacks as the native back button does, not leave the app. Each
// push adds a history entry; going back through one runs the same back handling.
// The entries hold no route: a reload starts at the splash as always.
const HISTORY_KEY = 'tsrBack';
let historyIndex: number | null = null;

const entryIndex = (state: unknown): number => {
  const value = (state as Record<string, unknown> | null)?.[HISTORY_KEY];
  return typeof value === 'number' ? value : 0;
};

function mirrorPush(): void {
  if (historyIndex === null) return;
  historyIndex += 1;
  history.pushState({ ...(history.state as object | null), [HISTORY_KEY]: historyIndex }, '');
}

function mirrorBackInHistory(): () => void {
  historyIndex = entryIndex(history.state);
  const onPopState = (event: PopStateEvent) => {
    const index = entryIndex(event.state);
    const back = historyIndex !== null && index < historyIndex;
    historyIndex = index;
    // Forward cannot bring a closed page back; it only moves the mark.
    if (!back) return;
    void popVisibleStack().then(async (used) => {
      // Nothing left to close: the back press leaves the app, as on a phone.
      // Entries of pages the app closed itself are passed on the way.
      if (!used) return history.back();
      // A back that crossed a push under way can land on the first entry with
      // a page still open: it gets an entry again, so the next back closes it.
      if (historyIndex === 0 && (await canClose())) mirrorPush();
    });
  };
  window.addEventListener('popstate', onPopState);
  return () => {
    window.removeEventListener('popstate', onPopState);
    historyIndex = null;
  };
}

interface StackProps {
  /** The first page; created once with the stack. */
  root: ReactElement;
  /** The application's top-level stack. */
  top?: boolean;
}

export const Stack = forwardRef<StackNavigator, StackProps>(function Stack({ root, top }, ref) {
  const navRef = useRef<HTMLIonNavElement>(null);
  const api = useMemo<StackNavigator>(() => {
    const nav = () => {
      if (!navRef.current) throw new Error('stack not mounted');
      return navRef.current;
    };
    return {
      async push(screen) {
        await preloadScreen(screen);
        // The entry goes in before the page shows: a back pressed as soon as
        // it is on screen must go through its entry, not the one beneath,
        // or the next back would leave the app with a page still open.
        mirrorPush();
        await nav().push(() => screen);
      },
      async replace(screen, options) {
        await preloadScreen(screen);
        const below = (await nav().getLength()) - 1;
        await nav().push(() => screen, undefined, options?.fade ? { animationBuilder: fadeIn } : undefined);
        if (below >= 0) await nav().removeIndex(below, 1, { animated: false });
      },
      async pop() {
        await nav().pop();
      },
      async popToRoot() {
        if (await nav().canGoBack()) await nav().popToRoot();
      },
      canGoBack: () => nav().canGoBack(),
      isVisible: () => !!navRef.current && navRef.current.offsetParent !== null,
    };
  }, []);
  useImperativeHandle(ref, () => api, [api]);
  useEffect(() => (top && !isNative() ? mirrorBackInHistory() : undefined), [top]);
  // The root element is fixed when the stack is created.
  const rootFactory = useMemo(() => () => root, []); // eslint-disable-line react-hooks/exhaustive-deps -- the root is fixed when the stack is created
  const register = (el: HTMLIonNavElement | null) => {
    navRef.current = el;
    if (el) liveStacks.add(api);
    else liveStacks.delete(api);
  };
  const stack = (
    <StackContext.Provider value={api}>
      <IonNav ref={register} root={rootFactory} />
    </StackContext.Provider>
  );
  return top ? <RootStackContext.Provider value={api}>{stack}</RootStackContext.Provider> : stack;
});

type Loader<P> = () => Promise<{ default: ComponentType<P> }>;

/**
 * A screen in its own chunk. `preload` fetches it; the stack calls that before
 * pushing, and rendering before it arrived shows nothing until it does.
 */
export function lazyScreen<P extends object>(load: Loader<P>): ((props: P) => ReactElement) & { preload: () => Promise<void> } {
  let loaded: ComponentType<P> | undefined;
  let pending: Promise<void> | undefined;
  const preload = () => (pending ??= load().then((m) => void (loaded = m.default)));
  const Lazy = lazy(load);
  function LazyScreen(props: P) {
    if (loaded) return createElement(loaded, props);
    return <Suspense fallback={null}>{createElement(Lazy as unknown as ComponentType<P>, props)}</Suspense>;
  }
  return Object.assign(LazyScreen, { preload });
}
