import { createContext, useContext } from "react";
import type { Staff } from "./models/contract";
import type { ConsoleApi } from "./services/console_api";

/** The signed-in staff member, the API their session calls, and the way out. */
export interface ConsoleSession {
  staff: Staff;
  api: ConsoleApi;
  signOut: () => Promise<void>;
}

export const SessionContext = createContext<ConsoleSession | null>(null);

export function useSession(): ConsoleSession {
  const session = useContext(SessionContext);
  if (session === null) throw new Error("useSession() outside a signed-in console");
  return session;
}
