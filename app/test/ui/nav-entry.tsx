// Browser side of the page-stack tests: real React, real Ionic navs, no animations.
import { createRoot } from 'react-dom/client';
import { IonApp, setupIonicReact } from '@ionic/react';
import { lazyScreen, popVisibleStack, Stack, useNav, useRootNav, type StackNavigator } from '../../src/ui/nav';
import { TabbedHome } from '../../src/ui/TabbedHome';
import { NoInternetDialogHost, noInternetConnectionMethod } from '../../src/ui/NoInternetDialog';

// The test bundler loads stylesheets as text.
import coreCss from '@ionic/react/css/core.css';
import appCss from '../../src/theme/app.css';

document.head.appendChild(document.createElement('style')).textContent = `${coreCss}\n${appCss}`;
setupIonicReact({ mode: 'md', animated: false });

function Page({ title }: { title: string }) {
  return <h1 className="title">{title}</h1>;
}

const Slow = lazyScreen(async () => {
  await new Promise((r) => setTimeout(r, 150));
  return { default: ({ title }: { title: string }) => <h1 className="title">{title}</h1> };
});

let tabNav: StackNavigator | undefined;
let tabRootNav: StackNavigator | undefined;
function TabPage({ title }: { title: string }) {
  // Remembers which stacks a page inside a tab sees.
  const nav = useNav();
  const root = useRootNav();
  if (title === 'Tab A') {
    tabNav = nav;
    tabRootNav = root;
  }
  return <h1 className="title">{title}</h1>;
}

function Home() {
  return (
    <TabbedHome
      label="test"
      tabs={[
        { name: 'A', icon: '', root: <TabPage title="Tab A" /> },
        { name: 'B', icon: '', root: <TabPage title="Tab B" /> },
      ]}
    />
  );
}

let top!: StackNavigator;
createRoot(document.body.appendChild(document.createElement('div'))).render(
  <IonApp>
    <Stack top ref={(s) => void (s && (top = s))} root={<Page title="Splash" />} />
    <NoInternetDialogHost />
  </IonApp>,
);

/**
 * Titles of the top stack's pages in order, hidden ones in parentheses, and an
 * entering page that is not drawn yet (Ionic's ion-page-invisible) in brackets.
 */
function pages(nav = document.querySelector('ion-nav')!): string[] {
  return [...nav.children].map((el) => {
    const title = el.querySelector('.title')?.textContent ?? '?';
    if (el.classList.contains('ion-page-hidden')) return `(${title})`;
    return el.classList.contains('ion-page-invisible') ? `[${title}]` : title;
  });
}

function visibleTitles(): (string | null)[] {
  return [...document.querySelectorAll<HTMLElement>('.title')].filter((e) => e.offsetParent !== null).map((e) => e.textContent);
}

Object.assign(window, {
  push: (t: string) => top.push(<Page title={t} />),
  pushSlow: (t: string) => top.push(<Slow title={t} />),
  /** Pushes a lazy screen while recording the stack in every frame, until its content shows. */
  pushSampled: async (t: string) => {
    const seen: string[][] = [];
    let pushing = true;
    const sample = () => {
      seen.push(pages());
      if (pushing) requestAnimationFrame(sample);
    };
    requestAnimationFrame(sample);
    await top.push(<Slow title={t} />);
    // React may commit the pushed page's content a frame after the transition ends.
    for (let i = 0; i < 20 && !visibleTitles().includes(t); i++) await new Promise((r) => requestAnimationFrame(r));
    pushing = false;
    return { seen, shown: visibleTitles() };
  },
  replace: (t: string) => top.replace(<Page title={t} />),
  pop: () => top.pop(),
  popToRoot: () => top.popToRoot(),
  pushHome: () => top.push(<Home />),
  tabPush: (t: string) => tabNav!.push(<Page title={t} />),
  tabRootIsTop: () => tabRootNav === top,
  popVisibleStack,
  noInternet: () => noInternetConnectionMethod(),
  dialogs: () => document.querySelectorAll('[role="alertdialog"]').length,
  pages,
  visibleTitles,
});
const wait = setInterval(() => {
  if (top) {
    clearInterval(wait);
    Object.assign(window, { ready: true });
  }
}, 10);
