/*
 * Holds the table of what the desk can be told to do, with each entry's help text, options,
 * argument count and the function that carries it out. The typed words go through `named`, which
 * finds the entry; `optionsOf` uses it to say which options a typo is matched against, and
 * `commandOf` to refuse unknown commands, foreign options and a wrong number of arguments. The
 * `run` functions here read their arguments by position, so `commandOf` has to pass first. They
 * check the form of numbers, dates and required options themselves, before they call the desk. The
 * lists of names, groups and options below the table are derived from it, so a new entry joins
 * them by itself.
 */
import { resolve } from "node:path";
import { closestName } from "./closest_name";
import { GLOBAL_OPTIONS, UsageError, type OptionName, type Values } from "./command_line";
import {
  describeDoctor,
  describeLinks,
  describePatient,
  describeRequest,
  describeUpload,
  type TimeFormat,
} from "./listing";
import { BACKUP_COMMANDS, type FolderCommand } from "./backup_commands";
import type { PracticeDesk } from "./practice_desk";

/**
 * The `run` functions in this table reach the terminal and the working folder only through this
 * object, so a caller can put its own in their place.
 */
export interface CommandContext {
  desk: PracticeDesk;
  /**
   * Numbers and dates are still text here; `whole` and `dateAndTime` turn them into values.
   */
  values: Values;
  /** The arguments after the command's name, as many as it names. */
  args: string[];
  /** Writes one line; whatever it holds is shown as text. */
  print: (line: string) => void;
  /**
   * A relative `--photo` path is resolved against this folder.
   */
  cwd: string;
  time: TimeFormat;
  /** Asks for a password without showing it, or reads it from standard input. */
  readPassword: (prompt: string) => Promise<string>;
}

/**
 * `options` and `args` are enforced by `commandOf`, so `run` can count on exactly `args` arguments
 * and on no option outside its own list and the global ones.
 */
export interface DeskCommand {
  /** The heading the command is listed under in the help. */
  section: string;
  /** How it is typed, e.g. "doctors remove ID". */
  synopsis: string;
  /** Lines of the help below the synopsis. */
  about: readonly string[];
  /** Options this command takes, beside the global ones. */
  options: readonly OptionName[];
  /** How many arguments follow the command's name, all required. */
  args: number;
  /**
   * A UsageError thrown here means the command line was mistyped, as opposed to a refusal by the
   * desk.
   */
  run(context: CommandContext): Promise<void> | void;
}

/** A command on the practice's desk, or one that opens the data folder its own way. */
export type Command = DeskCommand | FolderCommand;

/**
 * `command` only goes into the message. Its default suits "doctors add", so any other command has
 * to pass its own name.
 */
function required(
  values: Values,
  option: "name" | "education" | "experience" | "area" | "email",
  command = "doctors add",
): string {
  const value = values[option];
  // Only a missing option is refused: `--name=` gives an empty string, which passes on to the
  // desk.
  if (value === undefined) throw new UsageError(`${command} needs --${option}`);
  return value;
}

/** "2026-03-02 10:30" in this machine's zone, or a full ISO date and time. */
function dateAndTime(text: string): number {
  // With the "T" in place, "2026-03-02T10:30" is read in the machine's zone, while a text that
  // ends in "Z" or an offset keeps the instant it names.
  const at = Date.parse(text.replace(" ", "T"));
  // The time of day is demanded separately because "2026-03-02" alone would parse, as midnight
  // UTC. A moment in the past gets through here; this checks only the form.
  if (!/\d{1,2}:\d{2}/.test(text) || Number.isNaN(at)) {
    throw new UsageError(
      `--booked-for must be a date and time such as "2026-03-02 10:30", not "${text}"`,
    );
  }
  return at;
}

/**
 * `fallback` stands in for an option that was left out, not for a bad one: an empty or malformed
 * text is refused even when there is a fallback.
 */
function whole(text: string | undefined, what: string, fallback?: number): number {
  if (text === undefined && fallback !== undefined) return fallback;
  // At most nine digits with no sign or leading zero, so the largest is 999999999, which a number
  // holds exactly. "0", "007" and "1e3" all fail.
  if (text === undefined || !/^[1-9][0-9]{0,8}$/.test(text)) {
    throw new UsageError(`${what} must be a whole number above 0, not "${text ?? ""}"`);
  }
  return Number(text);
}

