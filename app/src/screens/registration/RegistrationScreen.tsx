import { useState } from 'react';
import { mail, person } from 'ionicons/icons';
import { Validator } from '../../validation/Validator';
import { dismissKeyboard, OutlineButton, RoleSwitch, UnderlinedField } from '../../ui/form';
import { useNav } from '../../ui/nav';
import { useSingleFlight } from '../../ui/singleFlight';
import { Page } from '../../ui/Page';
import { showToast } from '../../ui/Toast';
import { routes } from '../routes';

/** Names count as typed, blanks included. */
export const nameLengthOk = (name: string) => name.length >= 3 && name.length <= 20;

export default function RegistrationScreen() {
  const nav = useNav();
  const [firstName, setFirstName] = useState('');
  const [lastName, setLastName] = useState('');
  const [email, setEmail] = useState('');
  const [manager, setManager] = useState(false);

  // A second tap while the step slides in would stack a second password step.
  const moveToRegistrationPasswordScreen = useSingleFlight(() =>
    nav.push(routes.registrationPassword({ firstName, lastName, email, manager })),
  );

  // A double tap would close the page beneath as well.
  const backToLogin = useSingleFlight(() => nav.pop());

  const checkValidation = () => {
    dismissKeyboard();
    if (!nameLengthOk(firstName)) return showToast('Vorname length should be greater than 2!');
    if (!nameLengthOk(lastName)) return showToast('Nachname length should be greater than 2!');
    if (!Validator.isEmailTrue(email)) return showToast('Email is invalid!');
    void moveToRegistrationPasswordScreen();
  };

  return (
    <Page name="registration">
      <div className="tsr-column">
        <div className="tsr-gap-50" />
        <h1 className="tsr-title">Registrierung</h1>
        <div className="tsr-gap-10" />
        <p className="tsr-subtitle">Bitte registrieren Sie sich</p>
        <div className="tsr-gap-50" />
        <UnderlinedField icon={person} placeholder="Vorname" value={firstName} onChange={setFirstName} name="firstName" />
        <div className="tsr-gap-20" />
        <UnderlinedField icon={person} placeholder="Nachname" value={lastName} onChange={setLastName} name="lastName" />
        <div className="tsr-gap-20" />
        <UnderlinedField icon={mail} placeholder="E-Mail Adresse" value={email} onChange={setEmail} name="email" />
        <div className="tsr-gap-50" />
        <RoleSwitch manager={manager} onChange={setManager} />
        <div className="tsr-gap-20" />
        <div className="tsr-link-row">
          <span className="tsr-link-row-faint">Sie haben bereits ein Konto?</span>
          <button type="button" className="tsr-link" onClick={() => void backToLogin()}>
            Login
          </button>
        </div>
        <div className="tsr-bottom tsr-bottom-50">
          <OutlineButton onClick={checkValidation}>Weiter</OutlineButton>
        </div>
      </div>
    </Page>
  );
}
