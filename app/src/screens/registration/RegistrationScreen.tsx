/*
 * Collects first name, last name, e-mail and role as the first of two registration steps, and
 * sends nothing to the backend itself. A tap on the submit button checks the fields and hands the
 * four values to the password step as props; that step does the registering. It is pushed on top
 * of this page, so the inputs kept in state here are still there when the user comes back.
 */
import { useState } from 'react';
import { mail, person } from 'ionicons/icons';
import { dismissKeyboard, UnderlinedField } from '../../ui/form';
import { useNav } from '../../ui/nav';
import { useSingleFlight } from '../../ui/singleFlight';
import { Page } from '../../ui/Page';
import { showToast } from '../../ui/Toast';
import { AuthHeading, AuthSubmit, emailProblem, RoleAndLink } from '../authForm';
import { routes } from '../routes';

/** Names count as typed, blanks included. */
const nameLengthOk = (name: string) => name.length >= 3 && name.length <= 20;

export default function RegistrationScreen() {
  const nav = useNav();
  const [firstName, setFirstName] = useState('');
  const [lastName, setLastName] = useState('');
  const [email, setEmail] = useState('');
  // Starts as builder: unless the role is switched, the password step registers through
  // builderRegistration.
  const [manager, setManager] = useState(false);

  // A second tap while the step slides in would stack a second password step.
  const moveToRegistrationPasswordScreen = useSingleFlight(() =>
    nav.push(routes.registrationPassword({ firstName, lastName, email, manager })),
  );

  // A double tap would close the page beneath as well.
  const backToLogin = useSingleFlight(() => nav.pop());

  // Goes through the fields from top to bottom and stops at the first problem, so one toast shows
  // per tap. Names of 3 and of 20 characters pass, those of 2 or 21 do not.
  const checkValidation = () => {
    dismissKeyboard();
    if (!nameLengthOk(firstName)) return showToast('Vorname length should be greater than 2!');
    if (!nameLengthOk(lastName)) return showToast('Nachname length should be greater than 2!');
    // The result is the text to show; a falsy one lets the address through.
    const invalidEmail = emailProblem(email);
    if (invalidEmail) return showToast(invalidEmail);
    void moveToRegistrationPasswordScreen();
  };

  // The login link pops instead of pushing, which relies on this page having been opened from the
  // login page.
  return (
    <Page name="registration">
      <div className="tsr-column">
        <AuthHeading title="Registrierung" subtitle="Bitte registrieren Sie sich" />
        <UnderlinedField icon={person} placeholder="Vorname" value={firstName} onChange={setFirstName} name="firstName" />
        <div className="tsr-gap-20" />
        <UnderlinedField icon={person} placeholder="Nachname" value={lastName} onChange={setLastName} name="lastName" />
        <div className="tsr-gap-20" />
        <UnderlinedField icon={mail} placeholder="E-Mail Adresse" value={email} onChange={setEmail} name="email" />
        <div className="tsr-gap-50" />
        <RoleAndLink manager={manager} onRole={setManager} question="Sie haben bereits ein Konto?" link="Login" onLink={() => void backToLogin()} />
        <AuthSubmit offset={50} onClick={checkValidation}>
          Weiter
        </AuthSubmit>
      </div>
    </Page>
  );
}
