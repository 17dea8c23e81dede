/*
 * Lists the documents carried by the project record it is given, without a request of its own.
 * Each row takes its text from documentLabel and, when tapped, passes its address through
 * _launchURL to the platform's opener.
 */
import { IonIcon } from '@ionic/react';
import { documentTextOutline } from 'ionicons/icons';
import type { BuilderProjectModel, DocumentModel } from '../../model/records';
import { urlOpener } from '../../platform/urlOpener';
import { logException } from '../../ui/backendRoad';
import { Page } from '../../ui/Page';
import { DetailHead } from './DetailHead';
import { documentLabel } from './projectTexts';
import './builder.css';

/** The project's documents; a row opens its document in the platform's viewer or browser. */
export default function DocumentScreen({ project }: { project: BuilderProjectModel }) {
  // A missing list becomes an empty one, and null entries go first, so an index below refers to
  // this filtered array and not to project.documents.
  const documents = (project.documents ?? []).filter((d): d is DocumentModel => d !== null);

  const _launchURL = (url: string | undefined) => {
    console.log(url);
    // A document without an address keeps its row, but a tap on it ends here. Otherwise "plan
    // 1.pdf" is launched as "plan%201.pdf".
    if (!url) return;
    // Blanks and other characters a URI cannot hold are encoded; reserved ones stay.
    void urlOpener.launch(encodeURI(url)).catch(logException);
  };

  const _buildDocumentView = (index: number) => {
    const doc = documents[index];
    return (
      <button key={index} type="button" className="tsr-document" onClick={() => _launchURL(doc.url)}>
        {documentLabel(doc)}
      </button>
    );
  };

  return (
    <Page name="project-documents" fixed>
      <div className="tsr-detail-page tsr-split-page">
        <div className="tsr-documents-head">
          <DetailHead address={project.address} />
          <div className="tsr-icon-row">
            <IonIcon icon={documentTextOutline} aria-hidden="true" />
            Dokumente
          </div>
        </div>
        <div className="tsr-documents tsr-scroll-rest">{documents.map((_, i) => _buildDocumentView(i))}</div>
      </div>
    </Page>
  );
}
