// The app's route names, and the navigator hooks typed by them. Adding a screen by name is one
// line in RouteName and one in the route table (main.tsx), which must hold every name.

import {
  useNavigator as useStackNavigator,
  useReplaceScreen as useStackReplaceScreen,
  type NavigationTarget,
  type Navigator,
} from "./toolkit/navigator";

export type RouteName =
  "/login" | "/register" | "/main_wrapper" | "/image-capture" | "/doctor-list";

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
