// The lazy screen table: every page in its own chunk, so the start bundle holds
// only the shell. main.tsx registers it; screens reach it through routes.ts.
import type { ComponentType } from 'react';
import { lazyScreen } from '../ui/nav';
import type { TableScreen } from '../ui/screenTable';
import type { ScreenName, ScreenProps } from './routes';

type Pages = (typeof import('./pageTable'))['pages'];
const loadPages = () => import('./pageTable');
type PageProps<K extends keyof Pages> = Awaited<ReturnType<Pages[K]>>['default'] extends (props: infer P) => unknown ? P : never;
/** A page below the tab roots: its loader comes with the pages' own table. */
const page = <K extends keyof Pages>(key: K) =>
  lazyScreen(async (): Promise<{ default: ComponentType<object> }> => (await loadPages()).pages[key]() as never) as TableScreen<PageProps<K>>;

const BottomHome = lazyScreen(() => import('./builder/BottomHome'));
const BottomWind = lazyScreen(() => import('./builder/BottomWind'));
const BottomDescription = lazyScreen(() => import('./builder/BottomDescription'));
const BottomSettings = lazyScreen(() => import('./builder/BottomSettings'));
const AdminBottomHome = lazyScreen(() => import('./manager/AdminBottomHome'));
const AdminBottomWind = lazyScreen(() => import('./manager/AdminBottomWind'));
const AdminBottomSetting = lazyScreen(() => import('./manager/AdminBottomSetting'));

export const screens: { readonly [N in ScreenName]: TableScreen<ScreenProps[N]> } = {
  SplashScreen: lazyScreen(() => import('./splash/SplashScreen')),
  LoginScreen: lazyScreen(() => import('./login/LoginScreen')),
  RegistrationScreen: lazyScreen(() => import('./registration/RegistrationScreen')),
  RegistrationPasswordScreen: lazyScreen(() => import('./registration/RegistrationPasswordScreen')),
  // A home arrives together with its tab pages (and the table of the pages below them), so its first frame is complete.
  BottomNav: lazyScreen(async () => {
    const [home] = await Promise.all([import('./builder/BottomNav'), BottomHome.preload(), BottomWind.preload(), BottomDescription.preload(), BottomSettings.preload(), loadPages()]);
    return home;
  }),
  BottomHome,
  BottomWind,
  BottomDescription,
  BottomSettings,
  AdminBottomNav: lazyScreen(async () => {
    const [home] = await Promise.all([import('./manager/AdminBottomNav'), AdminBottomHome.preload(), AdminBottomWind.preload(), AdminBottomSetting.preload(), loadPages()]);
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
};
