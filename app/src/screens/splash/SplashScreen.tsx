import { useEffect } from 'react';
import { push } from '../../platform/push';
import { session } from '../../platform/services';
import { Page, BACKGROUND_WHITE } from '../../ui/Page';
import { useNav, type StackNavigator } from '../../ui/nav';
import { AdminBottomNav, BottomNav, routes } from '../routes';
import './splash.css';

export const SPLASH_DELAY_MS = 2000;

export const PROJECT_MANAGER = 'project_manager';

/** Decides where the user lands: login without a token, else the home of the stored role. */
export async function checkCredencials(nav: StackNavigator): Promise<void> {
  const store = session();
  const token = await store.getUserToken();
  const role = await store.getUserRole();
  if (token === undefined) await nav.replace(routes.login());
  else if (role === PROJECT_MANAGER) await nav.push(<AdminBottomNav />);
  else await nav.push(<BottomNav />);
}

function log(e: unknown) {
  console.log(`Exception occured: ${(e as Error)?.stack ?? String(e)}`);
}

export default function SplashScreen() {
  const nav = useNav();
  useEffect(() => {
    // The token is only fetched here so the device registers early; login sends it.
    void push.requestPermission().catch(log);
    void push.getToken().catch(log);
    const timer = setTimeout(() => void checkCredencials(nav).catch(log), SPLASH_DELAY_MS);
    return () => clearTimeout(timer);
  }, [nav]);

  return (
    <Page name="splash" background={BACKGROUND_WHITE} fixed>
      <div className="tsr-splash">
        <img className="tsr-splash-logo" src="assets/images/LogoSplash.png" alt="Tessaro" />
        <div className="tsr-splash-by">
          <span>by</span>
          <img src="assets/images/Logo2.png" alt="" />
        </div>
      </div>
    </Page>
  );
}
