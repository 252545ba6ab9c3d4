// The app's route names, and the navigator hooks typed by them. Adding a screen by name is one
// line in RouteName and one in the route table (main.tsx), which must hold every name.

import {
  useNavigator as useStackNavigator,
  useReplaceScreen as useStackReplaceScreen,
  type NavigationTarget,
  type Navigator,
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
export function useReplaceScreen(): (target: AppNavigationTarget) => void {
  return useStackReplaceScreen<RouteName>();
}

export { useCloseScreen } from "./toolkit/navigator";
