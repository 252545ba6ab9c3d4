/**
 * How long a test waits for what the app does next (findBy…, waitFor). It ends well inside a
 * test's own limit (Vitest's 5 s), so on a busy machine a slow answer is still awaited, and one
 * that never comes fails with what was missing rather than with a bare time-out.
 */
export const ASYNC_WAIT_MS = 4000;
