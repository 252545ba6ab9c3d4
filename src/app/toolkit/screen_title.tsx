import { createContext, useCallback, useContext, type ReactNode } from "react";

// After a change of screen (or of tab), the page title names the new screen and keyboard focus
// moves to its title, so a screen reader announces where the patient now is. A screen's title is
// its first usable h1; that h1 may name the page differently with the data-page-title attribute
// (the dashboard's greeting is titled "Home").

export const PAGE_TITLE_ATTRIBUTE = "data-page-title";

/**
 * Titles the page after the screen shown in `container`, and focuses its title. A screen whose
 * code is still loading has no title yet: it is announced as soon as its title appears. Returns
 * what stops that wait.
 */
export function announceScreen(container: Element, appTitle: string): () => void {
  if (announceTitle(container, appTitle)) return () => {};
  document.title = appTitle;
  const observer = new MutationObserver(() => {
    if (announceTitle(container, appTitle)) observer.disconnect();
  });
  observer.observe(container, { childList: true, subtree: true });
  return () => observer.disconnect();
}

function announceTitle(container: Element, appTitle: string): boolean {
  const heading = [...container.querySelectorAll("h1")].find(
    (candidate) => candidate.closest("[inert]") === null,
  );
  if (heading === undefined) return false;
  const name = heading.getAttribute(PAGE_TITLE_ATTRIBUTE) ?? heading.textContent.trim();
  document.title = [name, appTitle].filter((part) => part !== "").join(" – ");
  // Focusable from script only: a title is not a stop on the Tab key's way.
  if (!heading.hasAttribute("tabindex")) heading.tabIndex = -1;
  heading.focus({ preventScroll: true });
  return true;
}

const AppTitleContext = createContext("");

/** Gives the hosts of screens below it the app's own title. */
export function AppTitleProvider(props: { appTitle: string; children: ReactNode }) {
  return (
    <AppTitleContext.Provider value={props.appTitle}>{props.children}</AppTitleContext.Provider>
  );
}

/** announceScreen with the app's own title, for hosts of screens (the navigator, the tab host). */
export function useAnnounceScreen(): (container: Element) => () => void {
  const appTitle = useContext(AppTitleContext);
  return useCallback((container) => announceScreen(container, appTitle), [appTitle]);
}
