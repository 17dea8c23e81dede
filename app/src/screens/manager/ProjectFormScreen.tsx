/*
 * Draws the form for creating or editing a project, while useProjectForm holds the values, fetches
 * the copies, checks and saves. The body is one list: five fixed entries, a row for each document,
 * and a closing tile that adds another. Positions in that list are shared with the hook, whose
 * deleteFile subtracts the same 5 to find the document. Each edit goes through a setter of the
 * hook, and the next render rebuilds the list from its state.
 */
import { IonIcon } from '@ionic/react';
import { chevronBack, pencil, trashOutline } from 'ionicons/icons';
import type { ProjectModel } from '../../model';
import { ADDRESS_PLACEHOLDER } from '../../model/placeholders';
import { AddTile } from '../../ui/AddTile';
import { logException } from '../../ui/backendRoad';
import { useNav } from '../../ui/nav';
import { Page } from '../../ui/Page';
import { useProjectForm } from './useProjectForm';
import './ProjectFormScreen.css';

/**
 * The project form. Without a project it creates one; with one it starts from
 * the record and copies of its cover and documents, and an update sends the
 * complete set again.
 */
export default function ProjectFormScreen({ project }: { project?: ProjectModel }) {
  const edit = project !== undefined;
  const nav = useNav();
  // The hook fills the fields once, on mount, so showing a different project needs a fresh mount
  // of this screen.
  const { coverPreview, fields, documents, _showPicker, getFile, deleteFile, checkValidation } = useProjectForm(project);
  const { address, setAddress, city, setCity, information, setInformation } = fields;

  // Turns an async action into a click handler that returns nothing; a rejected promise ends in
  // logException instead of going unhandled.
  const run = (action: () => Promise<void>) => () => void action().catch(logException);
  const moveBack = () => void nav.pop();

  // The preview is also null while a chosen cover is still being read, so the empty box can show
  // although a cover is already set. Both buttons open the same picker.
  const _buildImageView = () =>
    coverPreview ? (
      <button type="button" className="tsr-form-cover" aria-label="Titelbild ändern" onClick={run(_showPicker)}>
        <img src={coverPreview} alt="Titelbild" />
      </button>
    ) : (
      <button type="button" className={`tsr-form-box tsr-form-cover-empty${edit ? ' tsr-form-centred' : ''}`} onClick={run(_showPicker)}>
        <span className="tsr-form-text-button">{edit ? 'Titlebild' : 'Titelbild'}</span>
      </button>
    );

  // Called as a plain function, not used as a component: a component type created anew in each
  // render would remount the input and lose the focus while typing.
  const field = (hint: string, value: string, onChange: (v: string) => void) => (
    <label className="tsr-form-box">
      <input className="tsr-form-input" placeholder={hint} aria-label={hint} value={value} onChange={(e) => onChange(e.target.value)} />
    </label>
  );

  const _buildAddressView = () => field('Adresse', address, setAddress);
  const _buildCityView = () => field(edit ? 'City' : 'Stadt', city, setCity);
  const _buildInformationView = () => (
    <label className="tsr-form-box tsr-form-area-box">
      <textarea
        className="tsr-form-input tsr-form-area"
        placeholder="Informationen"
        aria-label="Informationen"
        enterKeyHint="go"
        value={information}
        onChange={(e) => setInformation(e.target.value)}
      />
    </label>
  );

  const _buildDocumentTitleView = () => (
    <div>
      <div className="tsr-form-box tsr-form-doc-heading">Dokumente</div>
      <p className="tsr-form-note">{edit ? 'Nur PDF-Dateien' : 'Nur PDF, Doc-Dateien'}</p>
    </div>
  );

  // Five fixed entries plus the add tile. Two documents give 8: rows at positions 5 and 6, the
  // tile at 7.
  const count = documents.length + 6;
  const _buildProjectView = (position: number) => {
    // Has to come before the lookup, because the last position lies one past the end of documents.
    if (position === count - 1) return <AddTile label="Dokument hinzufügen" onClick={run(getFile)} />;
    const doc = documents[position - 5];
    return (
      <div className="tsr-form-doc-row">
        <div className="tsr-form-box tsr-form-doc">
          <span className="tsr-form-doc-name">{doc.name}</span>
          <button type="button" className="tsr-form-doc-delete" aria-label="Dokument entfernen" onClick={() => deleteFile(position)}>
            <IonIcon icon={trashOutline} aria-hidden="true" />
          </button>
        </div>
      </div>
    );
  };

  // The order here fixes positions 0 to 4. Another fixed entry would also shift the 6 in count,
  // each 5 in this component and the 5 in the hook's deleteFile.
  const entries = [_buildImageView(), _buildAddressView(), _buildCityView(), _buildInformationView(), _buildDocumentTitleView()];
  // Without documents count is 6, so the loop runs once and adds just the tile.
  for (let position = 5; position < count; position++) entries.push(_buildProjectView(position));

  // In the list below, document rows are keyed by the document's own key, not by position or path:
  // new picks go in front, and the same file may be picked twice.
  return (
    <Page name={edit ? 'project-edit' : 'project-create'} fixed>
      <div className="tsr-form">
        <div className="tsr-gap-50" />
        {edit ? (
          <header className="tsr-form-header">
            <div className="tsr-form-title-row">
              <h1 className="tsr-form-title tsr-form-title-edit">{project.address || ADDRESS_PLACEHOLDER}</h1>
              <button type="button" className="tsr-back" aria-label="Schließen" onClick={moveBack}>
                <IonIcon icon={pencil} aria-hidden="true" />
              </button>
            </div>
            <div className="tsr-back-row">
              <button type="button" className="tsr-back tsr-form-back-small" aria-label="Zurück" onClick={moveBack}>
                <IonIcon icon={chevronBack} aria-hidden="true" />
              </button>
              <p className="tsr-form-line">Weitere Anpassungen</p>
            </div>
          </header>
        ) : (
          <header className="tsr-form-header">
            <div className="tsr-back-row">
              <button type="button" className="tsr-back" aria-label="Zurück" onClick={moveBack}>
                <IonIcon icon={chevronBack} aria-hidden="true" />
              </button>
              <h1 className="tsr-form-title">Projekt</h1>
            </div>
            <p className="tsr-form-line">Legen Sie ein neues Bauprojekt an</p>
          </header>
        )}
        <ul className="tsr-form-list">
          {entries.map((entry, position) => (
            <li key={position < 5 || position === count - 1 ? `e${position}` : `d${documents[position - 5].key}`}>{entry}</li>
          ))}
        </ul>
        <div className="tsr-form-bottom">
          <button type="button" className="tsr-outline-button" onClick={run(checkValidation)}>
            {edit ? 'Anlegen' : 'Projekt erstellen'}
          </button>
        </div>
      </div>
    </Page>
  );
}
