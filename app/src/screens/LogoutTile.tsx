import { session } from '../platform/services';
import { logException } from '../ui/backendRoad';
import { useRootNav } from '../ui/nav';
import { LoginScreen } from './routes';

/** "Logout": clears the session and covers the whole app, tab bar included, with a new login page. */
export function LogoutTile() {
  const rootNav = useRootNav();
  const LogoutMethod = () => {
    void session().Logout().catch(logException);
    void rootNav.push(<LoginScreen />);
  };
  return (
    <>
      <div className="tsr-gap-20" />
      <button type="button" className="tsr-outline-button tsr-logout" onClick={LogoutMethod}>
        Logout
      </button>
    </>
  );
}
