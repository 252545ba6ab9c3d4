import { resolve } from "node:path";
import { parseArgs } from "node:util";
import { parseSettings, SettingsError } from "../settings";
import { PhotoStoreStartError } from "../store/photo_store";
import { DeskError, PracticeDesk } from "./practice_desk";
import { describeDoctor, describeLinks, describeRequest, describeUpload } from "./listing";

export const USAGE = `Veltrane practice desk: manages the practice's data in the server's data folder.

Usage: npm run desk -- <command> [options]

Doctors
  doctors list
  doctors add --name NAME --education TEXT --experience TEXT --area TEXT [--photo FILE]
              FILE is a JPEG, PNG, WebP or HEIC photo; patients see it in the directory
  doctors remove ID
              the doctor leaves the directory; their appointment requests stay on record

Learning links (the four cards of the app's dashboard)
  links show
  links set [--podcast URL] [--videos URL] [--infographics URL] [--articles URL]
              http or https addresses; links not named keep their value
  links reset
              all four point at this server's own learning pages again

Reading
  requests list [--limit N]        the newest appointment requests (default 50)
  problem-teeth list [--limit N]   the newest problem-teeth uploads, with their photos' names in
                                   the photo store (default 20)

Options
  --data-dir DIR    the server's data folder (default: DATA_DIR, else ./data)
  --help            this text

The desk can run while the server runs. It keeps photos where the server does: in DATA_DIR, or
in the bucket S3_BUCKET names when it is set.`;

export interface DeskIo {
  out: (line: string) => void;
  err: (line: string) => void;
  env: Record<string, string | undefined>;
  cwd: string;
}

class UsageError extends Error {}

const OPTIONS = {
  "data-dir": { type: "string" },
  help: { type: "boolean" },
  name: { type: "string" },
  education: { type: "string" },
  experience: { type: "string" },
  area: { type: "string" },
  photo: { type: "string" },
  podcast: { type: "string" },
  videos: { type: "string" },
  infographics: { type: "string" },
  articles: { type: "string" },
  limit: { type: "string" },
} as const;

type Values = ReturnType<
  typeof parseArgs<{ options: typeof OPTIONS; allowPositionals: true }>
>["values"];

/** Runs one desk command; the result is the process's exit code. */
export async function runDesk(argv: readonly string[], io: DeskIo): Promise<number> {
  try {
    const { values, positionals } = parseCommandLine(argv);
    if (values.help === true || positionals[0] === "help") {
      io.out(USAGE);
      return 0;
    }
    if (positionals.length === 0) {
      io.err(USAGE);
      return 2;
    }
    const { command, args } = commandOf(positionals, values);
    const settings = parseSettings([], io.env, io.cwd);
    const dataDir =
      values["data-dir"] === undefined ? settings.dataDir : resolve(io.cwd, values["data-dir"]);
    const desk = await PracticeDesk.open(dataDir, settings.maxUploadBytes, {
      warn: io.err,
      s3: settings.s3,
    });
    try {
      await command.run(desk, values, io, args);
    } finally {
      await desk.close();
    }
    return 0;
  } catch (error) {
    if (error instanceof UsageError) {
      io.err(`${error.message}\nRun "npm run desk -- --help" for the commands.`);
      return 2;
    }
    if (
      error instanceof SettingsError ||
      error instanceof DeskError ||
      error instanceof PhotoStoreStartError
    ) {
      io.err(error.message);
      return 1;
    }
    io.err(`The desk failed: ${error instanceof Error ? error.message : String(error)}`);
    return 1;
  }
}

function parseCommandLine(argv: readonly string[]) {
  try {
    return parseArgs({ args: [...argv], options: OPTIONS, allowPositionals: true, strict: true });
  } catch (error) {
    // parseArgs explains the problem itself, e.g. an unknown option or a missing value.
    throw new UsageError(error instanceof Error ? error.message : String(error));
  }
}

function required(values: Values, option: "name" | "education" | "experience" | "area"): string {
  const value = values[option];
  if (value === undefined) throw new UsageError(`doctors add needs --${option}`);
  return value;
}

function whole(text: string | undefined, what: string, fallback?: number): number {
  if (text === undefined && fallback !== undefined) return fallback;
  if (text === undefined || !/^[1-9][0-9]{0,8}$/.test(text)) {
    throw new UsageError(`${what} must be a whole number above 0, not "${text ?? ""}"`);
  }
  return Number(text);
}

