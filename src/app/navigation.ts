// The app's route names, and the navigator hooks typed by them. Adding a screen by name is one
// line in RouteName and one in the route table (main.tsx), which must hold every name.

import { useAppServices } from "./providers/app_services";
import {
  useNavigator as useStackNavigator,
  useReplaceScreen as useStackReplaceScreen,
  type NavigationTarget,
  type Navigator,
  type PreparedScreen,
} from "./toolkit/navigator";

export type RouteName =
  "/login" | "/register" | "/instruction" | "/main_wrapper" | "/image-capture" | "/doctor-list";

/**
 * Screens a browser may be sent straight to by their address (a practice's link to a new
 * patient). They open above the login screen, for a patient who is not signed in.
 */
const LINKED_ROUTES: readonly RouteName[] = ["/register", "/instruction"];

/** The screen an opening address links to, if it is one of the linked ones. */
export function linkedRoute(path: string | undefined): RouteName | undefined {
  return LINKED_ROUTES.find((route) => route === path);
}

export type AppNavigator = Navigator<RouteName>;
export type AppNavigationTarget = NavigationTarget<RouteName>;

export function useNavigator(): AppNavigator {
  return useStackNavigator<RouteName>();
}

/** Replaces the calling screen wherever it now stands (see the toolkit's useReplaceScreen). */
export function useReplaceScreen(): (target: AppNavigationTarget | PreparedScreen) => void {
  return useStackReplaceScreen<RouteName>();
}

export { useCloseScreen } from "./toolkit/navigator";

/**
 * Starts downloading what the tab host opens with: its code, and the store its dashboard reads
 * the last score from. Called once a sign-in is likely, so that the dashboard follows it at once.
 */
export function usePrefetchTabHost(): () => void {
  const navigator = useNavigator();
  const { preferences } = useAppServices().platform;
  return () => {
    navigator.prefetch("/main_wrapper");
    // A failed download is met again, and retried, when the dashboard reads the score.
    preferences.preload().catch(() => undefined);
  };
}
