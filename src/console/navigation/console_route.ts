import { useSyncExternalStore } from "react";

// The console's pages live in the address's fragment (#/patients/12), so the server answers
// one page at /console/ and every address can be bookmarked or reloaded.

export type ConsoleRoute =
  | { page: "inbox" }
  | { page: "patient"; id: number }
  | { page: "patients" }
  | { page: "settings" }
  | { page: "staff" }
  | { page: "audit" }
  | { page: "account" };

export type PageName = ConsoleRoute["page"];

const SIMPLE_PAGES = new Set<PageName>(["patients", "settings", "staff", "audit", "account"]);

export function parseRoute(hash: string): ConsoleRoute {
  const parts = hash.replace(/^#\/?/, "").split("/");
  const [first = "", second] = parts;
  if (first === "patients" && second !== undefined && /^[1-9]\d*$/.test(second)) {
    return { page: "patient", id: Number(second) };
  }
  if (parts.length === 1 && SIMPLE_PAGES.has(first as PageName)) {
    return { page: first } as ConsoleRoute;
  }
  return { page: "inbox" };
}

export function routeHash(route: ConsoleRoute): string {
  switch (route.page) {
    case "inbox":
      return "#/";
    case "patient":
      return `#/patients/${route.id}`;
    default:
      return `#/${route.page}`;
  }
}

export function navigate(route: ConsoleRoute): void {
  window.location.hash = routeHash(route);
}

function subscribe(onChange: () => void): () => void {
  window.addEventListener("hashchange", onChange);
  return () => window.removeEventListener("hashchange", onChange);
}

/** The page the address names; its text is compared, so the route object stays the same. */
export function useRouteHash(): string {
  return useSyncExternalStore(subscribe, () => window.location.hash);
}
