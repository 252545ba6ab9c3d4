import { isIP } from "node:net";
import { resolve } from "node:path";
import type { ConnectionLimits } from "./connection_limits";
import { parseProxy } from "./trusted_proxies";
import { DEFAULT_HASH_QUEUE_SECONDS, defaultHashConcurrency } from "./passwords";

/** An S3-compatible bucket for the photos; credentials come from the environment alone. */
export interface S3Settings {
  /** Unset: AWS's own endpoint for the region. */
  endpoint: string | undefined;
  bucket: string;
  region: string;
  forcePathStyle: boolean;
}

export type LogLevel = "fatal" | "error" | "warn" | "info" | "debug" | "trace" | "silent";

export interface Settings {
  host: string;
  port: number;
  dataDir: string;
  /** A postgres:// address; unset, the records live in the data folder's SQLite file. */
  databaseUrl: string | undefined;
  staticDir: string;
  tokenLifetimeSeconds: number;
  maxUploadBytes: number;
  allowedOrigins: string[];
  /** Origin that the addresses in answers start with; unset: the listening address. */
  publicUrl: string | undefined;
  logLevel: LogLevel;
  connectionLimits: ConnectionLimits;
  registrationsPerHour: number;
  /** Files of the certificate chain and its key, both or neither. */
  tls: { certFile: string; keyFile: string } | undefined;
  trustedProxies: string[];
  hashConcurrency: number;
  hashQueueSeconds: number;
  /** Unset: a random secret for each start. */
  deviceCookieSecret: string | undefined;
  /** Unset: the photos are files in DATA_DIR. */
  s3: S3Settings | undefined;
  staffIdleTimeoutMinutes: number;
  /** Longest a shutdown waits for the requests under way before closing their connections. */
  shutdownGraceSeconds: number;
  /** Named in every log line; unset, the lines name the host and process id. */
  instanceName: string | undefined;
}

export class SettingsError extends Error {
  override name = "SettingsError";
}

interface Definition {
  env: string;
  flag: string;
  fallback: string;
  meaning: string;
}

/** Most S3-compatible stores accept this region whatever their own is called. */
const DEFAULT_S3_REGION = "us-east-1";

