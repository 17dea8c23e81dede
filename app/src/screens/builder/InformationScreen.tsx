/*
 * Shows a project's description under its address, using only the record handed in, with no
 * request of its own.
 */
import { IonIcon } from '@ionic/react';
import { informationCircleOutline } from 'ionicons/icons';
import type { BuilderProjectModel } from '../../model/records';
import { Page } from '../../ui/Page';
import { DetailHead } from './DetailHead';
import './builder.css';

/**
 * Stands in when the record's description is null or undefined; an empty string counts as a
 * description and leaves the box blank.
 */
const DESCRIPTION_PLACEHOLDER =
  'Das Bauprojekt OstrelstraBe hat am 12.08.2019 begonnen. Die Fertigstellung erfolgt voraussichtlich im Sommer 2021.';

/** The project's description. */
export default function InformationScreen({ project }: { project: BuilderProjectModel }) {
  return (
    <Page name="project-information">
      <div className="tsr-detail-page">
        <DetailHead address={project.address} />
        <div className="tsr-icon-row">
          <IonIcon icon={informationCircleOutline} aria-hidden="true" />
          Informationen
        </div>
        <div className="tsr-text-box tsr-text-box-info">{project.description ?? DESCRIPTION_PLACEHOLDER}</div>
      </div>
    </Page>
  );
}
