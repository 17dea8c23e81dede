/*
 * Edits one project's progress and lists its milestones, which are fetched on mount and sorted by
 * date. The add, edit and detail buttons dismiss the list's toast and push a form. Raising the
 * percentage or deleting a milestone sends a request and, on success, pushes the manager home
 * route instead of reloading the list here. The project itself comes in as a prop and is never
 * changed; the percentage is copied into state once and lives on from there.
 */
import { useEffect, useState, type ReactElement } from 'react';
import { IonIcon } from '@ionic/react';
import { add, arrowBack, pencil, trash } from 'ionicons/icons';
import type { ProjectMilestoneModel, ProjectModel } from '../../model';
import { userUseCase } from '../../platform/services';
import { logException, refusedWith } from '../../ui/backendRoad';
import { confirmDialog } from '../../ui/confirmDialog';
import { useNav } from '../../ui/nav';
import { NumberPickerDialog } from '../../ui/NumberPickerDialog';
import { Page } from '../../ui/Page';
import { useSingleFlight } from '../../ui/singleFlight';
import { showToast, usePageToast } from '../../ui/Toast';
import { useBackendAction } from '../../ui/useBackendAction';
import { ADDRESS_PLACEHOLDER } from '../../model/placeholders';
import { routes } from '../routes';
import { shownMilestoneDate, sortByMilestoneDate } from './milestoneDates';
import './milestones.css';

/** Shown when a record lacks the text. */
const DEFAULT_TITLE = 'Kinderzimmer FuBbodenleisten';
/**
 * Used when the field is null or undefined; a brief that is an empty string is shown as it is.
 */
const DEFAULT_BRIEF = 'Leistenziehung in beiden Zimmern';

/**
 * Gives the progress bar a starting value within 0 to 100. A project without a value starts at 0,
 * while 130 becomes 100 and -5 becomes 0. Number() also turns a bigint into the plain number that
 * Math.min and Math.max need.
 */
function startPercentage(project: ProjectModel): number {
  const complete = Number(project.complete ?? 0);
  return Math.min(100, Math.max(0, complete));
}

/** One milestone of the editor: date, title and brief text, with its delete and edit buttons. */
function MilestoneCard({ milestone: m, onDelete, onEdit }: { milestone: ProjectMilestoneModel; onDelete: () => void; onEdit: () => void }) {
  return (
    <div className="tsr-ms-card" data-testid="milestone-card">
      <div className="tsr-ms-card-texts">
        <span className="tsr-ms-card-date">{shownMilestoneDate(m.milestone_date)}</span>
        <span className="tsr-ms-card-title">{m.description ?? DEFAULT_TITLE}</span>
        <span className="tsr-ms-card-brief">{m.breif_description ?? DEFAULT_BRIEF}</span>
      </div>
      <div className="tsr-ms-card-actions">
        <button type="button" className="tsr-ms-icon-button" aria-label="Meilenstein löschen" onClick={onDelete}>
          <IonIcon icon={trash} aria-hidden="true" />
        </button>
        <button type="button" className="tsr-ms-icon-button" aria-label="Meilenstein bearbeiten" onClick={onEdit}>
          <IonIcon icon={pencil} aria-hidden="true" />
        </button>
      </div>
    </div>
  );
}