/**
 * Pairs each option of "links set" with the key its link is stored under. `as const` keeps the
 * exact names, so `values[option]` is known to be text or undefined.
 */
const LINK_OPTIONS = [
  ["podcast", "podcast_url"],
  ["videos", "videos_url"],
  ["infographics", "infographics_url"],
  ["articles", "articles_url"],
] as const;

const DOCTORS = "Doctors";
const STAFF = "Staff of the practice console";
const REQUESTS = "Appointment requests and patients";
const LINKS = "Learning links (the four cards of the app's dashboard)";
const READING = "Reading";

/** Every command by its name, a group and an action; the help lists them in this order. */
export const COMMANDS: Record<string, Command> = {
  "doctors list": {
    section: DOCTORS,
    synopsis: "doctors list",
    about: [],
    options: [],
    args: 0,
    async run({ desk, print }) {
      const doctors = await desk.listDoctors();
      if (doctors.length === 0) print("No doctors are listed. Add one with: doctors add");
      // `forEach` also hands `print` an index and the array, so `print` must ignore further
      // arguments.
      for (const doctor of doctors) describeDoctor(doctor).forEach(print);
    },
  },
  "doctors add": {
    section: DOCTORS,
    synopsis:
      "doctors add --name NAME --education TEXT --experience TEXT --area TEXT [--photo FILE]",
    about: [
      "FILE is a JPEG, PNG, WebP or HEIC photo; patients see it in the directory",
      "it must be a file of its own outside the data folder, not a link",
    ],
    options: ["name", "education", "experience", "area", "photo"],
    args: 0,
    async run({ desk, values, print, cwd }) {
      // All four are checked before the desk is called; the first one missing is the one named in
      // the error.
      const details = {
        name: required(values, "name"),
        education: required(values, "education"),
        experience: required(values, "experience"),
        area: required(values, "area"),
      };
      const photo = values.photo === undefined ? undefined : resolve(cwd, values.photo);
      const id = await desk.addDoctor(details, photo);
      // The name is trimmed for this line only; the desk was given it as typed.
      print(`Added doctor ${id}: ${details.name.trim()}`);
    },
  },
  "doctors remove": {
    section: DOCTORS,
    synopsis: "doctors remove ID",
    about: ["the doctor leaves the directory; their appointment requests stay on record"],
    options: [],
    args: 1,
    async run({ desk, print, args: [id] }) {
      // An id such as "abc" ends here as a usage error and never reaches the desk.
      const removed = await desk.removeDoctor(whole(id, "The doctor's id"));
      print(
        `Removed doctor ${removed.id} (${removed.name}) from the directory; ` +
          "their appointment requests stay on record.",
      );
    },
  },
  "links show": {
    section: LINKS,
    synopsis: "links show",
    about: [],
    options: [],
    args: 0,
    async run({ desk, print }) {
      describeLinks(await desk.learningLinks()).forEach(print);
    },
  },
  "links set": {
    section: LINKS,
    synopsis: "links set [--podcast URL] [--videos URL] [--infographics URL] [--articles URL]",
    about: ["http or https addresses; links not named keep their value"],
    options: ["podcast", "videos", "infographics", "articles"],
    args: 0,
    async run({ desk, values, print }) {
      // An option left out adds no key at all, so `--videos URL` alone gives `{ videos_url: URL }`
      // and the desk can tell which links to leave as they are.
      const changes = Object.fromEntries(
        LINK_OPTIONS.flatMap(([option, key]) => {
          const link = values[option];
          return link === undefined ? [] : [[key, link]];
        }),
      );
      // Without this check a bare "links set" would reach the desk with nothing to change and
      // print the links as if it had done something.
      if (Object.keys(changes).length === 0) {
        throw new UsageError(
          "links set needs at least one of --podcast, --videos, --infographics, --articles",
        );
      }
      describeLinks(await desk.setLearningLinks(changes)).forEach(print);
    },
  },
  "links reset": {
    section: LINKS,
    synopsis: "links reset",
    about: ["all four point at this server's own learning pages again"],
    options: [],
    args: 0,
    async run({ desk, print }) {
      describeLinks(await desk.resetLearningLinks()).forEach(print);
    },
  },
  "staff add": {
    section: STAFF,
    synopsis: "staff add --email EMAIL --name NAME --role ROLE [--role ROLE]",
    about: [
      "roles: admin, reception, clinician; repeat --role or separate them with commas",
      "the password is asked for without showing it, or read from standard input",
    ],
    options: ["email", "name", "role"],
    args: 0,
    async run({ desk, values, print, readPassword }) {
      // The options are checked ahead of the password prompt, so nobody types a password only to
      // learn that an option was missing.
      const email = required(values, "email", "staff add");
      const name = required(values, "name", "staff add");
      // A list, as `--role` may be repeated. An entry can still hold several roles, such as
      // "clinician,reception"; it goes to the desk unsplit.
      const roles = values.role ?? [];
      if (roles.length === 0) throw new UsageError("staff add needs --role");
      const password = await readPassword(`Password for ${email}: `);
      const member = await desk.addStaff({ email, name, roles, password });
      print(
        `Added staff member ${member.id}: ${member.name} <${member.email}>, ${member.roles.join(", ")}`,
      );
    },
  },
  "requests set-state": {
    section: REQUESTS,
    synopsis: "requests set-state ID STATE [--note TEXT] [--booked-for DATE_TIME]",
    about: [
      "STATE is contacted, booked or declined; booked needs --booked-for, such as",
      '"2026-03-02 10:30" (this machine\'s time zone)',
    ],
    options: ["note", "booked-for"],
    args: 2,
    async run({ desk, values, print, time, args: [id, state] }) {
      const bookedFor = values["booked-for"];
      // The id is checked here, but the state goes on as typed. The empty string only satisfies
      // the types, since `commandOf` has already demanded both arguments.
      const request = await desk.setRequestState(whole(id, "The request's id"), {
        state: state ?? "",
        ...(values.note === undefined ? {} : { note: values.note }),
        ...(bookedFor === undefined ? {} : { bookedFor: dateAndTime(bookedFor) }),
      });
      // Taken from the request the desk returned, not from the option, so the line shows the
      // booking as the desk reports it.
      const booked = request.bookedFor === null ? "" : ` for ${time(request.bookedFor)}`;
      print(`Request #${request.id} is now ${request.status}${booked}.`);
    },
  },
  "patients list": {
    section: REQUESTS,
    synopsis: "patients list [--limit N]",
    about: ["the newest registrations, each with its latest questionnaire score (default 50)"],
    options: ["limit"],
    args: 0,
    async run({ desk, values, print, time }) {
      // Left out, the limit is 50; `--limit 0` is refused rather than read as no limit.
      const patients = await desk.listPatients(whole(values.limit, "--limit", 50));
      if (patients.length === 0) print("No patients have registered yet.");
      for (const patient of patients) print(describePatient(patient, time));
    },
  },
  "requests list": {
    section: READING,
    synopsis: "requests list [--limit N]",
    about: ["the newest appointment requests (default 50)"],
    options: ["limit"],
    args: 0,
    async run({ desk, values, print, time }) {
      const requests = await desk.latestAppointmentRequests(whole(values.limit, "--limit", 50));
      if (requests.length === 0) print("No appointment requests yet.");
      for (const request of requests) print(describeRequest(request, time));
    },
  },
  "problem-teeth list": {
    section: READING,
    synopsis: "problem-teeth list [--limit N]",
    about: ["the newest problem-teeth uploads, with their photos' names in the store (default 20)"],
    options: ["limit"],
    args: 0,
    async run({ desk, values, print, time }) {
      const uploads = await desk.latestProblemTeethUploads(whole(values.limit, "--limit", 20));
      if (uploads.length === 0) print("No problem-teeth photos uploaded yet.");
      for (const upload of uploads) describeUpload(upload, time).forEach(print);
    },
  },
  ...BACKUP_COMMANDS,
};

