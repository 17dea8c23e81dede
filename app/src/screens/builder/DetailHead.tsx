import { IonIcon } from '@ionic/react';
import { chevronBack } from 'ionicons/icons';
import { useNav } from '../../ui/nav';
import { projectTitle } from './projectTexts';

/** The chevron that closes the page, and the project's address as its title. */
export function DetailHead({ address }: { address: string | undefined }) {
  const nav = useNav();
  return (
    <div className="tsr-detail-head">
      <button type="button" className="tsr-chevron" aria-label="Zurück" onClick={() => void nav.pop()}>
        <IonIcon icon={chevronBack} aria-hidden="true" />
      </button>
      <h1 className="tsr-detail-title">{projectTitle(address)}</h1>
    </div>
  );
}
