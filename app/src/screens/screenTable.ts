// The lazy screen table: every page in its own chunk, so the start bundle holds
// only the shell. main.tsx registers it; screens reach it through routes.ts.
import type { ComponentType } from 'react';
import { lazyScreen } from '../ui/nav';
import type { TableScreen } from '../ui/screenTable';
import type { ScreenName, ScreenProps } from './routes';

/**
 * Used as a type only and erased from the output: it gives the keys and modules to check against
 * without pulling pageTable into the start bundle.
 */
type Pages = (typeof import('./pageTable'))['pages'];
/**
 * Called again by each page loader, yet the module is evaluated once and later calls get the same
 * one.
 */
const loadPages = () => import('./pageTable');
/**
 * Follows a table entry to its props: the loader's return type, out of its promise, then the
 * parameter of the default export. A component taking { project } yields { project }; a default
 * export that is not a function yields never. The cast in page() hides the real type, so the props
 * are known only through this.
 */
type PageProps<K extends keyof Pages> = Awaited<ReturnType<Pages[K]>>['default'] extends (props: infer P) => unknown ? P : never;
/** A page below the tab roots: its loader comes with the pages' own table. */
const page = <K extends keyof Pages>(key: K) =>
  lazyScreen(async (): Promise<{ default: ComponentType<object> }> => (await loadPages()).pages[key]() as never) as TableScreen<PageProps<K>>;

/**
 * Tab pages are constants because they are used twice: as entries of the table and by the home
 * loaders, whose preload() must reach the very screen that is shown later.
 */
const BottomHome = page('BottomHome');
const BottomWind = page('BottomWind');
const BottomDescription = page('BottomDescription');
const BottomSettings = page('BottomSettings');
const AdminBottomHome = page('AdminBottomHome');
const AdminBottomWind = page('AdminBottomWind');
const AdminBottomSetting = page('AdminBottomSetting');

/**
 * The mapped type asks for an entry per ScreenName, so leaving one out does not compile. The first
 * four import their module directly and thus never wait for pageTable.
 */
export const screens: { readonly [N in ScreenName]: TableScreen<ScreenProps[N]> } = {
  SplashScreen: lazyScreen(() => import('./splash/SplashScreen')),
  LoginScreen: lazyScreen(() => import('./login/LoginScreen')),
  RegistrationScreen: lazyScreen(() => import('./registration/RegistrationScreen')),
  RegistrationPasswordScreen: lazyScreen(() => import('./registration/RegistrationPasswordScreen')),
  // A home arrives together with its tab pages, so its first frame is complete.
  BottomNav: lazyScreen(async () => {
    // The home's module comes first because only that result is kept; the preloads run beside it,
    // and a failure in any of them fails the whole load.
    const [home] = await Promise.all([loadPages().then((m) => m.pages.BottomNav()), BottomHome.preload(), BottomWind.preload(), BottomDescription.preload(), BottomSettings.preload()]);
    return home;
  }),
  BottomHome,
  BottomWind,
  BottomDescription,
  BottomSettings,
  AdminBottomNav: lazyScreen(async () => {
    // A tab missing from this list would still work, but its chunk would not be waited for.
    const [home] = await Promise.all([loadPages().then((m) => m.pages.AdminBottomNav()), AdminBottomHome.preload(), AdminBottomWind.preload(), AdminBottomSetting.preload()]);
    return home;
  }),
  AdminBottomHome,
  AdminBottomWind,
  AdminBottomSetting,
  OTPVerificationScreen: page('OTPVerificationScreen'),
  ProjectDetail: page('ProjectDetail'),
  InformationScreen: page('InformationScreen'),
  DocumentScreen: page('DocumentScreen'),
  MilestoneScreen: page('MilestoneScreen'),
  ImageViewScreen: page('ImageViewScreen'),
  EditProjectScreen: page('EditProjectScreen'),
  AddProjectScreen: page('AddProjectScreen'),
  EditProjectDetailScreen: page('EditProjectDetailScreen'),
  AddMilestoneScreen: page('AddMilestoneScreen'),
  EditProjectMilestoneScreen: page('EditProjectMilestoneScreen'),
  CodesScreen: page('CodesScreen'),
  WindDetailScreen: page('WindDetailScreen'),
  WindDateDetail: page('WindDateDetail'),
  DiaryScreen: page('DiaryScreen'),
  DiaryEntryScreen: page('DiaryEntryScreen'),
  OwnerDiaryScreen: page('OwnerDiaryScreen'),
  OwnerDiaryEntryScreen: page('OwnerDiaryEntryScreen'),
};
