import { useState } from "react";
import { errorMessage } from "../widgets/error_message";

export interface Action {
  busy: boolean;
  /** The last failure's message, until the next run. */
  failure: string | undefined;
  /** Runs the work once at a time; a failure is kept for the form to show. */
  run: (work: () => Promise<unknown>) => Promise<void>;
  fail: (message: string | undefined) => void;
}

/** The state of a form's one action: whether it is under way, and how it last failed. */
export function useAction(): Action {
  const [busy, setBusy] = useState(false);
  const [failure, setFailure] = useState<string | undefined>();
  const run = async (work: () => Promise<unknown>) => {
    setBusy(true);
    setFailure(undefined);
    try {
      await work();
    } catch (error) {
      setFailure(errorMessage(error));
    } finally {
      setBusy(false);
    }
  };
  return { busy, failure, run, fail: setFailure };
}
