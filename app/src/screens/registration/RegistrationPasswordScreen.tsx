/*
 * Takes the names, e-mail and role gathered by the first registration step, asks for a password
 * twice and registers the account. A tap on the submit button runs the local checks and then sends
 * the request that fits the role. On success a project manager's session is stored and the manager
 * home opens, while anyone else is sent on to the login page. The password lives only in this
 * page's state, so going back a step drops it.
 */
import { useState } from 'react';
import { chevronBack, lockClosed } from 'ionicons/icons';
import { IonIcon } from '@ionic/react';
import type { SignupDTO } from '../../network/dtos';
import { session, userUseCase } from '../../platform/services';
import { logException } from '../../ui/backendRoad';
import { useSingleFlight } from '../../ui/singleFlight';
import { useBackendAction } from '../../ui/useBackendAction';
import { dismissKeyboard, UnderlinedField } from '../../ui/form';
import { useNav, useRootNav } from '../../ui/nav';
import { Page } from '../../ui/Page';
import { showToast } from '../../ui/Toast';
import { signupRefusal } from '../auth';
import { PROJECT_MANAGER } from '../../model/roles';
import { AuthHeading, AuthSubmit, useDeviceToken } from '../authForm';
import { routes, type RegistrationPasswordProps } from '../routes';

/**
 * Names and e-mail were checked by the first step before it opened this page; only the two
 * password fields are checked here.
 */
export default function RegistrationPasswordScreen({ firstName, lastName, email, manager }: RegistrationPasswordProps) {
  const nav = useNav();
  const rootNav = useRootNav();
  const [password, setPassword] = useState('');
  const [repeat, setRepeat] = useState('');
  const sentDevice = useDeviceToken({ log: true });

  // A double tap would close the first step as well and lose its inputs.
  const backToFirstStep = useSingleFlight(() => nav.pop());

  // The role in the answer decides where to go, not the manager prop that chose the request.
  const moveToNextScreen = async (answer: SignupDTO) => {
    const user = answer.user!;
    if (user.role === PROJECT_MANAGER) {
      // Awaited before the push, so the manager home opens only once the session is stored.
      await session().setUserInfo(user.name, user.email, user.role, answer.token);
      await rootNav.push(routes.managerNav());
    } else {
      // No session is stored on this path and the answer's token is not kept, so the user has to
      // log in next.
      showToast('Registration sucessfully done.');
      await nav.push(routes.login());
    }
  };

  // Guarded from the request until the next page is open: a second tap
  // meanwhile would register the same e-mail again and be refused. The check
  // stays outside the guard: every tap made offline gets its own dialog.
  const register = useBackendAction(
    (asManager: boolean, name: string) => {
      // Called as the request is built, not while the page renders.
      const { device: token, platform } = sentDevice();
      return asManager ? userUseCase().signup(name, email, password, token, platform) : userUseCase().builderRegistration(name, email, password, token, platform);
    },
    { refusal: signupRefusal, success: moveToNextScreen },
    { checkEachTap: true },
  );
  // The flag picks the request: true for signup, false for builderRegistration. What the action
  // still rejects with is logged here, which lets checkValidation drop the promise without an
  // unhandled rejection.
  const registerProjectManager = (name: string) => register(true, name).catch(logException);
  const registerBuilder = (name: string) => register(false, name).catch(logException);

  // Stops at the first check that fails, so a tap shows one toast and sends nothing. A password of
  // 7 characters fails the first check; "abcdefgh" repeated as "abcdefgx" passes it and fails the
  // second.
  const checkValidation = () => {
    dismissKeyboard();
    if (password.length < 8) return showToast('Password length should be greater than 7!');
    if (repeat.length < 8 || repeat !== password) return showToast('Repeat Password not match!');
    // Joined with one blank and not trimmed: blanks typed around a name are sent along.
    const name = `${firstName} ${lastName}`;
    void (manager ? registerProjectManager(name) : registerBuilder(name));
  };

  // "new-password" tells the browser that a password is being chosen, so it does not fill in a
  // stored one.
  return (
    <Page name="registration-password">
      <div className="tsr-column">
        <AuthHeading
          title={
            <div className="tsr-back-row">
              <button type="button" className="tsr-back" aria-label="Zurück" onClick={() => void backToFirstStep()}>
                <IonIcon icon={chevronBack} aria-hidden="true" />
              </button>
              <h1 className="tsr-title">Registrierung</h1>
            </div>
          }
          subtitle="Bitte registrieren Sie sich"
        />
        <UnderlinedField icon={lockClosed} placeholder="Passwort" value={password} onChange={setPassword} obscure autoComplete="new-password" name="password" />
        <div className="tsr-gap-20" />
        <UnderlinedField icon={lockClosed} placeholder="Passwort wiederholen" value={repeat} onChange={setRepeat} obscure autoComplete="new-password" name="repeatPassword" />
        <AuthSubmit offset={100} onClick={checkValidation}>
          Registrieren
        </AuthSubmit>
      </div>
    </Page>
  );
}