/** Each setting comes from its flag, else its environment variable, else the default. */
const SETTINGS = {
  host: { env: "HOST", flag: "--host", fallback: "127.0.0.1", meaning: "address to listen on" },
  port: { env: "PORT", flag: "--port", fallback: "8080", meaning: "TCP port (0: any free)" },
  dataDir: {
    env: "DATA_DIR",
    flag: "--data-dir",
    fallback: "./data",
    meaning: "folder of the database and the photos",
  },
  databaseUrl: {
    env: "DATABASE_URL",
    flag: "--database-url",
    fallback: "",
    meaning: "postgres://user:password@host:port/database: keep the records in PostgreSQL",
  },
  staticDir: {
    env: "STATIC_DIR",
    flag: "--static-dir",
    fallback: "./dist",
    meaning: "the built app, served at /",
  },
  tokenLifetimeHours: {
    env: "TOKEN_LIFETIME_HOURS",
    flag: "--token-lifetime-hours",
    fallback: "720",
    meaning: "how long a sign-in lasts",
  },
  maxUploadMb: {
    env: "MAX_UPLOAD_MB",
    flag: "--max-upload-mb",
    fallback: "20",
    meaning: "largest accepted photo, in MiB",
  },
  allowedOrigins: {
    env: "ALLOWED_ORIGINS",
    flag: "--allowed-origins",
    fallback: "",
    meaning: "comma-separated origins allowed to call the API (e.g. https://localhost)",
  },
  publicUrl: {
    env: "PUBLIC_URL",
    flag: "--public-url",
    fallback: "",
    meaning: "origin that photo and page addresses start with (e.g. https://practice.example)",
  },
  logLevel: {
    env: "LOG_LEVEL",
    flag: "--log-level",
    fallback: "warn",
    meaning: "fatal, error, warn, info, debug, trace or silent",
  },
  headersTimeoutSeconds: {
    env: "HEADERS_TIMEOUT_SECONDS",
    flag: "--headers-timeout-seconds",
    fallback: "10",
    meaning: "longest a client may take to send a request's headers",
  },
  requestTimeoutSeconds: {
    env: "REQUEST_TIMEOUT_SECONDS",
    flag: "--request-timeout-seconds",
    fallback: "3600",
    meaning: "longest a client may take to send a whole request, however fast its body comes",
  },
  bodyTimeoutSeconds: {
    env: "BODY_TIMEOUT_SECONDS",
    flag: "--body-timeout-seconds",
    fallback: "20",
    meaning: "what a request's body gets at first, extended as it arrives",
  },
  bodyMinBytesPerSecond: {
    env: "BODY_MIN_BYTES_PER_SECOND",
    flag: "--body-min-bytes-per-second",
    fallback: "500",
    meaning: "each this many bytes of a body received give it a second more",
  },
  idleTimeoutSeconds: {
    env: "IDLE_TIMEOUT_SECONDS",
    flag: "--idle-timeout-seconds",
    fallback: "30",
    meaning: "a connection silent this long is closed",
  },
  maxConnectionsPerClient: {
    env: "MAX_CONNECTIONS_PER_CLIENT",
    flag: "--max-connections-per-client",
    fallback: "32",
    meaning: "open connections allowed per client address",
  },
  registrationsPerHour: {
    env: "MAX_REGISTRATIONS_PER_HOUR",
    flag: "--max-registrations-per-hour",
    fallback: "20",
    meaning: "registrations allowed per client address within an hour",
  },
  tlsCert: {
    env: "TLS_CERT",
    flag: "--tls-cert",
    fallback: "",
    meaning: "PEM file of the server's certificate chain; with TLS_KEY, the server speaks HTTPS",
  },
  tlsKey: {
    env: "TLS_KEY",
    flag: "--tls-key",
    fallback: "",
    meaning: "PEM file of the certificate's private key",
  },
  trustedProxies: {
    env: "TRUSTED_PROXIES",
    flag: "--trusted-proxies",
    fallback: "",
    meaning: "comma-separated addresses or ranges of proxies whose X-Forwarded-For is believed",
  },
  hashConcurrency: {
    env: "HASH_CONCURRENCY",
    flag: "--hash-concurrency",
    fallback: "auto",
    meaning: "password hashes computed at once (auto: half the cores, within the thread pool)",
  },
  hashQueueSeconds: {
    env: "HASH_QUEUE_SECONDS",
    flag: "--hash-queue-seconds",
    fallback: String(DEFAULT_HASH_QUEUE_SECONDS),
    meaning:
      "longest a password hash may wait, at the rate hashes take; sign-ins and registrations that would wait longer get 503",
  },
  deviceCookieSecret: {
    env: "DEVICE_COOKIE_SECRET",
    flag: "--device-cookie-secret",
    fallback: "",
    meaning:
      "secret of at least 32 characters that signs the proofs of devices that have signed in (empty: random at each start)",
  },
  s3Endpoint: {
    env: "S3_ENDPOINT",
    flag: "--s3-endpoint",
    fallback: "",
    meaning: "origin of an S3-compatible store (e.g. https://s3.example); empty: AWS's own",
  },
  s3Bucket: {
    env: "S3_BUCKET",
    flag: "--s3-bucket",
    fallback: "",
    meaning: "private bucket for the photos; empty: the photos are files in DATA_DIR",
  },
  s3Region: {
    env: "S3_REGION",
    flag: "--s3-region",
    fallback: "",
    meaning: `the bucket's region (empty: ${DEFAULT_S3_REGION})`,
  },
  s3ForcePathStyle: {
    env: "S3_FORCE_PATH_STYLE",
    flag: "--s3-force-path-style",
    fallback: "",
    meaning:
      "true: the bucket in the address's path, as most self-hosted stores need (empty: false)",
  },
  staffIdleTimeoutMinutes: {
    env: "STAFF_IDLE_TIMEOUT_MINUTES",
    flag: "--staff-idle-timeout-minutes",
    fallback: "30",
    meaning:
      "a practice console session unused this long ends (it ends 12 hours after sign-in anyway)",
  },
  shutdownGraceSeconds: {
    env: "SHUTDOWN_GRACE_SECONDS",
    flag: "--shutdown-grace-seconds",
    fallback: "25",
    meaning: "longest a shutdown waits for requests under way before closing their connections",
  },
  instanceName: {
    env: "INSTANCE_NAME",
    flag: "--instance-name",
    fallback: "",
    meaning: "name of this instance in every log line",
  },
} as const satisfies Record<string, Definition>;

