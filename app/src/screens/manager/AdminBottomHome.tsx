/*
 * Loads the manager's projects when the screen mounts and draws them as cards, with a tile for a
 * new project at the end. Each card hands its project to the page it opens: diary, access codes,
 * milestones or cover picture. Deleting goes through a confirmation, then the backend call, then a
 * push of the manager home route; the list held here is not edited. Load and delete both run
 * through useBackendAction, which calls their success handlers with the answer.
 */
import { useEffect, useState } from 'react';
import { IonIcon } from '@ionic/react';
import { bookOutline, close, cubeOutline, pencil } from 'ionicons/icons';
import type { ProjectModel } from '../../model';
import type { Integer } from '../../network/ApiClient';
import { userUseCase } from '../../platform/services';
import { AddTile } from '../../ui/AddTile';
import { logException, refusedWith } from '../../ui/backendRoad';
import { confirmDialog } from '../../ui/confirmDialog';
import { CoverImage } from '../../ui/CoverImage';
import { useNav } from '../../ui/nav';
import { Page } from '../../ui/Page';
import { useSingleFlight } from '../../ui/singleFlight';
import { showToast } from '../../ui/Toast';
import { useBackendAction } from '../../ui/useBackendAction';
import { routes } from '../routes';
import './AdminBottomHome.css';

/** The manager's project overview: one card per project, then the add tile. */
export default function AdminBottomHome() {
  const nav = useNav();
  // Empty until the load succeeds, so the first render shows just the add tile. A failed load
  // leaves it empty too.
  const [projects, setProjects] = useState<ProjectModel[]>([]);

  const getUserProjectsMethod = useBackendAction(() => userUseCase().getAllProjects(), {
    // Missing data counts as an empty list, and null entries are dropped here because the card
    // code reads fields of its project without a null check.
    success: (answer) => setProjects((answer.data ?? []).filter((p): p is ProjectModel => p !== null)),
  });

  useEffect(() => {
    getUserProjectsMethod().catch(logException);
  }, []); // eslint-disable-line react-hooks/exhaustive-deps -- loads once when the screen mounts

  const moveToHomeScreen = () => nav.push(routes.managerHome());
  // This opener and the ones below discard the promise of the push. moveToHomeScreen returns it
  // instead, so that the delete can wait for the navigation.
  const moveToEditProjectScreen = (project: ProjectModel) => void nav.push(routes.projectMilestones(project));
  const moveToCodesScreen = (project: ProjectModel) => void nav.push(routes.codes(project));
  const moveToDiaryScreen = (project: ProjectModel) => void nav.push(routes.diary(project));
  const moveToImageViewScreen = (project: ProjectModel) => void nav.push(routes.imageView(project.cover ?? ''));
  const moveToAddProjectScreen = () => void nav.push(routes.addProject());

  const deleteProjectMethod = useBackendAction((id: Integer) => userUseCase().deleteProject(id), {
    refusal: refusedWith,
    success: async () => {
      showToast('Project Deleted Successfully!');
      // Awaited, so this handler settles only once the push has, and a failed push rejects through
      // it.
      await moveToHomeScreen();
    },
  });

  // The confirmation belongs to the guarded action: a second tap cannot stack dialogs or sends.
  const showDeleteProjectView = useSingleFlight(async (id: Integer) => {
    // Declining sends nothing. Awaiting the delete keeps the single flight occupied from the
    // opening of the dialog until the request has been dealt with.
    if (await confirmDialog('Delete', 'Would you like to delete this project?')) await deleteProjectMethod(id);
  });

  // Expects an index from 0 to projects.length inclusive. With two projects, 0 and 1 give cards
  // and 2 gives the add tile; this branch has to come first, because there is no project at that
  // last index.
  const _buildProjectView = (index: number) => {
    if (index === projects.length) {
      return (
        <li key="add">
          <AddTile label="Neues Projekt" onClick={moveToAddProjectScreen} />
        </li>
      );
    }
    const project = projects[index];
    // A missing part becomes empty text while the comma stays: without an address, the city Bonn
    // is shown as ", Bonn".
    const title = `${project.address ?? ''}, ${project.city ?? ''}`;
    // The id keeps a card's identity stable when the list changes. A project without one falls
    // back to its position with a letter in front, so "i3" cannot collide with the project whose
    // id is 3.
    return (
      <li key={String(project.id ?? `i${index}`)} className="tsr-project-card" data-project-id={String(project.id ?? '')}>
        <div className="tsr-project-picture">
          <button type="button" className="tsr-project-picture-button" aria-label="Titelbild ansehen" onClick={() => moveToImageViewScreen(project)}>
            <CoverImage url={project.cover} className="tsr-project-cover" />
          </button>
          <button
            type="button"
            className="tsr-project-delete"
            aria-label="Projekt löschen"
            onClick={() => project.id !== undefined && void showDeleteProjectView(project.id).catch(logException)}
          >
            <IonIcon icon={close} aria-hidden="true" />
          </button>
        </div>
        <div className="tsr-project-row">
          <h2 className="tsr-project-title">{title}</h2>
          <button type="button" className="tsr-project-icon" aria-label="Bautagebuch" onClick={() => moveToDiaryScreen(project)}>
            <IonIcon icon={bookOutline} aria-hidden="true" />
          </button>
          <button type="button" className="tsr-project-icon" aria-label="Zugangscodes" onClick={() => moveToCodesScreen(project)}>
            <IonIcon icon={cubeOutline} aria-hidden="true" />
          </button>
          <button type="button" className="tsr-project-icon" aria-label="Projekt bearbeiten" onClick={() => moveToEditProjectScreen(project)}>
            <IonIcon icon={pencil} aria-hidden="true" />
          </button>
        </div>
        <p className="tsr-project-progress">Progress: {String(project.complete ?? '')}%</p>
      </li>
    );
  };

  return (
    <Page name="admin-home">
      <div className="tsr-column">
        <div className="tsr-gap-50" />
        <h1 className="tsr-title">Projektbereich</h1>
        <p className="tsr-subtitle tsr-overview-subtitle">Übersicht über alle Projekte</p>
        <ul className="tsr-project-list">{Array.from({ length: projects.length + 1 }, (_, i) => _buildProjectView(i))}</ul>
      </div>
    </Page>
  );
}
