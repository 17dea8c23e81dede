import { useState } from 'react';
import { lockClosed, mail } from 'ionicons/icons';
import type { SignupDTO } from '../../network/dtos';
import { session } from '../../platform/sessionStore';
import { logException } from '../../ui/backendRoad';
import { useSingleFlight } from '../../ui/singleFlight';
import { useBackendAction } from '../../ui/useBackendAction';
import { dismissKeyboard, UnderlinedField } from '../../ui/form';
import { useNav, useRootNav } from '../../ui/nav';
import { Page } from '../../ui/Page';
import { showToast } from '../../ui/Toast';
import { signupRefusal } from '../auth';
import { PROJECT_MANAGER } from '../../model/roles';
import { AuthHeading, AuthSubmit, emailProblem, RoleAndLink, useDeviceToken } from '../authForm';
import { routes } from '../routes';

const LOGIN_ROUTE_DELAY_MS = 400;
const MIN_PASSWORD_LENGTH = 8;

// The backend's client is not needed to show the screen: it loads once a field
// is focused, or with the first login at the latest.
const loadServices = () => import('../../platform/services');

export default function LoginScreen() {
  const nav = useNav();
  const rootNav = useRootNav();
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [manager, setManager] = useState(false);
  // Read when a login starts.
  const sentDevice = useDeviceToken();

  const moveToBuilderHomeScreen = () => rootNav.push(routes.builderNav());

  const dynamicRoute = async (answer: SignupDTO) => {
    const user = answer.user!;
    // Stored before the home opens, so its first requests already carry the token.
    await session().setUserInfo(user.name, user.email, user.role, answer.token);
    if (user.role === PROJECT_MANAGER) await rootNav.push(routes.managerNav());
    else await moveToBuilderHomeScreen();
  };

  // Guarded from the request until the home is open: a second tap meanwhile
  // neither sends a second login nor stacks a second home. The check stays
  // outside the guard: every tap made offline gets its own dialog.
  const login = useBackendAction(
    async (asManager: boolean, mail: string, pass: string) => {
      const { userUseCase } = await loadServices();
      const { device, platform } = sentDevice();
      return asManager ? userUseCase().loginProjectManager(mail, pass, device, platform) : userUseCase().loginBuilder(mail, pass, device, platform);
    },
    {
      refusal: signupRefusal,
      success: async (answer) => {
        await new Promise((resolve) => setTimeout(resolve, LOGIN_ROUTE_DELAY_MS));
        await dynamicRoute(answer);
      },
    },
    { checkEachTap: true },
  );

  // The switch only picks the endpoint; the home follows the role in the answer.
  const loginMethod = (mail: string, pass: string) => login(manager, mail, pass);

  const checkValidation = () => {
    dismissKeyboard();
    const invalidEmail = emailProblem(email);
    if (invalidEmail) return showToast(invalidEmail);
    if (password.length < MIN_PASSWORD_LENGTH) return showToast('Password length must be greater than 6 character!');
    loginMethod(email, password).catch(logException);
  };

  // A double tap would stack a second registration page.
  const moveToRegistrationScreen = useSingleFlight(() => nav.push(routes.registration()));

  return (
    <Page name="login">
      <div className="tsr-column tsr-column-inset" onFocusCapture={() => void loadServices().catch(logException)}>
        <AuthHeading title="Login" subtitle="Bitte melden Sie sich an" />
        <UnderlinedField icon={mail} placeholder="E-Mail Adresse" value={email} onChange={setEmail} autoCorrect name="email" />
        <div className="tsr-gap-30" />
        <UnderlinedField icon={lockClosed} placeholder="Passwort" value={password} onChange={setPassword} obscure name="password" />
        <div className="tsr-gap-50" />
        <RoleAndLink manager={manager} onRole={setManager} question="Sie haben noch keinen Account?" link="Registrieren" onLink={() => void moveToRegistrationScreen()} />
        <AuthSubmit offset={100} onClick={checkValidation}>
          Anmeldung
        </AuthSubmit>
      </div>
    </Page>
  );
}
