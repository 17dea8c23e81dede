/*
 * Shows a page about a firm whose body texts, badge and contact lines come from contactConfig,
 * while the headings, the logo path and the button label are written in the markup. Nothing is
 * fetched and no state is kept, so what it shows depends on that config alone. The one action is
 * the website button, which hands the configured address to launchConfiguredUrl.
 */
import { IonIcon } from '@ionic/react';
import { globeOutline } from 'ionicons/icons';
import { contactConfig } from '../../config/contact';
import { logException } from '../../ui/backendRoad';
import { Page } from '../../ui/Page';
import { launchConfiguredUrl } from '../account/accountActions';
import '../account/account.css';
import './builder.css';

/** About the planning firm behind the app: description, badge, contacts, website. */
export default function BottomDescription() {
  const c = contactConfig;
  // The click handler returns nothing and awaits nothing, so the catch is what keeps a failed
  // launch from becoming an unhandled promise rejection.
  const _launchURL = () => void launchConfiguredUrl(c.websiteUrl).catch(logException);
  // JSX drops the line break between firmIntro and the bold firmFields, so a blank there has to
  // come from the config text itself; " und " is a quoted expression for the same reason, to keep
  // its blanks.
  return (
    <Page name="builder-about" fixed>
      <div className="tsr-about tsr-split-page">
        <div className="tsr-gap-50" />
        <div className="tsr-about-logo">
          <img src="assets/images/Logo2Light.svg" alt="Logo" />
        </div>
        <div className="tsr-about-list tsr-scroll-rest">
          <p className="tsr-about-text">
            {c.firmIntro}
            <b>{c.firmFields}</b>
            {' und '}
            <b>{c.firmLastField}</b>
          </p>
          <div className="tsr-about-badge">
            <span>{c.certificationCaption}</span>
            <img src={c.certificationBadge} alt={c.certificationCaption} />
          </div>
          <div className="tsr-gap-20" />
          <hr className="tsr-about-rule" />
          <div className="tsr-gap-20" />
          <h2 className="tsr-about-heading">Kontakt und Ansprechpartner</h2>
          <section className="tsr-card">
            <div className="tsr-about-name">{c.firstContactTitleName}</div>
            <div className="tsr-about-line">{c.firstContactEmail}</div>
          </section>
          <div className="tsr-gap-20" />
          <section className="tsr-card">
            <div className="tsr-about-name">Planung und Koordination</div>
            <div className="tsr-about-name tsr-about-faint">{c.secondContactName}</div>
            <div className="tsr-about-line">{c.secondContactEmail}</div>
            <div className="tsr-about-line">{c.departmentEmail}</div>
            <div className="tsr-about-line">{c.phone}</div>
          </section>
          <div className="tsr-gap-20" />
          <button type="button" className="tsr-card tsr-card-button tsr-card-row" onClick={_launchURL}>
            <IonIcon icon={globeOutline} className="tsr-about-globe" aria-hidden="true" />
            <span className="tsr-about-website">Zur Webseite</span>
          </button>
          <div className="tsr-gap-20" />
        </div>
      </div>
    </Page>
  );
}