type OptionName = keyof typeof OPTIONS;

interface Command {
  /** Options this command takes, beside --data-dir and --help. */
  options: readonly OptionName[];
  /** Names of the arguments after the command, all required. */
  args: readonly string[];
  run(desk: PracticeDesk, values: Values, io: DeskIo, args: string[]): Promise<void> | void;
}

const DOCTOR_OPTIONS = ["name", "education", "experience", "area", "photo"] as const;

const COMMANDS: Record<string, Command> = {
  "doctors list": {
    options: [],
    args: [],
    async run(desk, _values, io) {
      const doctors = await desk.listDoctors();
      if (doctors.length === 0) io.out("No doctors are listed. Add one with: doctors add");
      for (const doctor of doctors) io.out(describeDoctor(doctor));
    },
  },
  "doctors add": {
    options: DOCTOR_OPTIONS,
    args: [],
    async run(desk, values, io) {
      const details = {
        name: required(values, "name"),
        education: required(values, "education"),
        experience: required(values, "experience"),
        area: required(values, "area"),
      };
      const photo = values.photo === undefined ? undefined : resolve(io.cwd, values.photo);
      const id = await desk.addDoctor(details, photo);
      io.out(`Added doctor ${id}: ${details.name.trim()}`);
    },
  },
  "doctors remove": {
    options: [],
    args: ["ID"],
    async run(desk, _values, io, [id]) {
      const removed = await desk.removeDoctor(whole(id, "The doctor's id"));
      io.out(
        `Removed doctor ${removed.id} (${removed.name}) from the directory; ` +
          "their appointment requests stay on record.",
      );
    },
  },
  "links show": {
    options: [],
    args: [],
    async run(desk, _values, io) {
      describeLinks(await desk.learningLinks()).forEach((line) => io.out(line));
    },
  },
  "links set": {
    options: ["podcast", "videos", "infographics", "articles"],
    args: [],
    async run(desk, values, io) {
      const changes = Object.fromEntries(
        LINK_OPTIONS.flatMap(([option, key]) => {
          const link = values[option];
          return link === undefined ? [] : [[key, link]];
        }),
      );
      if (Object.keys(changes).length === 0) {
        throw new UsageError(
          "links set needs at least one of --podcast, --videos, --infographics, --articles",
        );
      }
      describeLinks(await desk.setLearningLinks(changes)).forEach((line) => io.out(line));
    },
  },
  "links reset": {
    options: [],
    args: [],
    async run(desk, _values, io) {
      describeLinks(await desk.resetLearningLinks()).forEach((line) => io.out(line));
    },
  },
  "problem-teeth list": {
    options: ["limit"],
    args: [],
    async run(desk, values, io) {
      const uploads = await desk.latestProblemTeethUploads(whole(values.limit, "--limit", 20));
      if (uploads.length === 0) io.out("No problem-teeth photos uploaded yet.");
      for (const upload of uploads) io.out(describeUpload(upload));
    },
  },
  "requests list": {
    options: ["limit"],
    args: [],
    async run(desk, values, io) {
      const requests = await desk.latestAppointmentRequests(whole(values.limit, "--limit", 50));
      if (requests.length === 0) io.out("No appointment requests yet.");
      for (const request of requests) io.out(describeRequest(request));
    },
  },
};

const LINK_OPTIONS = [
  ["podcast", "podcast_url"],
  ["videos", "videos_url"],
  ["infographics", "infographics_url"],
  ["articles", "articles_url"],
] as const;

const GLOBAL_OPTIONS: readonly string[] = ["data-dir", "help"];

/** Finds the command and checks its options and arguments before anything is opened. */
function commandOf(positionals: readonly string[], values: Values) {
  const [group = "", action = "", ...args] = positionals;
  const name = `${group} ${action}`;
  const command = COMMANDS[name];
  if (command === undefined) throw new UsageError(`Unknown command "${positionals.join(" ")}"`);
  for (const option of Object.keys(values)) {
    if (!GLOBAL_OPTIONS.includes(option) && !command.options.includes(option as OptionName)) {
      throw new UsageError(`${name} does not take --${option}`);
    }
  }
  if (args.length !== command.args.length) {
    const expected = command.args.length === 0 ? "" : ` ${command.args.join(" ")}`;
    throw new UsageError(`Usage: ${name}${expected}`);
  }
  return { command, args };
}
