import { createContext, useContext, useEffect, useState } from "react";
import type { ConsoleApi } from "./services/console_api";

/** The number of unhandled items the signed-in staff member may see; undefined until known. */
export const InboxCountContext = createContext<number | undefined>(undefined);

export function useInboxCount(): number | undefined {
  return useContext(InboxCountContext);
}

/**
 * Asks for the count every pollMs while the page is shown: new items appear without a reload,
 * and every instance of the server answers the same count from the database.
 */
export function usePolledInboxCount(api: ConsoleApi, pollMs: number): number | undefined {
  const [count, setCount] = useState<number | undefined>();
  useEffect(() => {
    let stopped = false;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const poll = async () => {
      if (document.visibilityState !== "hidden") {
        // A failed poll keeps the last count; the next one tries again.
        const latest = await api.inboxCount().catch(() => undefined);
        if (stopped) return;
        if (latest !== undefined) setCount(latest);
      }
      timer = setTimeout(() => void poll(), pollMs);
    };
    void poll();
    return () => {
      stopped = true;
      clearTimeout(timer);
    };
  }, [api, pollMs]);
  return count;
}