export default function EditProjectScreen({ project }: { project: ProjectModel }) {
  const nav = useNav();
  // The initializer runs on the first render only, so a later change of the project prop would not
  // move the bar.
  const [percentage, setPercentage] = useState(() => startPercentage(project));
  const [milestones, setMilestones] = useState<ProjectMilestoneModel[]>([]);
  const [dialogOpen, setDialogOpen] = useState(false);
  // Kept in a variable because two places use it: the load shows the toast, and open dismisses it
  // before leaving.
  const listToast = usePageToast();

  const moveToHomeScreen = () => nav.push(routes.managerHome());
  // The list's toast is about this page, not the form opened over it.
  const open = (screen: ReactElement) => {
    // Has to run on every way into a form, which is why the three openers below go through open
    // instead of calling nav.push themselves.
    listToast.dismiss();
    void nav.push(screen);
  };
  const moveToAddMileStoneScreen = () => open(routes.addMilestone(project));
  const moveToEditMileStoneScreen = (milestone: ProjectMilestoneModel) => open(routes.editMilestone(milestone, project));
  const moveToEditProjectDetailScreen = () => open(routes.editProject(project));

  const getProjectMilestone = useBackendAction(() => userUseCase().getProjectMilestones(project.id ?? 0n), {
    success: (answer) => {
      // Null entries go first, so a list holding nothing but nulls also counts as empty in the
      // next check.
      const list = (answer.data ?? []).filter((m): m is ProjectMilestoneModel => m !== null);
      // Returns before the state is set: the list keeps its initial empty value and just the add
      // button is drawn beneath the toast.
      if (list.length === 0) return listToast.show('No Any milestone found!');
      setMilestones(sortByMilestoneDate(list));
    },
  });

  useEffect(() => {
    getProjectMilestone().catch(logException);
  }, []); // eslint-disable-line react-hooks/exhaustive-deps -- loads once when the screen mounts

  const updatePercentageMothod = useBackendAction((value: number) => userUseCase().updateProjectPercentage(project.id ?? 0n, value), {
    // Anything but an explicit false is refused, so an answer that lacks the error flag counts as
    // a failure as well.
    refusal: (answer) => (answer.error !== false ? 'Please select correct value!' : undefined),
    success: async (_answer, value) => {
      // The bar moves only after the backend has accepted the value; a refused update leaves the
      // old percentage on screen.
      setPercentage(value);
      await moveToHomeScreen();
    },
  });

  const _showPercentDialog = () => setDialogOpen(true);

  // Receives the picked number, or undefined when the dialog is closed without one. At 40 %,
  // picking 40 or 30 merely closes the dialog, while 41 is sent to the backend.
  const onPercentChosen = (value: number | undefined) => {
    setDialogOpen(false);
    // The progress is only ever raised.
    if (value === undefined || value <= percentage) return;
    // Not awaited, since the dialog is already closed; the catch keeps a rejection from going
    // unhandled.
    updatePercentageMothod(value).catch(logException);
  };

  const deleteMilestoneMethod = useBackendAction((id: bigint | undefined) => userUseCase().deleteMilestone(id ?? 0n), {
    refusal: refusedWith,
    success: async () => {
      showToast('Milestone Deleted Successfully!');
      // The deleted milestone is not removed from the state here; the screen is left for the home
      // route instead.
      await moveToHomeScreen();
    },
  });

  // The confirmation belongs to the guarded action: a second tap cannot stack dialogs or sends.
  const showDeleteMilestoneView = useSingleFlight(async (id: bigint | undefined) => {
    // Nothing is sent unless the dialog is confirmed, and the delete is awaited so that the guard
    // lasts until it has finished.
    if (await confirmDialog('Delete', 'Would you like to delete this milestone?')) await deleteMilestoneMethod(id);
  });

  // Called for 0 up to milestones.length inclusive. The last index has no milestone and yields the
  // add button, so an empty list still offers a way to create the first one.
  const _buildProjectView = (index: number) => {
    if (index === milestones.length) {
      return (
        <button key="add" type="button" className="tsr-ms-add" aria-label="Neuer Meilenstein" onClick={moveToAddMileStoneScreen}>
          <IonIcon icon={add} aria-hidden="true" />
        </button>
      );
    }
    const m = milestones[index];
    // The index in the key keeps milestones without an id apart: two of them at positions 0 and 1
    // get "x-0" and "x-1".
    return (
      <MilestoneCard
        key={`${m.id ?? 'x'}-${index}`}
        milestone={m}
        onDelete={() => void showDeleteMilestoneView(m.id).catch(logException)}
        onEdit={() => moveToEditMileStoneScreen(m)}
      />
    );
  };

  return (
    <Page name="edit-project" fixed>
      <div className="tsr-column tsr-ms-editor">
        <div className="tsr-gap-10" />
        <div className="tsr-ms-header">
          <button type="button" className="tsr-back" aria-label="Zurück" onClick={() => void nav.pop()}>
            <IonIcon icon={arrowBack} aria-hidden="true" />
          </button>
          <h1 className="tsr-ms-header-title">{project.address ?? ADDRESS_PLACEHOLDER}</h1>
          <IonIcon icon={pencil} className="tsr-ms-header-pencil" aria-hidden="true" />
        </div>
        <div className="tsr-gap-20" />
        <div className="tsr-ms-progress" role="progressbar" aria-label="Fortschritt" aria-valuemin={0} aria-valuemax={100} aria-valuenow={percentage}>
          <div className="tsr-ms-progress-fill" style={{ width: `${percentage}%` }} />
          <span className="tsr-ms-progress-text">{`${percentage} %`}</span>
        </div>
        <div className="tsr-gap-20" />
        <button type="button" className="tsr-ms-percent-box" onClick={_showPercentDialog}>
          {`Fortschritt in % - ${percentage} % `}
        </button>
        <div className="tsr-gap-20" />
        <h2 className="tsr-ms-heading">Meilensteine</h2>
        <div className="tsr-gap-10" />
        <div className="tsr-ms-list" data-testid="milestone-list">
          {Array.from({ length: milestones.length + 1 }, (_, i) => _buildProjectView(i))}
        </div>
        <div className="tsr-gap-10" />
        <button type="button" className="tsr-ms-more" onClick={moveToEditProjectDetailScreen}>
          <span>Weitere Anpassungen</span>
          <IonIcon icon={pencil} aria-hidden="true" />
        </button>
        <div className="tsr-gap-10" />
      </div>
      <NumberPickerDialog isOpen={dialogOpen} title="Prozessfortschritt" min={0} max={100} initial={percentage} onClose={onPercentChosen} />
    </Page>
  );
}
