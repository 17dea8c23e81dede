import { lazyScreen } from '../ui/nav';

// Every screen sits in its own chunk; the start bundle holds only the shell.
export const SplashScreen = lazyScreen(() => import('./splash/SplashScreen'));
export const LoginScreen = lazyScreen(() => import('./login/LoginScreen'));
export const RegistrationScreen = lazyScreen(() => import('./registration/RegistrationScreen'));
export const RegistrationPasswordScreen = lazyScreen(() => import('./registration/RegistrationPasswordScreen'));
export const BottomNav = lazyScreen(() => import('./builder/BottomNav'));
export const AdminBottomNav = lazyScreen(() => import('./manager/AdminBottomNav'));
export const BottomHome = lazyScreen(() => import('./builder/BottomHome'));
export const BottomDescription = lazyScreen(() => import('./builder/BottomDescription'));
export const BottomSettings = lazyScreen(() => import('./builder/BottomSettings'));

/** The named routes of the application. */
export const routes = {
  splash: () => <SplashScreen />,
  login: () => <LoginScreen />,
  registration: () => <RegistrationScreen />,
  builder_home: () => <BottomHome />,
  builder_desc: () => <BottomDescription />,
  builder_setting: () => <BottomSettings />,
} as const;

export type RouteName = keyof typeof routes;
