import { parseArgs } from "node:util";
import { closestName } from "./closest_name";

/** A mistyped command line; each of `lines` is printed as a line of its own. */
export class UsageError extends Error {
  readonly lines: readonly string[];

  constructor(...lines: string[]) {
    super(lines.join("\n"));
    this.lines = lines;
  }
}

export const OPTIONS = {
  "data-dir": { type: "string" },
  "database-url": { type: "string" },
  "create-data-dir": { type: "boolean" },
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
  replace: { type: "boolean" },
  "s3-bucket": { type: "string" },
  "s3-endpoint": { type: "string" },
  "s3-region": { type: "string" },
  "s3-force-path-style": { type: "boolean" },
  email: { type: "string" },
  role: { type: "string", multiple: true },
  note: { type: "string" },
  "booked-for": { type: "string" },
} as const;

export type OptionName = keyof typeof OPTIONS;

/** The options every command takes. */
export const GLOBAL_OPTIONS: readonly OptionName[] = [
  "data-dir",
  "database-url",
  "create-data-dir",
  "help",
];

export type Values = ReturnType<
  typeof parseArgs<{ options: typeof OPTIONS; allowPositionals: true }>
>["values"];

type Token = NonNullable<ReturnType<typeof parseArgs>["tokens"]>[number];

/**
 * Reads the options and the words of the command. Each option is checked here before parseArgs
 * reads them strictly, as its own messages are hard to read at a desk. `optionsFor` answers the
 * options the command named by these words takes: a mistyped option is matched against those.
 */
export function parseCommandLine(
  argv: readonly string[],
  optionsFor: (positionals: readonly string[]) => readonly OptionName[],
): { values: Values; positionals: string[] } {
  const loose = parseArgs({
    args: [...argv],
    options: OPTIONS,
    allowPositionals: true,
    strict: false,
    tokens: true,
  });
  for (const token of loose.tokens) {
    if (token.kind === "option") checkOption(token, optionsFor(loose.positionals));
  }
  try {
    return parseArgs({ args: [...argv], options: OPTIONS, allowPositionals: true, strict: true });
  } catch (error) {
    throw new UsageError(error instanceof Error ? error.message : String(error));
  }
}

function checkOption(token: Token & { kind: "option" }, known: readonly OptionName[]): void {
  const { name, rawName, value, inlineValue } = token;
  if (!Object.hasOwn(OPTIONS, name)) {
    const meant = closestName(name, known);
    const guess = meant === undefined ? "" : ` Did you mean --${meant}?`;
    throw new UsageError(`Unknown option ${rawName}.${guess}`);
  }
  const takesValue = OPTIONS[name as OptionName].type === "string";
  if (takesValue && value === undefined) throw new UsageError(`${rawName} needs a value`);
  // `--name --education DDS`: the value was forgotten, and the next option taken for it.
  if (takesValue && inlineValue === false && value?.startsWith("-") === true) {
    throw new UsageError(
      `${rawName} needs a value; for one that starts with "-", write ${rawName}=VALUE`,
    );
  }
  if (!takesValue && value !== undefined) throw new UsageError(`${rawName} takes no value`);
}
