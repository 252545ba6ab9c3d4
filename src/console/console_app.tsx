/*
 * Decides whether the console shows a waiting notice, the sign-in form or the signed-in shell. On
 * mount it asks the server for the session, and the answer moves one phase state through enter or
 * leave. The sign-in form also calls enter, and signing out calls leave. Both update the
 * anti-forgery token on the shared ConsoleApi before they change the phase, so the next screen
 * finds it already right.
 */
import { CacheProvider } from "@emotion/react";
import { CssBaseline } from "@mui/material";
import { ThemeProvider } from "@mui/material/styles";
import { lazy, Suspense, useCallback, useEffect, useMemo, useState } from "react";
import { pageStyleCache } from "../shared/style_cache";
import { consoleTheme } from "./config/console_theme";
import type { Session } from "./models/contract";
import { SignInPage } from "./pages/sign_in_page";
import { ConsoleApi } from "./services/console_api";
import { SessionContext, type ConsoleSession } from "./session";
import { errorMessage } from "./widgets/error_message";
import { Loading } from "./widgets/loading";

/**
 * The shell's code is fetched when it is first rendered, so the sign-in form does not wait for it.
 */
const SignedInShell = lazy(() => import("./signed_in_shell"));

export const SESSION_ENDED = "Your session has ended. Sign in again.";

type Phase =
  | { name: "checking" }
  | { name: "signedOut"; notice?: string }
  | { name: "signedIn"; session: Session };

export interface ConsoleAppProps {
  origin?: string;
  /** How often the inbox's count is asked for. */
  pollMs?: number;
}

/** The whole console: the session check, then the sign-in page or the signed-in shell. */
export function ConsoleApp({ origin = window.location.origin, pollMs = 5000 }: ConsoleAppProps) {
  const [theme] = useState(() => consoleTheme(pageStyleCache().nonce));
  const [phase, setPhase] = useState<Phase>({ name: "checking" });
  // The initialiser runs once per mount, so the token set on this instance lasts across renders.
  const [api] = useState(
    () =>
      new ConsoleApi({
        origin,
        onSessionEnded: () => setPhase({ name: "signedOut", notice: SESSION_ENDED }),
      }),
  );

  const enter = useCallback(
    (session: Session) => {
      api.setCsrfToken(session.csrfToken);
      setPhase({ name: "signedIn", session });
    },
    [api],
  );
  const leave = useCallback(
    (notice?: string) => {
      api.setCsrfToken(undefined);
      setPhase({ name: "signedOut", notice });
    },
    [api],
  );

  useEffect(() => {
    // Cleared on cleanup, so an answer that arrives after unmounting, or from StrictMode's extra
    // first run in development, changes nothing.
    let current = true;
    // Null means nobody is signed in and brings the form without a notice; a failed check brings
    // it with the error's text.
    api.session().then(
      (session) => current && (session === null ? leave() : enter(session)),
      (error: unknown) => current && leave(errorMessage(error)),
    );
    return () => {
      current = false;
    };
  }, [api, enter, leave]);

  // Memoised so that context readers get the same object until the phase changes.
  const session = useMemo((): ConsoleSession | null => {
    if (phase.name !== "signedIn") return null;
    return {
      staff: phase.session.staff,
      api,
      signOut: async () => {
        // The console leaves the shell even when the request fails, and the failure still reaches
        // the caller.
        try {
          await api.signOut();
        } finally {
          leave();
        }
      },
    };
  }, [phase, api, leave]);

  return (
    <CacheProvider value={pageStyleCache()}>
      <ThemeProvider theme={theme}>
        <CssBaseline />
        {phase.name === "checking" && <Loading label="Checking your sign-in" />}
        {phase.name === "signedOut" && (
          <SignInPage api={api} notice={phase.notice} onSignedIn={enter} />
        )}
        {session !== null && (
          <SessionContext.Provider value={session}>
            <Suspense fallback={<Loading label="Loading" />}>
              <SignedInShell pollMs={pollMs} />
            </Suspense>
          </SessionContext.Provider>
        )}
      </ThemeProvider>
    </CacheProvider>
  );
}
