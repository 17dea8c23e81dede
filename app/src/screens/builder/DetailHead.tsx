import { IonIcon } from '@ionic/react';
import { chevronBack } from 'ionicons/icons';
import { useNav } from '../../ui/nav';
import { useSingleFlight } from '../../ui/singleFlight';
import { projectTitle } from './projectTexts';

/** The chevron that closes the page, and the project's address as its title. */
export function DetailHead({ address }: { address: string | undefined }) {
  const nav = useNav();
  // A double tap would close the page beneath as well.
  const back = useSingleFlight(() => nav.pop());
  return (
    <div className="tsr-detail-head">
      <button type="button" className="tsr-chevron" aria-label="Zurück" onClick={() => void back()}>
        <IonIcon icon={chevronBack} aria-hidden="true" />
      </button>
      <h1 className="tsr-detail-title">{projectTitle(address)}</h1>
    </div>
  );
}
