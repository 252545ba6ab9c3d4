import { CacheProvider } from "@emotion/react";
import { Box, CircularProgress, CssBaseline } from "@mui/material";
// MUI's own ThemeProvider hands a theme without CSS variables, as this one is, to this provider;
// importing it from @mui/material would bring the CSS-variables provider into the first download.
import { ThemeProvider } from "@mui/system";
import { StrictMode, useEffect, useRef, useState, type ReactElement } from "react";
import { createRoot } from "react-dom/client";
import { AppTheme } from "./config/app_theme";
import { apiBaseUrl } from "./config/settings";
import { pageStyleCache } from "../shared/style_cache";
import { createPlatform } from "./platform/create_platform";
import type { Platform } from "./platform/ports";
import { AppServicesProvider, useAppServices, type AppServices } from "./providers/app_services";
import { AuthProvider } from "./providers/auth_provider";
import { PatientProvider } from "./providers/patient_provider";
import { LoginScreen } from "./screens/login_screen";
import {
  linkedRoute,
  useNavigator,
  usePrefetchTabHost,
  type AppNavigationTarget,
  type AppNavigator,
  type RouteName,
} from "./navigation";
import type { BackendConnection } from "./services/api_service";
import { MessageBarHost } from "./toolkit/message_bar";
import { lazyScreen } from "./toolkit/lazy_screen";
import { lazyRoute, Navigator, NavigatorHost, type RouteTable } from "./toolkit/navigator";
import { StateRegistry, StateRegistryProvider, useStateRegistry } from "./toolkit/state_registry";
import { errorText } from "./utils/error_text";
import "./main.css";

// Only the splash and the login screen are in the first download; every other screen is
// fetched when first opened (or prefetched), so a new screen is added the same way.
export const routes = {
  "/login": () => <LoginScreen />,
  "/register": lazyRoute(
    lazyScreen(() => import("./screens/register_screen").then((m) => m.RegisterScreen), "Register"),
  ),
  "/instruction": lazyRoute(
    lazyScreen(
      () => import("./screens/instruction_screen").then((m) => m.InstructionScreen),
      "Instructions",
    ),
  ),
  "/main_wrapper": lazyRoute(
    lazyScreen(
      () => import("./screens/main_screen_wrapper").then((m) => m.MainScreenWrapper),
      "Home",
    ),
  ),
  "/image-capture": lazyRoute(
    lazyScreen(
      () => import("./screens/image_capture_screen").then((m) => m.ImageCaptureScreen),
      "Scan Problem Teeth",
    ),
  ),
  "/doctor-list": lazyRoute(
    lazyScreen(
      () => import("./screens/doctor_list_screen").then((m) => m.DoctorListScreen),
      "Our Doctors",
    ),
  ),
} satisfies RouteTable<RouteName>;

/** The app's name in the task switcher and the last part of every page title. */
export const APP_TITLE = "Veltrane";

/** The process entry: shows MainApp and does nothing else. */
export async function main(): Promise<void> {
  const root = document.getElementById("root");
  if (root === null) throw new Error("index.html has no #root");
  const platform = await createPlatform();
  createRoot(root).render(
    <StrictMode>
      <MainApp platform={platform} />
    </StrictMode>,
  );
}

export function MainApp(props: { platform: Platform; backend?: BackendConnection }) {
  const [app] = useState(() =>
    createAppState(
      {
        platform: props.platform,
        backend: props.backend ?? {
          baseUrl: apiBaseUrl,
          debugConsole: props.platform.debugConsole,
        },
      },
      <SplashScreen />,
    ),
  );
  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
      // StrictMode rehearses an unmount and mounts again at once; only a real one ends the
      // state objects, or the screens after it would get second instances.
      queueMicrotask(() => {
        if (!mounted.current) app.registry.dispose();
      });
    };
  }, [app]);
  return <AppShell {...app} />;
}

export interface AppState {
  readonly services: AppServices;
  readonly registry: StateRegistry;
  readonly navigator: AppNavigator;
}

/** The app's state objects and its screen stack, starting with one screen. */
export function createAppState(services: AppServices, firstScreen: AppNavigationTarget): AppState {
  const registry = new StateRegistry()
    .provide(AuthProvider, () => new AuthProvider(services.platform.secureStore, services.backend))
    .provide(PatientProvider, () => new PatientProvider(services.backend));
  const navigator = new Navigator<RouteName>(routes, services.platform.systemBack);
  navigator.resetTo(firstScreen);
  return { services, registry, navigator };
}

/** Everything above the screen stack: services, state objects, theme and message bar. */
export function AppShell(props: AppState) {
  const [theme] = useState(() => AppTheme.lightTheme);
  return (
    <AppServicesProvider services={props.services}>
      <StateRegistryProvider registry={props.registry}>
        <CacheProvider value={pageStyleCache()}>
          <ThemeProvider theme={theme}>
            <CssBaseline />
            <MessageBarHost>
              <Box component="main" sx={{ position: "absolute", inset: 0 }}>
                <NavigatorHost
                  navigator={props.navigator}
                  systemBack={props.services.platform.systemBack}
                  appTitle={APP_TITLE}
                />
              </Box>
            </MessageBarHost>
          </ThemeProvider>
        </CacheProvider>
      </StateRegistryProvider>
    </AppServicesProvider>
  );
}

/**
 * The first screen: a spinner while the stored sign-in is checked, then the tab host or login;
 * a patient who is not signed in and came by a link to one of the linked screens finds it
 * opened above the login screen.
 */
export function SplashScreen(): ReactElement {
  const registry = useStateRegistry();
  const navigator = useNavigator();
  const prefetchTabHost = usePrefetchTabHost();
  const { debugConsole, launchAddress } = useAppServices().platform;
  const checkStarted = useRef(false);

  useEffect(() => {
    // Once per screen, also under StrictMode's doubled effects.
    if (checkStarted.current) return;
    checkStarted.current = true;
    const auth = registry.get(AuthProvider);
    // The check tells when it has read the kept token. A patient who has one is likely to go on
    // to the tab host, whose downloads then run beside the backend's check instead of after it.
    const prefetchForKeptToken = () => {
      if (auth.token === undefined) return;
      auth.removeListener(prefetchForKeptToken);
      prefetchTabHost();
    };
    const _checkToken = async () => {
      let valid = false;
      auth.addListener(prefetchForKeptToken);
      try {
        valid = await auth.checkTokenValidity();
      } catch (error) {
        // An unreadable secure store leaves the patient to sign in again, not on a spinner.
        debugConsole.print(`Error reading the kept sign-in: ${errorText(error)}`);
      } finally {
        auth.removeListener(prefetchForKeptToken);
      }
      navigator.replace(valid ? "/main_wrapper" : "/login");
      const linked = valid ? undefined : linkedRoute(launchAddress.path);
      if (linked !== undefined) void navigator.open(linked);
    };
    void _checkToken();
  }, [registry, navigator, prefetchTabHost, debugConsole, launchAddress]);

  return (
    <Box sx={{ flex: 1, display: "flex", alignItems: "center", justifyContent: "center" }}>
      <CircularProgress aria-label="Checking your sign-in" />
    </Box>
  );
}
