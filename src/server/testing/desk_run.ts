import { runDesk, type DeskIo } from "../desk/cli";

/** Runs one desk command as a terminal would, answering its exit code and what it printed. */
export async function deskRun(argv: readonly string[], io: Omit<DeskIo, "out" | "err">) {
  const out: string[] = [];
  const err: string[] = [];
  const code = await runDesk(argv, {
    ...io,
    out: (line) => out.push(line),
    err: (line) => err.push(line),
  });
  return { code, out: out.join("\n"), err: err.join("\n") };
}
