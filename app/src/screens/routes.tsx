/*
 * Wraps the import of each page in lazyScreen and maps a few route names to elements of those
 * screens. Most loaders fetch a single page; the two homes also preload their tab pages and
 * resolve when all of them have arrived. Pages that have no named route are reached through their
 * exported constant.
 */
import { lazyScreen } from '../ui/nav';

// Every screen sits in its own chunk; the start bundle holds only the shell.
export const SplashScreen = lazyScreen(() => import('./splash/SplashScreen'));
export const LoginScreen = lazyScreen(() => import('./login/LoginScreen'));
export const RegistrationScreen = lazyScreen(() => import('./registration/RegistrationScreen'));
export const RegistrationPasswordScreen = lazyScreen(() => import('./registration/RegistrationPasswordScreen'));

/**
 * The tab pages of both homes are constants of their own because the home loaders below call
 * preload() on them. It has to be the same screen object that is rendered later, or the preloading
 * would not help it.
 */
export const BottomHome = lazyScreen(() => import('./builder/BottomHome'));
export const BottomWind = lazyScreen(() => import('./builder/BottomWind'));
export const BottomDescription = lazyScreen(() => import('./builder/BottomDescription'));
export const BottomSettings = lazyScreen(() => import('./builder/BottomSettings'));
export const AdminBottomHome = lazyScreen(() => import('./manager/AdminBottomHome'));
export const AdminBottomWind = lazyScreen(() => import('./manager/AdminBottomWind'));
export const AdminBottomSetting = lazyScreen(() => import('./manager/AdminBottomSetting'));
export const WindDetailScreen = lazyScreen(() => import('./weather/WindDetailScreen'));
export const WindDateDetail = lazyScreen(() => import('./weather/WindDateDetail'));
export const EditProjectScreen = lazyScreen(() => import('./manager/EditProjectScreen'));
export const AddMilestoneScreen = lazyScreen(() => import('./manager/AddMilestoneScreen'));
export const EditProjectMilestoneScreen = lazyScreen(() => import('./manager/EditProjectMilestoneScreen'));
export const ProjectFormScreen = lazyScreen(() => import('./manager/ProjectFormScreen'));
export const CodesScreen = lazyScreen(() => import('./manager/CodesScreen'));
export const ImageViewScreen = lazyScreen(() => import('./manager/ImageViewScreen'));

// A home arrives together with its tab pages, so its first frame is complete.
export const BottomNav = lazyScreen(async () => {
  // Everything starts at once, so the wait is that of the slowest import, not the sum. Only the
  // first result is used; a rejection by any of them rejects the home's load too.
  const [home] = await Promise.all([
    import('./builder/BottomNav'),
    BottomHome.preload(),
    BottomWind.preload(),
    BottomDescription.preload(),
    BottomSettings.preload(),
  ]);
  // The home's module is handed on whole, just as a plain import would give it.
  return home;
});
/**
 * Same scheme for the manager's three tab pages. A tab added to this home needs its preload here
 * as well.
 */
export const AdminBottomNav = lazyScreen(async () => {
  const [home] = await Promise.all([import('./manager/AdminBottomNav'), AdminBottomHome.preload(), AdminBottomWind.preload(), AdminBottomSetting.preload()]);
  return home;
});

/** The named routes of the application. */
export const routes = {
  // Functions rather than ready elements, so an element is created only when its route is asked
  // for.
  splash: () => <SplashScreen />,
  login: () => <LoginScreen />,
  registration: () => <RegistrationScreen />,
  builder_home: () => <BottomHome />,
  builder_desc: () => <BottomDescription />,
  builder_setting: () => <BottomSettings />,
} as const;

