import { IonIcon } from '@ionic/react';
import { calendarOutline, chevronBack } from 'ionicons/icons';
import { useNav } from '../../ui/nav';
import { useSingleFlight } from '../../ui/singleFlight';
import { launchEmail } from './launchEmail';

/** Back arrow and title of both weather screens. */
export function WeatherHeader({ title }: { title: string }) {
  const nav = useNav();
  // A double tap would close the page beneath as well.
  const back = useSingleFlight(() => nav.pop());
  return (
    <div className="tsr-wind-header">
      <button type="button" className="tsr-back" aria-label="Zurück" onClick={() => void back()}>
        <IonIcon icon={chevronBack} aria-hidden="true" />
      </button>
      <h1>{title}</h1>
    </div>
  );
}

/** "Rechtssicherheit" with the button that asks for legally valid weather data by e-mail. */
export function LegalCard() {
  const request = useSingleFlight(launchEmail);
  return (
    <section className="tsr-wind-dark" aria-label="Rechtssicherheit">
      <h2 className="tsr-wind-card-heading">Rechtssicherheit</h2>
      <p className="tsr-wind-legal-text">
        Unsere Wetterdaten dienen lediglich der Übersicht und können <b>nicht</b> vor Gericht verwendet werden. Um rechtssichere
        Daten des DWD zu erhalten, fragen Sie uns bitte an.
      </p>
      <button type="button" className="tsr-wind-legal-button" onClick={() => void request()}>
        Unverbindlich Anfragen
      </button>
    </section>
  );
}

/** A period date shown read-only; only the icon opens the picker. */
export function DateBox({ text, hint, pickLabel, onPick }: { text: string; hint: string; pickLabel: string; onPick: () => void }) {
  return (
    <div className="tsr-wind-date-row">
      {/* Read-only: only the icon opens the picker. */}
      <div className={`tsr-wind-box${text ? '' : ' tsr-wind-box-hint'}`} role="textbox" aria-readonly="true" aria-label={hint}>
        {text || hint}
      </div>
      <button type="button" className="tsr-wind-icon-button" aria-label={pickLabel} onClick={onPick}>
        <IonIcon icon={calendarOutline} aria-hidden="true" />
      </button>
    </div>
  );
}
