import { createContext, useContext, useEffect, useMemo, useState, type ReactNode } from "react";
import { loadedOnFirstUse } from "../utils/loaded_on_first_use";
import type { Message, MessageBarView } from "./message_bar_view";

export interface MessageBar {
  /** Shows one line for about four seconds; a newer message takes the place of an older one. */
  show(text: string, options?: { tone?: "error" }): void;
}

const MessageBarContext = createContext<MessageBar | null>(null);

export function useMessageBar(): MessageBar {
  const messageBar = useContext(MessageBarContext);
  if (messageBar === null) throw new Error("useMessageBar outside the message bar host");
  return messageBar;
}

type View = typeof MessageBarView;

let view: View | undefined;

/**
 * Fetches the bar's own code (MUI's Snackbar and its transition), which the first screen does
 * without; tests call it so that no message waits for it. A failed fetch is forgotten, so the
 * next message tries again.
 */
export const preloadMessageBar: () => Promise<View> = loadedOnFirstUse(() =>
  import("./message_bar_view").then((module) => (view = module.MessageBarView)),
);

// Every message answers something the patient did, so the bar's code is fetched at their first
// touch, key or typing: it is there by the time an answer comes, even one saying the practice
// server can no longer be reached. Not at a focus: a new screen moves focus to its title itself.
const FIRST_USE_EVENTS = ["pointerdown", "keydown", "input"] as const;

/** The app-wide message bar. It lives above the screen stack, so a message outlives its screen. */
export function MessageBarHost(props: { children: ReactNode }) {
  const [message, setMessage] = useState<Message | null>(null);
  const [open, setOpen] = useState(false);
  const [View, setView] = useState<View | undefined>(() => view);
  const messageBar = useMemo<MessageBar>(() => {
    let nextId = 0;
    return {
      show(text, options) {
        setMessage({ id: nextId++, text, tone: options?.tone ?? "plain" });
        setOpen(true);
      },
    };
  }, []);

  const needsView = View === undefined;
  useEffect(() => {
    if (!needsView) return;
    const load = () => {
      preloadMessageBar().then(
        (loaded) => setView(() => loaded),
        // Nothing to show it with; the next message or touch fetches again.
        () => {},
      );
    };
    if (message !== null) load();
    for (const type of FIRST_USE_EVENTS) window.addEventListener(type, load, { capture: true });
    return () => {
      for (const type of FIRST_USE_EVENTS) {
        window.removeEventListener(type, load, { capture: true });
      }
    };
  }, [needsView, message]);

  return (
    <MessageBarContext.Provider value={messageBar}>
      {props.children}
      {View !== undefined && <View message={message} open={open} onClose={() => setOpen(false)} />}
    </MessageBarContext.Provider>
  );
}