/**
 * Keys come back in the order they were written above, with the backup commands last.
 */
const COMMAND_NAMES = Object.keys(COMMANDS);
/**
 * "doctors list" and "doctors add" both give "doctors", kept once; a command of one word is its
 * own group.
 */
const GROUPS = [...new Set(COMMAND_NAMES.map((name) => name.split(" ")[0] ?? ""))];
const ALL_OPTIONS = [
  ...new Set([...GLOBAL_OPTIONS, ...Object.values(COMMANDS).flatMap(({ options }) => options)]),
];

/**
 * The space after the group matters: "doc" must not match "doctors list". A command of one word
 * has no names under it.
 */
const namesIn = (group: string) => COMMAND_NAMES.filter((name) => name.startsWith(`${group} `));
const synopses = (names: readonly string[]) =>
  names.map((name) => `  ${COMMANDS[name]?.synopsis ?? name}`);

/**
 * The own-key check keeps words such as "constructor", which every object inherits, from passing
 * for commands.
 */
const findCommand = (name: string) => (Object.hasOwn(COMMANDS, name) ? COMMANDS[name] : undefined);

/** A group's command is two words, "doctors list"; a command of its own is one, "backup". */
function named(positionals: readonly string[]) {
  const [group = "", action = "", ...rest] = positionals;
  // A command of one word wins, and all that follows it is arguments. Otherwise "doctors remove 7"
  // gives the name "doctors remove" and the arguments ["7"].
  const alone = findCommand(group);
  if (alone !== undefined) return { name: group, command: alone, args: positionals.slice(1) };
  const name = `${group} ${action}`;
  return { name, command: findCommand(name), args: rest };
}

