import { Box, Button, CircularProgress, Typography } from "@mui/material";
import {
  Component,
  lazy,
  Suspense,
  useState,
  type ComponentType,
  type ReactElement,
  type ReactNode,
} from "react";
import { loadedOnFirstUse } from "../utils/loaded_on_first_use";

const allScreens = new Set<() => Promise<unknown>>();

/** Fetches every lazy screen made so far; tests use it so that no screen waits for its code. */
export function preloadAllScreens(): Promise<unknown> {
  return Promise.all([...allScreens].map((preload) => preload()));
}

/** A screen whose code is fetched when it is first shown, or earlier through preload(). */
export interface LazyScreen<P extends object> {
  (props: P): ReactElement;
  /** Starts fetching the screen's code; safe to call any number of times. */
  preload: () => Promise<unknown>;
}

/**
 * Wraps a screen so that its code stays out of the first download:
 *   const QuestionnaireScreen = lazyScreen(() =>
 *     import("./questionnaire_screen").then((module) => module.QuestionnaireScreen));
 * and use it as the screen itself. The route table declares its screens this way too.
 */
export function lazyScreen<P extends object>(load: () => Promise<ComponentType<P>>): LazyScreen<P> {
  let loaded: { default: ComponentType<P> } | undefined;
  // A failed fetch is forgotten, so that trying again fetches again.
  const preload = loadedOnFirstUse(() => load().then((screen) => (loaded = { default: screen })));
  // Code fetched ahead (prefetched during the sign-in, say) is handed over within the same
  // render: React waits a turn for any promise, even a settled one, but not for a thenable that
  // settles at once, which is all React asks of what lazy() is given.
  const fetchOrHandOver = (): Promise<{ default: ComponentType<P> }> => {
    const ready = loaded;
    if (ready === undefined) return preload();
    const handOver = { then: (settle: (module: typeof ready) => void) => settle(ready) };
    return handOver as unknown as Promise<typeof ready>;
  };
  allScreens.add(preload);

  // Replaced on a retry: React keeps a lazy component that failed failed.
  let Loaded = lazy(fetchOrHandOver);

  function Screen(props: P) {
    const [attempt, setAttempt] = useState(0);
    const retry = () => {
      Loaded = lazy(fetchOrHandOver);
      setAttempt(attempt + 1);
    };
    return (
      <LoadFailure key={attempt} onRetry={retry}>
        <Suspense fallback={<ScreenLoading />}>
          <Loaded {...props} />
        </Suspense>
      </LoadFailure>
    );
  }
  return Object.assign(Screen, { preload });
}

function ScreenLoading() {
  return (
    <Box sx={{ flex: 1, display: "flex", alignItems: "center", justifyContent: "center" }}>
      <CircularProgress aria-label="Loading" />
    </Box>
  );
}

/** A screen whose code could not be fetched (no network, say) offers to try again. */
class LoadFailure extends Component<{ children: ReactNode; onRetry: () => void }> {
  override state = { failed: false };

  static getDerivedStateFromError() {
    return { failed: true };
  }

  override render() {
    if (!this.state.failed) return this.props.children;
    return (
      <Box
        role="alert"
        sx={{
          flex: 1,
          display: "flex",
          flexDirection: "column",
          alignItems: "center",
          justifyContent: "center",
          gap: 2,
          px: 3,
          textAlign: "center",
        }}
      >
        <Typography>This screen could not be loaded. Check your connection.</Typography>
        <Button variant="contained" onClick={this.props.onRetry}>
          Try again
        </Button>
      </Box>
    );
  }
}
