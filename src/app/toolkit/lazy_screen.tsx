import { Box, Button, CircularProgress, Typography } from "@mui/material";
import {
  Component,
  lazy,
  Suspense,
  useEffect,
  useRef,
  useState,
  type ComponentType,
  type ReactElement,
  type ReactNode,
} from "react";
import { loadedOnFirstUse } from "../utils/loaded_on_first_use";
import { ScreenColumn } from "../widgets/screen_column";
import { TitleBar } from "../widgets/title_bar";
import { useCloseScreen, useHasScreenBelow } from "./navigator";
import { useAnnounceScreen } from "./screen_title";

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
 *   const QuestionnaireScreen = lazyScreen(
 *     () => import("./questionnaire_screen").then((module) => module.QuestionnaireScreen),
 *     "Oral Health Questionnaire",
 *   );
 * and use it as the screen itself. The route table declares its screens this way too. `title` is
 * the screen's own title, which its title bar shows when its code cannot be fetched.
 */
export function lazyScreen<P extends object>(
  load: () => Promise<ComponentType<P>>,
  title: string,
): LazyScreen<P> {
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

  // Replaced once it has failed: React keeps a lazy component that failed failed, and the next
  // try, or the next opening of the screen, must fetch again.
  let Loaded = lazy(fetchOrHandOver);
  const forgetFailure = () => {
    Loaded = lazy(fetchOrHandOver);
  };

  function Screen(props: P) {
    const [attempt, setAttempt] = useState(0);
    // "Try again" goes when it is pressed, and with it the keyboard's focus: the title of what
    // shows next takes it, as after any change of screen.
    const shown = useRef<HTMLDivElement>(null);
    const announceScreen = useAnnounceScreen();
    useEffect(() => {
      if (attempt > 0 && shown.current !== null) return announceScreen(shown.current);
    }, [attempt, announceScreen]);
    return (
      <div ref={shown} style={{ display: "contents" }}>
        <LoadFailure
          key={attempt}
          title={title}
          onFailure={forgetFailure}
          onRetry={() => setAttempt(attempt + 1)}
        >
          <Suspense fallback={<ScreenLoading />}>
            <Loaded {...props} />
          </Suspense>
        </LoadFailure>
      </div>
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

interface LoadFailureProps {
  title: string;
  onRetry: () => void;
}

/** Shows the failure page in place of a screen whose code could not be fetched. */
class LoadFailure extends Component<
  LoadFailureProps & { onFailure: () => void; children: ReactNode }
> {
  override state = { failed: false };

  static getDerivedStateFromError() {
    return { failed: true };
  }

  override componentDidCatch() {
    this.props.onFailure();
  }

  override render() {
    if (!this.state.failed) return this.props.children;
    return <LoadFailurePage title={this.props.title} onRetry={this.props.onRetry} />;
  }
}

/**
 * A screen whose code could not be fetched (no network, say): its title bar, with the way back
 * every screen opened above another has, and an offer to try again.
 */
function LoadFailurePage(props: LoadFailureProps) {
  const close = useCloseScreen();
  const closable = useHasScreenBelow();
  return (
    <>
      <TitleBar title={props.title} onBack={closable ? () => close() : undefined} />
      <Box sx={{ flex: 1, overflowY: "auto", display: "flex", p: 3 }}>
        <ScreenColumn
          role="alert"
          sx={{
            my: "auto",
            display: "flex",
            flexDirection: "column",
            alignItems: "center",
            gap: 2,
            textAlign: "center",
          }}
        >
          <Typography>This screen could not be loaded. Check your connection.</Typography>
          <Button variant="contained" onClick={props.onRetry}>
            Try again
          </Button>
        </ScreenColumn>
      </Box>
    </>
  );
}