/** The options a mistyped one is matched against: the named command's, or any. */
export function optionsOf(positionals: readonly string[]): readonly OptionName[] {
  const { command } = named(positionals);
  // This is asked while the options are still being checked, before `commandOf` has run, so the
  // command itself may be mistyped; the typo is then matched against every option there is.
  return command === undefined ? ALL_OPTIONS : [...GLOBAL_OPTIONS, ...command.options];
}

/** Finds the command and checks its options and arguments before anything is opened. */
export function commandOf(positionals: readonly string[], values: Values) {
  const { name, command, args } = named(positionals);
  if (command === undefined) {
    const [group = "", action = ""] = positionals;
    throw unknownCommand(group, action, positionals.join(" "));
  }
  // `values` has keys only for options that were typed, so each one found here was given by the
  // user.
  for (const option of Object.keys(values)) {
    if (
      !GLOBAL_OPTIONS.includes(option as OptionName) &&
      !command.options.includes(option as OptionName)
    ) {
      throw new UsageError(`${name} does not take --${option}`);
    }
  }
  // Too many arguments are refused like too few: "doctors remove 7 8" prints the usage line
  // instead of dropping the 8.
  if (args.length !== command.args) throw new UsageError(`Usage: ${command.synopsis}`);
  return { command, args };
}

/**
 * Returns the error for the caller to throw. A known group gets its list of commands; an unknown
 * one gets at most a guess.
 */
function unknownCommand(group: string, action: string, typed: string): UsageError {
  const names = namesIn(group);
  if (names.length > 0 && action === "") {
    return new UsageError(`${group} needs one of its commands:`, ...synopses(names));
  }
  if (names.length > 0) {
    // Cuts the group and its space off, so "doctors list" leaves "list". A typed "lst" is then one
    // letter away and is suggested as "doctors list".
    const actions = names.map((name) => name.slice(group.length + 1));
    const meant = closestName(action, actions);
    const guess = meant === undefined ? "" : ` Did you mean "${group} ${meant}"?`;
    return new UsageError(
      `Unknown command "${typed}".${guess}`,
      `The ${group} commands:`,
      ...synopses(names),
    );
  }
  const meantGroup = closestName(group, GROUPS);
  // The guess corrects the group only. "docters list" becomes "doctors list", while "docters lst"
  // becomes "doctors lst", which is no command, so the next line suggests nothing.
  const meant =
    meantGroup !== undefined && findCommand(meantGroup) ? meantGroup : `${meantGroup} ${action}`;
  const guess = meantGroup !== undefined && findCommand(meant) ? ` Did you mean "${meant}"?` : "";
  return new UsageError(`Unknown command "${typed}".${guess}`);
}
