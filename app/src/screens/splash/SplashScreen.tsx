import { useEffect, useRef } from 'react';
import { Page, BACKGROUND, BACKGROUND_WHITE } from '../../ui/Page';
import { PROJECT_MANAGER } from '../../model/roles';
import { preloadScreen, useNav, type StackNavigator } from '../../ui/nav';
import { routes } from '../routes';
import { handOverBootSplash, removeBootSplash, splashShownAt } from './bootSplash';
import './splash.css';

const SPLASH_DELAY_MS = 2000;

// The session store and push service are not needed to draw the splash, only
// to leave it: they load during its two seconds.
const loadSession = () => import('../../platform/sessionStore');
const loadPush = () => import('../../platform/push');

/** Decides where the user lands: login without a token, else the home of the stored role. */
async function checkCredencials(nav: StackNavigator): Promise<void> {
  const store = (await loadSession()).session();
  const token = await store.getUserToken();
  const role = await store.getUserRole();
  removeBootSplash();
  // The login fades in over the splash where it stays, without rising into view.
  if (token === undefined) await nav.replace(routes.login(), { fade: true });
  else if (role === PROJECT_MANAGER) await nav.push(routes.managerNav());
  else await nav.push(routes.builderNav());
}

function log(e: unknown) {
  console.log(`Exception occured: ${(e as Error)?.stack ?? String(e)}`);
}

/** Fetches what the next screen needs while the splash is up, so it shows without a wait. */
function prefetchNextScreen() {
  void loadSession().catch(() => {});
  void preloadScreen(routes.login()).catch(() => {});
  new Image().src = BACKGROUND;
}

export default function SplashScreen() {
  const nav = useNav();
  const column = useRef<HTMLDivElement>(null);
  useEffect(() => {
    // The two seconds count from the first paint, which may be the static frame of index.html.
    const wait = Math.max(0, SPLASH_DELAY_MS - (performance.now() - splashShownAt()));
    // The token is only fetched here so the device registers early; login sends it.
    void loadPush()
      .then(({ push }) => {
        void push.requestPermission().catch(log);
        return push.getToken();
      })
      .catch(log);
    const timer = setTimeout(() => void checkCredencials(nav).catch(log), wait);
    prefetchNextScreen();
    if (column.current) void handOverBootSplash(column.current);
    return () => clearTimeout(timer);
  }, [nav]);

  return (
    <Page name="splash" background={BACKGROUND_WHITE} fixed>
      <div className="tsr-splash" ref={column}>
        <img className="tsr-splash-logo" src="assets/images/LogoSplash.svg" width={600} height={600} alt="Tessaro" />
        <div className="tsr-splash-by">
          <span>by</span>
          <img src="assets/images/Logo2.svg" width={150} height={50} alt="" />
        </div>
      </div>
    </Page>
  );
}
