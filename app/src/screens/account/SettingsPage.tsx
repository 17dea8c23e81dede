/*
 * Lays out contact texts from the configuration and passes each tap on to shared helpers. Logout
 * and deletion run through useAccountActions, the privacy card through launchConfiguredUrl, and
 * NotificationsCard looks after its own switch. The page keeps no state of its own.
 */
import { useEffect } from 'react';
import { IonIcon } from '@ionic/react';
import { link } from 'ionicons/icons';
import { contactConfig } from '../../config/contact';
import { logException } from '../../ui/backendRoad';
import { Page } from '../../ui/Page';
import { launchConfiguredUrl, useAccountActions } from './accountActions';
import { NotificationsCard } from './NotificationsCard';
import { preloadConfirm } from './confirm';
import './account.css';

/**
 * The settings page both homes show: product and software contact, the
 * privacy page, logout and account deletion.
 */
export function SettingsPage({ name }: { name: string }) {
  // deleteAccountMethod is left out on purpose of safety here: calling it directly would skip the
  // confirmation dialog that showDeleteAccountView shows first.
  const { LogoutMethod, showDeleteAccountView } = useAccountActions();
  // Runs after mount, not on each render. React takes the return value as the cleanup, so
  // preloadConfirm must return nothing or a function, not a promise.
  useEffect(preloadConfirm, []);
  const c = contactConfig;
  // An address that cannot be opened is logged, with no message to the user.
  const _launchURL = () => void launchConfiguredUrl(c.privacyUrl).catch(logException);
  // Called as a plain function: used as a component, it would be a new type on each render and its
  // button would remount. Logout asks no confirmation.
  const _buildLogoutView = () => (
    <button type="button" className="tsr-card tsr-card-button" onClick={() => void LogoutMethod()}>
      <span className="tsr-card-action">Logout</span>
    </button>
  );
  // After a "Yes", a refused deletion shows a toast and keeps the user signed in; success
  // continues into LogoutMethod.
  const _buildDeleteAccountView = () => (
    <button type="button" className="tsr-card tsr-card-button" onClick={() => void showDeleteAccountView()}>
      <span className="tsr-card-action tsr-card-danger">Account löschen</span>
    </button>
  );

  return (
    <Page name={name}>
      <div className="tsr-column tsr-cards">
        <div className="tsr-gap-50" />
        <img className="tsr-settings-logo" src="assets/images/LogoSplashLight.svg" alt="Tessaro" />
        <div className="tsr-gap-20" />
        <section className="tsr-card">
          <div className="tsr-card-heading">{c.productName}</div>
          <div className="tsr-card-line">{c.productEmail}</div>
        </section>
        <div className="tsr-gap-20" />
        <section className="tsr-card">
          <div className="tsr-card-heading">Kontakt zur Software</div>
          <div className="tsr-card-name">{c.softwareContactName}</div>
          <div className="tsr-card-line">{c.softwareContactEmail}</div>
          <div className="tsr-card-line">{c.softwareContactPhone}</div>
        </section>
        <div className="tsr-gap-20" />
        <button type="button" className="tsr-card tsr-card-button tsr-card-row" onClick={_launchURL}>
          <span className="tsr-card-heading">Datenschutz und Rechtliches</span>
          <IonIcon icon={link} className="tsr-card-link-icon" aria-hidden="true" />
        </button>
        <div className="tsr-gap-20" />
        {_buildLogoutView()}
        <div className="tsr-gap-20" />
        {_buildDeleteAccountView()}
        <div className="tsr-gap-20" />
        <NotificationsCard />
        <div className="tsr-gap-100" />
      </div>
    </Page>
  );
}
