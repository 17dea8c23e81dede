import { IonIcon } from '@ionic/react';
import { add } from 'ionicons/icons';
import './AddTile.css';

/** The round "add" button: white plus in a 4-wide white ring, centred in its row. */
export function AddTile({ label, onClick }: { label: string; onClick: () => void }) {
  return (
    <div className="tsr-plus-row">
      <button type="button" className="tsr-plus-tile" aria-label={label} onClick={onClick}>
        <IonIcon icon={add} aria-hidden="true" />
      </button>
    </div>
  );
}
