// Where a screen can go: one typed descriptor per page. The screens themselves
// are loaded by the table in screenTable.ts, registered at start.
import type { BuilderProjectModel, ProjectMilestoneModel, ProjectModel } from '../model';
import type { DiaryEntryModel } from '../model/diary';
import type { WeatherModel } from '../model/weather';
import { screenElement } from '../ui/screenTable';

/**
 * Filled by the first registration step once its checks have passed; manager picks which of the
 * two registration requests the password step sends.
 */
export interface RegistrationPasswordProps {
  firstName: string;
  lastName: string;
  email: string;
  manager: boolean;
}

export interface WindDateDetailProps {
  weather: WeatherModel;
  /** The start date's field text (y-M-d): the calendar opens at its month. */
  startDate: string;
  /**
   * Texts for showing the period. The calendar goes by startDate instead, as these need not be in
   * y-M-d form.
   */
  startDisplay: string;
  endDisplay: string;
  /** For the day report's heading. */
  project?: ProjectModel;
}

/** What the entry form changed, for the list beneath it. */
export type DiaryChange = { saved: DiaryEntryModel } | { deleted: bigint };

export interface DiaryEntryProps {
  project: ProjectModel;
  /** Absent for a new entry (for today). */
  entry?: DiaryEntryModel;
  /**
   * Reports back to the page that opened the form; an opener with nothing to update leaves it out.
   * The two shapes of DiaryChange share no key, so a receiver tells them apart by testing for
   * saved or deleted.
   */
  onChange?: (change: DiaryChange) => void;
}

/**
 * For pages without arguments: the type has no keys, so an empty object satisfies it.
 */
type None = Record<never, never>;
/**
 * Owned pages take the project as BuilderProjectModel, Managed ones as ProjectModel. The diary
 * exists in both forms, with separate pages for each.
 */
type Owned = { project: BuilderProjectModel };
type Managed = { project: ProjectModel };

/** Every page with the arguments it takes. */
export interface ScreenProps {
  /**
   * The keys are also the names under which screenTable.ts registers the pages. That table is
   * typed to have an entry for each key, so a page added here does not compile until it is listed
   * there as well.
   */
  SplashScreen: None;
  LoginScreen: None;
  RegistrationScreen: None;
  RegistrationPasswordScreen: RegistrationPasswordProps;
  BottomNav: None;
  BottomHome: None;
  BottomWind: None;
  BottomDescription: None;
  BottomSettings: None;
  OTPVerificationScreen: None;
  ProjectDetail: Owned;
  InformationScreen: Owned;
  DocumentScreen: Owned;
  MilestoneScreen: Owned & { milestone: ProjectMilestoneModel };
  ImageViewScreen: { imageUrl: string; alt?: string };
  AdminBottomNav: None;
  AdminBottomHome: None;
  AdminBottomWind: None;
  AdminBottomSetting: None;
  EditProjectScreen: Managed;
  /**
   * This page and EditProjectDetailScreen share one form module in pageTable.ts; the project is
   * the only difference in their arguments. The two milestone forms work alike, with the milestone
   * as the difference.
   */
  AddProjectScreen: None;
  EditProjectDetailScreen: Managed;
  AddMilestoneScreen: Managed;
  EditProjectMilestoneScreen: Managed & { milestone: ProjectMilestoneModel };
  CodesScreen: Managed;
  WindDetailScreen: Managed;
  WindDateDetail: WindDateDetailProps;
  DiaryScreen: Managed;
  DiaryEntryScreen: DiaryEntryProps;
  OwnerDiaryScreen: Owned;
  /**
   * The entry is required here, unlike in DiaryEntryProps: an owner opens existing entries and has
   * no page for a new one.
   */
  OwnerDiaryEntryScreen: Owned & { entry: DiaryEntryModel };
}

/**
 * Derived from the keys, so the names and their arguments cannot drift apart.
 */
export type ScreenName = keyof ScreenProps;

/**
 * N is inferred from the name, which ties props to that page: to('CodesScreen', {}) does not
 * compile, because the project is missing.
 */
const to = <N extends ScreenName>(name: N, props: ScreenProps[N]) => screenElement(name, props);

/** The named routes and every other page, as elements to push. */
export const routes = {
  splash: () => to('SplashScreen', {}),
  login: () => to('LoginScreen', {}),
  registration: () => to('RegistrationScreen', {}),
  registrationPassword: (step: RegistrationPasswordProps) => to('RegistrationPasswordScreen', step),
  builderNav: () => to('BottomNav', {}),
  builder_home: () => to('BottomHome', {}),
  builderWind: () => to('BottomWind', {}),
  builder_desc: () => to('BottomDescription', {}),
  builder_setting: () => to('BottomSettings', {}),
  joinProject: () => to('OTPVerificationScreen', {}),
  ownerProject: (project: BuilderProjectModel) => to('ProjectDetail', { project }),
  ownerInformation: (project: BuilderProjectModel) => to('InformationScreen', { project }),
  ownerDocuments: (project: BuilderProjectModel) => to('DocumentScreen', { project }),
  // What is being opened comes first and its project second; editMilestone and ownerDiaryEntry
  // keep the same order.
  ownerMilestone: (milestone: ProjectMilestoneModel, project: BuilderProjectModel) => to('MilestoneScreen', { milestone, project }),
  // Without alt the page receives the key with the value undefined, which the optional type
  // allows.
  imageView: (imageUrl: string, alt?: string) => to('ImageViewScreen', { imageUrl, alt }),
  managerNav: () => to('AdminBottomNav', {}),
  managerHome: () => to('AdminBottomHome', {}),
  managerWind: () => to('AdminBottomWind', {}),
  managerSettings: () => to('AdminBottomSetting', {}),
  projectMilestones: (project: ProjectModel) => to('EditProjectScreen', { project }),
  addProject: () => to('AddProjectScreen', {}),
  editProject: (project: ProjectModel) => to('EditProjectDetailScreen', { project }),
  addMilestone: (project: ProjectModel) => to('AddMilestoneScreen', { project }),
  editMilestone: (milestone: ProjectMilestoneModel, project: ProjectModel) => to('EditProjectMilestoneScreen', { milestone, project }),
  codes: (project: ProjectModel) => to('CodesScreen', { project }),
  weatherPeriod: (project: ProjectModel) => to('WindDetailScreen', { project }),
  weatherOverview: (overview: WindDateDetailProps) => to('WindDateDetail', overview),
  diary: (project: ProjectModel) => to('DiaryScreen', { project }),
  diaryEntry: (entry: DiaryEntryProps) => to('DiaryEntryScreen', entry),
  ownerDiary: (project: BuilderProjectModel) => to('OwnerDiaryScreen', { project }),
  ownerDiaryEntry: (entry: DiaryEntryModel, project: BuilderProjectModel) => to('OwnerDiaryEntryScreen', { entry, project }),
};
