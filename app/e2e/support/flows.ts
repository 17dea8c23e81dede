// Steps several tests share, written as a user performs them.
import assert from 'node:assert/strict';
import type { AppScreen } from './screen';

export type Home = 'login' | 'builder' | 'manager';

/** What a user sees on each landing screen: its title and, on a home, the number of tabs. */
const LANDING: Record<Home, { title: string; tabs?: number }> = {
  login: { title: 'Login' },
  builder: { title: 'Meine Objekte', tabs: 4 },
  manager: { title: 'Projektbereich', tabs: 3 },
};

export async function expectLanding(screen: AppScreen, home: Home): Promise<void> {
  await screen.text(LANDING[home].title).waitFor();
  const tabs = LANDING[home].tabs;
  if (tabs !== undefined) {
    assert.equal(await screen.tabButtons.count(), tabs, `${home} home has ${tabs} tabs`);
  } else {
    await screen.expectNoTabBar('no tab bar on the login screen');
  }
}

/** Fills the login form and taps "Anmeldung". */
export async function submitLogin(
  screen: AppScreen,
  email: string,
  password: string,
  role: 'Bauherr' | 'Projektmanager' = 'Bauherr',
): Promise<void> {
  await screen.input('E-Mail Adresse').fill(email);
  await screen.input('Passwort').fill(password);
  await screen.button(role).tap();
  await screen.button('Anmeldung').tap();
}

/** Opens the app with an empty session and waits for the login screen. */
export async function openLogin(screen: AppScreen): Promise<void> {
  await screen.open();
  await screen.text('Login').waitFor();
}

/** First registration step, filled and sent with "Weiter". */
export async function submitRegistrationStep1(
  screen: AppScreen,
  first: string,
  last: string,
  email: string,
  role: 'Bauherr' | 'Projektmanager' = 'Bauherr',
): Promise<void> {
  await screen.input('Vorname').fill(first);
  await screen.input('Nachname').fill(last);
  await screen.input('E-Mail Adresse').fill(email);
  await screen.button(role).tap();
  await screen.button('Weiter').tap();
}

export async function submitRegistrationStep2(screen: AppScreen, password: string, repeat: string): Promise<void> {
  await screen.input('Passwort').fill(password);
  await screen.input('Passwort wiederholen').fill(repeat);
  await screen.button('Registrieren').tap();
}

export async function openRegistration(screen: AppScreen): Promise<void> {
  await openLogin(screen);
  await screen.button('Registrieren').tap();
  await screen.text('Registrierung').waitFor();
}
