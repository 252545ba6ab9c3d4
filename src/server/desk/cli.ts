/*
 * Turns one command line into a finished desk command and an exit code: 0 for success, 2 for a
 * wrongly typed command, 1 for other failures. `runDesk` parses the arguments, then the settings,
 * and either hands the paths to a command that works on the data folder itself or opens a
 * `PracticeDesk`, runs the command on it and closes it. Errors thrown on the way are turned into
 * messages at the end.
 */
import { resolve } from "node:path";
import { DatabaseUnreachableError } from "../db/executor";
import { parseSettings, SettingsError } from "../settings";
import { PhotoStoreStartError } from "../store/photo_store";
import { parseCommandLine, UsageError, type Values } from "./command_line";
import { commandOf, COMMANDS, optionsOf } from "./commands";
import { requireDataFolder } from "./data_folder";
import { DeskError } from "./desk_error";
import { timeFormat } from "./listing";
import { readPassword } from "./password_prompt";
import { PracticeDesk } from "./practice_desk";
import { escapeControls } from "./terminal_text";

/**
 * The environment, working directory and output are handed in, so a caller can run commands in its
 * own process and collect what they print.
 */
export interface DeskIo {
  out: (line: string) => void;
  err: (line: string) => void;
  env: Record<string, string | undefined>;
  cwd: string;
  /** The zone times are shown in; the machine's own (TZ) when not given. */
  timeZone?: string;
  /** Asks for a password without showing it; by default at this process's terminal or input. */
  readPassword?: (prompt: string) => Promise<string>;
}

/** The help, built from the commands so that it lists each one as it is typed. */
function usage(): string[] {
  const lines = [
    "Veltrane practice desk: manages the practice's data in the server's data folder.",
    "",
    "Usage: npm run desk -- <command> [options]",
  ];
  let section = "";
  // A heading is printed when the section differs from the previous command's, so commands of one
  // section must be adjacent in `COMMANDS` or their heading repeats.
  for (const command of Object.values(COMMANDS)) {
    if (command.section !== section) {
      section = command.section;
      lines.push("", section);
    }
    lines.push(`  ${command.synopsis}`, ...command.about.map((line) => `              ${line}`));
  }
  return [
    ...lines,
    "",
    "Options",
    "  --data-dir DIR       the server's data folder (default: DATA_DIR, else ./data)",
    "  --database-url URL   the server's PostgreSQL database (default: DATABASE_URL; unset,",
    "                       the SQLite file in the data folder)",
    "  --create-data-dir    start a new, empty data folder when there is none",
    "  --help               this text",
    "",
    "Times are in this machine's time zone (TZ), with their offset from UTC.",
    "The desk can run while the server runs. It keeps photos where the server does: in the",
    "data folder, or in the bucket S3_BUCKET names when it is set.",
  ];
}

const HELP_HINT = 'Run "npm run desk -- --help" for the commands.';

/** Runs one desk command; the result is the process's exit code. */
export async function runDesk(argv: readonly string[], io: DeskIo): Promise<number> {
  // Every line goes out through these, so no stored text can write to the terminal.
  const print = (line: string) => io.out(escapeControls(line));
  const complain = (line: string) => io.err(escapeControls(line));
  try {
    const { values, positionals } = parseCommandLine(argv, optionsOf);
    // Help is answered before settings are read or a folder is looked for, so it works even when
    // those are wrong.
    if (values.help === true || positionals[0] === "help") {
      usage().forEach(print);
      return 0;
    }
    if (positionals.length === 0) {
      usage().forEach(complain);
      return 2;
    }
    const { command, args } = commandOf(positionals, values);
    const time = timeFormat(io.timeZone);
    if ("runOnFolder" in command) {
      // Such a command reads --database-url itself: move-to's names the new home.
      const settings = parseSettings([], io.env, io.cwd);
      // A relative folder is taken from the caller's working directory: "dtaa" in /srv becomes
      // /srv/dtaa, while an absolute path stays as it is.
      const dataDir =
        values["data-dir"] === undefined ? settings.dataDir : resolve(io.cwd, values["data-dir"]);
      const { cwd, env } = io;
      await command.runOnFolder({
        settings,
        dataDir,
        values,
        args,
        print,
        warn: complain,
        cwd,
        env,
        time,
      });
      return 0;
    }
    // The address is checked as the server checks it.
    const address = values["database-url"];
    const settings = parseSettings(
      address === undefined ? [] : ["--database-url", address],
      io.env,
      io.cwd,
    );
    const dataDir =
      values["data-dir"] === undefined ? settings.dataDir : resolve(io.cwd, values["data-dir"]);
    // This must come before the desk is opened: a mistyped path is then refused instead of
    // becoming a new, empty data folder.
    if (values["create-data-dir"] !== true) {
      await requireDataFolder(dataDir, dataDirSource(values, io.env));
    }
    const desk = await PracticeDesk.open(dataDir, settings.maxUploadBytes, {
      warn: complain,
      databaseUrl: settings.databaseUrl,
      s3: settings.s3,
    });
    try {
      await command.run({
        desk,
        values,
        args,
        print,
        cwd: io.cwd,
        time,
        readPassword:
          io.readPassword ?? ((prompt) => readPassword(process.stdin, process.stderr, prompt)),
      });
    } finally {
      // The desk is closed even when the command throws, and a failure to close is reported by the
      // `catch` below.
      await desk.close();
    }
    return 0;
  } catch (error) {
    if (error instanceof UsageError) {
      [...error.lines, HELP_HINT].forEach(complain);
      return 2;
    }
    // These errors carry messages meant for the user and are shown as they are; anything else gets
    // a prefix marking it as unexpected.
    if (
      error instanceof SettingsError ||
      error instanceof DeskError ||
      error instanceof PhotoStoreStartError ||
      error instanceof DatabaseUnreachableError
    ) {
      complain(error.message);
      return 1;
    }
    complain(`The desk failed: ${error instanceof Error ? error.message : String(error)}`);
    return 1;
  }
}

/**
 * The checks follow the order in which the folder was chosen, so the message names the setting to
 * correct.
 */
function dataDirSource(values: Values, env: DeskIo["env"]): string {
  if (values["data-dir"] !== undefined) return "from --data-dir";
  return env.DATA_DIR === undefined ? "the default" : "from DATA_DIR";
}
