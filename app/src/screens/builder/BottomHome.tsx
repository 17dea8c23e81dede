/*
 * Shows the owner's joined projects as a column of cards, followed by one tile that leads to
 * joining another. The list is fetched once on mount and kept in state, and the cards are drawn
 * from that state alone. Opening a project or its picture stays on the nearest page stack, while
 * joining goes to the root stack. Leaving a project runs from confirmation to backend call to
 * toast to a newly pushed home page.
 */
import { useEffect, useState } from 'react';
import { IonIcon } from '@ionic/react';
import { arrowForward, close } from 'ionicons/icons';
import type { BuilderProjectModel } from '../../model/records';
import { userUseCase } from '../../platform/services';
import { AddTile } from '../../ui/AddTile';
import { logException, refusedWith } from '../../ui/backendRoad';
import { CoverImage } from '../../ui/CoverImage';
import { useNav, useRootNav } from '../../ui/nav';
import { Page } from '../../ui/Page';
import { useSingleFlight } from '../../ui/singleFlight';
import { showToast } from '../../ui/Toast';
import { useBackendAction } from '../../ui/useBackendAction';
import { askToConfirm, preloadConfirm } from '../account/confirm';
import { routes } from '../routes';
import './builder.css';

const LEAVE_DIALOG = {
  title: 'Delete',
  message: 'Would you like to delete this project?',
  confirm: 'OK',
} as const;

/** The owner's joined projects, "Meine Objekte", with the tile to join one more. */
export default function BottomHome() {
  const nav = useNav();
  const rootNav = useRootNav();
  // Starts empty, so until the answer arrives the page shows just the joining tile.
  const [projects, setProjects] = useState<BuilderProjectModel[]>([]);

  const getBuilderProjectsMethod = useBackendAction(() => userUseCase().getAllBuilderProjects(), {
    success: (answer) => {
      // Missing data becomes an empty list, and null entries are dropped here because the card
      // builder reads the fields of each entry without a check.
      const list = (answer.data ?? []).filter((p): p is BuilderProjectModel => p !== null);
      // An empty answer changes nothing and says nothing.
      if (list.length > 0) setProjects(list);
    },
  });

  useEffect(() => {
    preloadConfirm();
    getBuilderProjectsMethod().catch(logException);
  }, []); // eslint-disable-line react-hooks/exhaustive-deps -- loads once when the screen mounts

  const moveToHomeScreen = () => nav.push(routes.builder_home());
  // One move at a time: a double tap would stack the page twice.
  const move = useSingleFlight((open: () => Promise<void>) => open());
  // The three moves share one guard, so a tap on a cover also counts against a detail page that is
  // still being opened.
  const moveToProjectDetailScreen = (project: BuilderProjectModel) => void move(() => nav.push(routes.ownerProject(project)));
  const moveToOTPVerificationScreen = () => void move(() => rootNav.push(routes.joinProject()));
  const openCover = (project: BuilderProjectModel) => void move(() => nav.push(routes.imageView(project.cover ?? '')));

  const leaveProject = useBackendAction((id: bigint) => userUseCase().leaveProject(id), {
    refusal: refusedWith,
    // Leaves `projects` as it is: the move after the toast pushes the home route instead of
    // editing this list.
    success: async () => {
      showToast('Project Deleted Successfully!');
      await moveToHomeScreen();
    },
  });
  // Returns the request's promise so that the caller can wait for the backend call to end.
  const leaveProjectMethod = (id: bigint) => {
    console.log(String(id));
    return leaveProject(id);
  };

  // The guard spans the dialog and the request, since both are awaited; answering "Cancel" ends it
  // without a backend call.
  const showLeaveProjectView = useSingleFlight(async (id: bigint) => {
    if (await askToConfirm(LEAVE_DIALOG)) await leaveProjectMethod(id);
  });

  // Accepts one index more than there are projects: with three, 0 to 2 give cards and 3 gives the
  // tile.
  const _buildProjectView = (index: number) => {
    if (index === projects.length) {
      return <AddTile key="add" label="Projekt beitreten" onClick={moveToOTPVerificationScreen} />;
    }
    const project = projects[index];
    // The fallback key has a letter in front, so "i2" cannot clash with a project whose id is 2.
    // The leave button compares the id with undefined rather than testing its truth, so an id of
    // 0n still works.
    return (
      <article key={String(project.id ?? `i${index}`)} className="tsr-owner-card" aria-label={`${project.address ?? ''}, ${project.city ?? ''}`}>
        <div className="tsr-owner-card-picture">
          <button type="button" className="tsr-owner-card-cover" aria-label="Titelbild ansehen" onClick={() => openCover(project)}>
            <CoverImage url={project.cover} className="tsr-owner-card-image" />
          </button>
          <button
            type="button"
            className="tsr-round-dark"
            aria-label="Projekt verlassen"
            onClick={() => project.id !== undefined && void showLeaveProjectView(project.id)}
          >
            <IonIcon icon={close} aria-hidden="true" />
          </button>
        </div>
        <div className="tsr-owner-card-row">
          <div className="tsr-owner-card-texts">
            <div className="tsr-owner-card-title">
              {project.address ?? ''}, {project.city ?? ''}
            </div>
            <div className="tsr-owner-card-progress">Progress: {String(project.complete ?? 0n)}%</div>
          </div>
          <button type="button" className="tsr-round-outline" aria-label="Projekt öffnen" onClick={() => moveToProjectDetailScreen(project)}>
            <IonIcon icon={arrowForward} aria-hidden="true" />
          </button>
        </div>
      </article>
    );
  };

  return (
    <Page name="builder-home">
      <div className="tsr-column">
        <div className="tsr-gap-50" />
        <h1 className="tsr-title">Meine Objekte</h1>
        <div className="tsr-gap-10" />
        <div className="tsr-owner-list">{Array.from({ length: projects.length + 1 }, (_, i) => _buildProjectView(i))}</div>
      </div>
    </Page>
  );
}