type Name = keyof typeof SETTINGS;
type Raw = { value: string; source: string };

const LOG_LEVELS: readonly string[] = [
  "fatal",
  "error",
  "warn",
  "info",
  "debug",
  "trace",
  "silent",
];
const HOST_NAME =
  /^(?=.{1,253}$)[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?(?:\.[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?)*$/i;
const ORIGIN = /^(https?|capacitor|ionic):\/\/[a-z0-9.-]+(?::\d{1,5})?$/i;
const DECIMAL = /^\d+(?:\.\d+)?$/;
const MAX_TOKEN_LIFETIME_HOURS = 24 * 365;
const MAX_UPLOAD_MB = 1024;
const MAX_TIMEOUT_SECONDS = 3600;
const MAX_BODY_MIN_BYTES_PER_SECOND = 100 * 1024 * 1024;
const MAX_CONNECTIONS_PER_CLIENT = 10_000;
const MAX_REGISTRATIONS_PER_HOUR = 100_000;
const MAX_HASH_CONCURRENCY = 256;
const MAX_HASH_QUEUE_SECONDS = 60;
const MIN_SECRET_CHARACTERS = 32;
const BUCKET_NAME = /^(?=.{3,63}$)[a-z0-9][a-z0-9.-]*[a-z0-9]$/;
const REGION = /^[a-z0-9](?:[a-z0-9-]{0,62}[a-z0-9])?$/i;
/** Read from the environment alone: a flag would show the secret to every user in `ps`. */
const S3_CREDENTIALS = ["AWS_ACCESS_KEY_ID", "AWS_SECRET_ACCESS_KEY"] as const;
// The session ends 12 hours after sign-in in any case.
const MAX_STAFF_IDLE_MINUTES = 12 * 60;

function readRaw(argv: readonly string[], env: Record<string, string | undefined>) {
  const byFlag = new Map<string, Name>(
    Object.entries(SETTINGS).map(([name, definition]) => [definition.flag, name as Name]),
  );
  const fromFlags = new Map<Name, string>();
  for (let i = 0; i < argv.length; i++) {
    const argument = argv[i] ?? "";
    const equals = argument.indexOf("=");
    const flag = equals === -1 ? argument : argument.slice(0, equals);
    const name = byFlag.get(flag);
    if (name === undefined) throw new SettingsError(`Unknown argument "${argument}"`);
    const value = equals === -1 ? argv[++i] : argument.slice(equals + 1);
    if (value === undefined) throw new SettingsError(`${flag} needs a value`);
    fromFlags.set(name, value);
  }
  return (name: Name): Raw => {
    const definition = SETTINGS[name];
    const flagged = fromFlags.get(name);
    if (flagged !== undefined) return { value: flagged, source: definition.flag };
    // An empty variable reads as unset, as shells make it easy to leave one empty.
    const fromEnv = env[definition.env];
    if (fromEnv !== undefined && fromEnv !== "") return { value: fromEnv, source: definition.env };
    return { value: definition.fallback, source: definition.env };
  };
}

function number(raw: Raw, max: number, what: string, pattern = DECIMAL): number {
  const value = Number(raw.value.trim());
  if (!pattern.test(raw.value.trim()) || value <= 0 || value > max) {
    throw new SettingsError(
      `${raw.source} must be ${what} above 0 and at most ${max}, not "${raw.value}"`,
    );
  }
  return value;
}

const wholeNumber = (raw: Raw, max: number) => number(raw, max, "a whole number", /^\d+$/);

/** An http(s) scheme and host with nothing after them, so paths can be appended. */
function origin(raw: Raw, example: string): string {
  const url = URL.canParse(raw.value) ? new URL(raw.value) : undefined;
  const bare =
    url !== undefined &&
    (url.protocol === "https:" || url.protocol === "http:") &&
    url.username === "" &&
    url.password === "" &&
    url.pathname === "/" &&
    !raw.value.includes("?") &&
    !raw.value.includes("#");
  if (!bare) {
    throw new SettingsError(
      `${raw.source} must be an http or https origin like ${example}, not "${raw.value}"`,
    );
  }
  return url.origin;
}

/**
 * A PostgreSQL connection address. It may hold a password, so a refusal never repeats it.
 */
function postgresAddress(raw: { value: string; source: string }): string {
  const url = URL.canParse(raw.value) ? new URL(raw.value) : undefined;
  if (url === undefined || !["postgres:", "postgresql:"].includes(url.protocol) || !url.host) {
    throw new SettingsError(
      `${raw.source} must be an address like postgres://user:password@host:5432/database`,
    );
  }
  return raw.value;
}

export function parseSettings(
  argv: readonly string[],
  env: Record<string, string | undefined>,
  cwd: string = process.cwd(),
): Settings {
  const read = readRaw(argv, env);

  const host = read("host");
  if (isIP(host.value) === 0 && !HOST_NAME.test(host.value)) {
    throw new SettingsError(
      `${host.source} must be an IP address or a host name, not "${host.value}"`,
    );
  }

  const port = read("port");
  const portNumber = Number(port.value);
  if (!/^\d{1,5}$/.test(port.value) || portNumber > 65535) {
    throw new SettingsError(
      `${port.source} must be a whole number from 0 to 65535, not "${port.value}"`,
    );
  }

  const folder = (name: "dataDir" | "staticDir") => {
    const raw = read(name);
    if (raw.value.trim() === "") throw new SettingsError(`${raw.source} must name a folder`);
    return resolve(cwd, raw.value);
  };

  const hours = number(read("tokenLifetimeHours"), MAX_TOKEN_LIFETIME_HOURS, "a number of hours");
  const megabytes = number(read("maxUploadMb"), MAX_UPLOAD_MB, "a number of MiB");

  const origins = read("allowedOrigins");
  const allowedOrigins = list(origins.value);
  for (const origin of allowedOrigins) {
    if (!ORIGIN.test(origin)) {
      throw new SettingsError(
        `${origins.source}: "${origin}" is not an origin like https://localhost (scheme and host, no path)`,
      );
    }
  }

  const publicUrl = read("publicUrl");
  const databaseUrl = read("databaseUrl");

  const logLevel = read("logLevel");
  if (!LOG_LEVELS.includes(logLevel.value)) {
    throw new SettingsError(
      `${logLevel.source} must be one of ${LOG_LEVELS.join(", ")}, not "${logLevel.value}"`,
    );
  }

  const seconds = (
    name:
      | "headersTimeoutSeconds"
      | "requestTimeoutSeconds"
      | "bodyTimeoutSeconds"
      | "idleTimeoutSeconds",
  ) => number(read(name), MAX_TIMEOUT_SECONDS, "a number of seconds");
  const connectionLimits: ConnectionLimits = {
    headersTimeoutSeconds: seconds("headersTimeoutSeconds"),
    requestTimeoutSeconds: seconds("requestTimeoutSeconds"),
    bodyTimeoutSeconds: seconds("bodyTimeoutSeconds"),
    bodyMinBytesPerSecond: wholeNumber(
      read("bodyMinBytesPerSecond"),
      MAX_BODY_MIN_BYTES_PER_SECOND,
    ),
    idleTimeoutSeconds: seconds("idleTimeoutSeconds"),
    maxConnectionsPerClient: wholeNumber(
      read("maxConnectionsPerClient"),
      MAX_CONNECTIONS_PER_CLIENT,
    ),
  };
  const registrationsPerHour = wholeNumber(
    read("registrationsPerHour"),
    MAX_REGISTRATIONS_PER_HOUR,
  );
  // Node refuses a server whose headers may take longer than the whole request.
  if (connectionLimits.headersTimeoutSeconds > connectionLimits.requestTimeoutSeconds) {
    throw new SettingsError(
      `${read("headersTimeoutSeconds").source} must not exceed ${read("requestTimeoutSeconds").source}`,
    );
  }
  const concurrency = read("hashConcurrency");
  const hashConcurrency =
    concurrency.value === "auto"
      ? defaultHashConcurrency(env)
      : number(concurrency, MAX_HASH_CONCURRENCY, "a whole number", /^\d+$/);

  const secret = read("deviceCookieSecret");
  // The value is never repeated in the message: it is a secret.
  if (secret.value !== "" && [...secret.value].length < MIN_SECRET_CHARACTERS) {
    throw new SettingsError(
      `${secret.source} must have at least ${MIN_SECRET_CHARACTERS} characters`,
    );
  }

  const certFile = read("tlsCert");
  const keyFile = read("tlsKey");
  if ((certFile.value === "") !== (keyFile.value === "")) {
    throw new SettingsError(`${certFile.source} and ${keyFile.source} must be set together`);
  }
  const tls =
    certFile.value === ""
      ? undefined
      : { certFile: resolve(cwd, certFile.value), keyFile: resolve(cwd, keyFile.value) };

  const proxies = read("trustedProxies");
  const trustedProxies = list(proxies.value);
  for (const proxy of trustedProxies) {
    if (parseProxy(proxy) === undefined) {
      throw new SettingsError(
        `${proxies.source}: "${proxy}" is not an IP address or a range like 10.0.0.0/8`,
      );
    }
  }

  return {
    host: host.value,
    port: portNumber,
    dataDir: folder("dataDir"),
    databaseUrl: databaseUrl.value === "" ? undefined : postgresAddress(databaseUrl),
    staticDir: folder("staticDir"),
    tokenLifetimeSeconds: Math.round(hours * 3600),
    maxUploadBytes: Math.floor(megabytes * 1024 * 1024),
    allowedOrigins,
    publicUrl: publicUrl.value === "" ? undefined : origin(publicUrl, "https://practice.example"),
    logLevel: logLevel.value as LogLevel,
    connectionLimits,
    registrationsPerHour,
    tls,
    trustedProxies,
    hashConcurrency,
    hashQueueSeconds: number(
      read("hashQueueSeconds"),
      MAX_HASH_QUEUE_SECONDS,
      "a number of seconds",
    ),
    deviceCookieSecret: secret.value === "" ? undefined : secret.value,
    staffIdleTimeoutMinutes: wholeNumber(read("staffIdleTimeoutMinutes"), MAX_STAFF_IDLE_MINUTES),
    shutdownGraceSeconds: number(
      read("shutdownGraceSeconds"),
      MAX_TIMEOUT_SECONDS,
      "a number of seconds",
    ),
    instanceName: instanceName(read("instanceName")),
    s3: s3Settings(read, env),
  };
}

function s3Settings(
  read: (name: Name) => Raw,
  env: Record<string, string | undefined>,
): S3Settings | undefined {
  const [endpoint, bucket, region, pathStyle] = (
    ["s3Endpoint", "s3Bucket", "s3Region", "s3ForcePathStyle"] as const
  ).map(read) as [Raw, Raw, Raw, Raw];
  if (bucket.value === "") {
    // A lone S3 setting is a typo in the bucket's, not a wish for local files.
    const stray = [endpoint, region, pathStyle].find((raw) => raw.value !== "");
    if (stray !== undefined) throw new SettingsError(`${stray.source} needs ${bucket.source}`);
    return undefined;
  }
  if (!BUCKET_NAME.test(bucket.value)) {
    throw new SettingsError(
      `${bucket.source} must be a bucket name of 3 to 63 lower-case letters, digits, dots and dashes, not "${bucket.value}"`,
    );
  }
  if (region.value !== "" && !REGION.test(region.value)) {
    throw new SettingsError(
      `${region.source} must be a region like eu-west-2, not "${region.value}"`,
    );
  }
  if (!["", "true", "false"].includes(pathStyle.value)) {
    throw new SettingsError(`${pathStyle.source} must be true or false, not "${pathStyle.value}"`);
  }
  const credentials = S3_CREDENTIALS.filter((name) => (env[name] ?? "") !== "");
  if (credentials.length === 1) {
    throw new SettingsError(`${S3_CREDENTIALS.join(" and ")} must be set together`);
  }
  return {
    endpoint: endpoint.value === "" ? undefined : origin(endpoint, "https://s3.example"),
    bucket: bucket.value,
    region: region.value === "" ? DEFAULT_S3_REGION : region.value,
    forcePathStyle: pathStyle.value === "true",
  };
}

const INSTANCE_NAME = /^[\w.:-]{1,64}$/;

function instanceName(raw: { value: string; source: string }): string | undefined {
  if (raw.value === "") return undefined;
  if (!INSTANCE_NAME.test(raw.value)) {
    throw new SettingsError(
      `${raw.source} must be 1 to 64 letters, digits, dots, dashes, underscores or colons, not "${raw.value}"`,
    );
  }
  return raw.value;
}

const list = (text: string) =>
  text
    .split(",")
    .map((item) => item.trim())
    .filter((item) => item !== "");

const LOOPBACK_HOST = /^(?:localhost|127(?:\.\d{1,3}){3}|::1)$/i;

/** A warning when patients' passwords and photos would cross the network in the clear. */
export function plainTextWarning(settings: Settings): string | undefined {
  if (LOOPBACK_HOST.test(settings.host)) return undefined;
  if (settings.tls !== undefined || settings.trustedProxies.length > 0) return undefined;
  return (
    `listening on ${settings.host} without TLS: passwords, tokens and photos cross the network ` +
    "in the clear. Set TLS_CERT and TLS_KEY, or run behind a TLS proxy named in TRUSTED_PROXIES."
  );
}

/** A warning when photos and the store's signed requests would cross the network in the clear. */
export function plainTextStoreWarning(settings: Settings): string | undefined {
  const endpoint = settings.s3?.endpoint;
  if (endpoint === undefined) return undefined;
  const { protocol, hostname } = new URL(endpoint);
  // URL keeps an IPv6 address in its brackets.
  if (protocol !== "http:" || LOOPBACK_HOST.test(hostname.replace(/^\[(.*)\]$/, "$1"))) {
    return undefined;
  }
  return (
    `S3_ENDPOINT ${endpoint} is plain http to another machine: photos cross the network in ` +
    "the clear. Use an https endpoint."
  );
}

/**
 * Instances on one database sit behind one address, so each must know the device cookies the
 * others gave. A warning, not a refusal: one instance on PostgreSQL is sound without the
 * setting, and a device an instance does not know is only counted by its number's limits.
 */
export function unsharedSecretWarning(settings: Settings): string | undefined {
  if (settings.databaseUrl === undefined || settings.deviceCookieSecret !== undefined) {
    return undefined;
  }
  return (
    "DATABASE_URL is set but DEVICE_COOKIE_SECRET is not: each instance signs device cookies " +
    "with a secret of its own, made at each start, so a device that signed in on one instance " +
    "is not known on another or after a restart. Give every instance the same DEVICE_COOKIE_SECRET."
  );
}

/** What to type into a browser to reach a server listening on `host`. */
export function addressToOpen(host: string, port: number, scheme = "http"): string {
  const reachable = host === "0.0.0.0" ? "127.0.0.1" : host === "::" ? "::1" : host;
  return `${scheme}://${isIP(reachable) === 6 ? `[${reachable}]` : reachable}:${port}/`;
}
