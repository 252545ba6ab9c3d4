/*
 * Hands the device ports and the backend connection down the React tree through a context, so that
 * a component reads them with a hook instead of props.
 */
import { createContext, useContext, type ReactNode } from "react";
import type { Platform } from "../platform/ports";
import type { BackendConnection } from "../services/api_service";

/** What every screen can reach besides the state objects: the device ports and the backend. */
export interface AppServices {
  readonly platform: Platform;
  readonly backend: BackendConnection;
}

/**
 * Null stands for no provider above, which lets the hook throw at once.
 */
const AppServicesContext = createContext<AppServices | null>(null);

export function AppServicesProvider(props: { services: AppServices; children: ReactNode }) {
  return (
    <AppServicesContext.Provider value={props.services}>
      {props.children}
    </AppServicesContext.Provider>
  );
}

export function useAppServices(): AppServices {
  const services = useContext(AppServicesContext);
  if (services === null) throw new Error("useAppServices outside MainApp");
  return services;
}
