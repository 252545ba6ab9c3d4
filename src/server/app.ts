import { randomBytes } from "node:crypto";
import { hostname } from "node:os";
import Fastify, {
  type FastifyInstance,
  type FastifyPluginCallback,
  type FastifyServerOptions,
  type onRouteHookHandler,
} from "fastify";
import {
  capConnectionsPerClient,
  cutSlowBodies,
  DEFAULT_CONNECTION_LIMITS,
  timeoutOptions,
  type ConnectionLimits,
} from "./connection_limits";
import type { ServerContext } from "./context";
import { repositoriesOn } from "./db/repositories";
import type { QueueLimits } from "./bounded_queue";
import {
  DEFAULT_PASSWORD_HASH_COST,
  defaultHashQueueLimits,
  PasswordHasher,
  type PasswordHashCost,
} from "./passwords";
import { deferredRequestLogger, RequestLinesAtInfo } from "./request_logger";
import type { PhotoCleanup } from "./photo_cleanup";
import { openPhotoServices, type PhotoServices } from "./photo_services";
import { loosenedWarning, openDataFolder } from "./private_files";
import { DeviceProofs } from "./limits/device_proofs";
import { limitStoreFor } from "./limits/limit_store_for";
import type { LoginLimits } from "./limits/sign_in_limits";
import { installAuthentication } from "./plugins/authentication";
import { installCors } from "./plugins/cors";
import { earlyRefusals, installErrorHandling } from "./plugins/error_handling";
import { installHealthRoutes } from "./plugins/health";
import { acceptEmptyJsonBodies } from "./plugins/json_body";
import { installSecurityHeaders, securityHeaders } from "./plugins/security_headers";
import { installStaticApp } from "./plugins/static_app";
import { sessionRoutes, signInRoutes } from "./routes/auth";
import { publicAddress } from "./public_address";
import { appointmentRequestRoutes } from "./routes/appointment_requests";
import { doctorPhotoRoutes, doctorRoutes } from "./routes/doctors";
import { learningPageRoutes } from "./routes/learning_pages";
import { framedLearningPages, learnAndExploreRoutes } from "./routes/learn_and_explores";
import { patientPhotoRoutes } from "./routes/patient_photos";
import { problemTeethRoutes } from "./routes/problem_teeth";
import { questionnaireAnswersRoutes } from "./routes/questionnaire_answers";
import { DEVICE_TOKEN_HEADER } from "./routes/device_token";
import { registrationRoutes } from "./routes/registration";
import { seedDemoDoctors, seedLearningLinks } from "./seed";
import { proxyMatcher, type TrustedProxies } from "./trusted_proxies";
import { reportNonCanonicalMobiles, type Warn } from "./start_up_checks";
import type { S3Connection } from "./store/s3_photo_store";
import { UploadReceiver } from "./uploads";
import { consoleContext, installConsoleApi } from "./staff/console_api";
import { installConsolePage } from "./staff/console_page";

declare module "fastify" {
  interface FastifyInstance {
    /** The crash clean-up of the photo store; it runs by itself once the server listens. */
    photoCleanup: PhotoCleanup;
  }
}

export type { ConnectionLimits } from "./connection_limits";
export type { LoginLimits } from "./limits/sign_in_limits";
export type { PasswordHashCost } from "./passwords";

export interface ServerOptions {
  /** Folder of the SQLite database, the upload staging and the photos; created when missing. */
  dataDir: string;
  /** A postgres:// address: the records live there instead of the folder's SQLite file. */
  databaseUrl?: string;
  /** The bucket the photos are kept in; unset: a folder in `dataDir`. */
  s3?: S3Connection;
  /** The built app, served at "/" when the folder exists. */
  staticDir?: string;
  tokenLifetimeSeconds?: number;
  /** Largest accepted photo, per file. */
  maxUploadBytes?: number;
  /** Certificate chain and private key, in PEM: the server then speaks HTTPS only. */
  tls?: { cert: string | Buffer; key: string | Buffer };
  /** Proxies whose X-Forwarded-For names the client; see trusted_proxies.ts. */
  trustedProxies?: TrustedProxies;
  /** Origins allowed to call the API from a browser, e.g. "https://localhost" (Capacitor). */
  allowedOrigins?: readonly string[];
  /** Origin of the addresses in answers, e.g. "https://practice.example"; unset: where it listens. */
  publicUrl?: string;
  /** Three example doctors for a database that has never had any. */
  demoDoctors?: boolean;
  logger?: FastifyServerOptions["logger"];
  loginLimits?: Partial<LoginLimits>;
  /**
   * Signs the proofs that devices have signed in before; at least 32 characters. Unset, a random
   * one is made at each start, and devices are known again from their next sign-in.
   */
  deviceCookieSecret?: string;
  /** Registrations allowed per client address within an hour. */
  registrationsPerHour?: number;
  connectionLimits?: Partial<ConnectionLimits>;
  /** Where start-up problems that need the practice's attention are told; the log by default. */
  warn?: Warn;
  passwordHashCost?: PasswordHashCost;
  /** Password hashes computed at once, and how long one may wait before sign-ins get 503. */
  passwordHashQueue?: Partial<QueueLimits>;
  /** A staff session unused this long ends; 30 by default. */
  staffIdleTimeoutMinutes?: number;
  /** Milliseconds since the epoch; replaceable so expiry can be tested. */
  now?: () => number;
  /** Called for every route as it is registered. */
  onRoute?: onRouteHookHandler;
  /** Named in every log line, so that the lines of several instances can be told apart. */
  instanceName?: string;
}

type Routes = FastifyPluginCallback<ServerContext>;

/** The only routes that answer without a sign-in. */
const PUBLIC_ROUTES: readonly Routes[] = [signInRoutes, registrationRoutes];

/** Registered in one scope that checks the session first, so no route can forget it. */
const SIGNED_IN_ROUTES: readonly Routes[] = [
  sessionRoutes,
  patientPhotoRoutes,
  problemTeethRoutes,
  questionnaireAnswersRoutes,
  learnAndExploreRoutes,
  doctorRoutes,
  appointmentRequestRoutes,
];

/** Practice content outside the API, open to anyone: an image tag or a web view sends no token. */
const PUBLIC_CONTENT: readonly Routes[] = [doctorPhotoRoutes, learningPageRoutes];

/** Past its free failures a key waits 30 s, then twice as long per failure, up to 15 minutes. */
const SOFT_LOCKOUT = { firstDelaySeconds: 30, maxDelaySeconds: 900, forgetAfterSeconds: 3600 };

const DEFAULT_SERVER_OPTIONS = {
  tokenLifetimeSeconds: 720 * 60 * 60,
  maxUploadBytes: 20 * 1024 * 1024,
  allowedOrigins: [] as readonly string[],
  demoDoctors: true,
  logger: false,
  loginLimits: {
    perAddress: { ...SOFT_LOCKOUT, freeFailures: 20 },
    perNumberAtAddress: { ...SOFT_LOCKOUT, freeFailures: 5 },
    perNumber: { ...SOFT_LOCKOUT, freeFailures: 10 },
    perDevice: { ...SOFT_LOCKOUT, freeFailures: 5 },
  },
  registrationsPerHour: 20,
  staffIdleTimeoutMinutes: 30,
  passwordHashCost: DEFAULT_PASSWORD_HASH_COST,
} as const satisfies Partial<ServerOptions>;

const MAX_JSON_BODY_BYTES = 1024 * 1024;

// Defence in depth: the default serializers log no headers, but a debug line might.
const REDACTED_PATHS = [
  "req.headers.authorization",
  "req.headers.cookie",
  `req.headers["${DEVICE_TOKEN_HEADER}"]`,
  "headers.authorization",
  `headers["${DEVICE_TOKEN_HEADER}"]`,
  "busboyOptions.headers.authorization",
  "busboyOptions.headers.cookie",
  `busboyOptions.headers["${DEVICE_TOKEN_HEADER}"]`,
];

function loggerOptions(
  logger: ServerOptions["logger"],
  instanceName: string | undefined,
): FastifyServerOptions["logger"] {
  if (logger === undefined || logger === false) return false;
  const options = logger === true ? {} : logger;
  return {
    ...options,
    // Pino's own base names the host and process; a chosen name is easier to read beside them.
    ...(instanceName === undefined
      ? {}
      : { base: { pid: process.pid, hostname: hostname(), instance: instanceName } }),
    redact: { paths: REDACTED_PATHS, censor: "[redacted]" },
  };
}

export async function buildServer(options: ServerOptions): Promise<FastifyInstance> {
  const defaults = DEFAULT_SERVER_OPTIONS;
  const now = options.now ?? Date.now;
  // First, so that the hash it times at start runs while the rest starts.
  const passwords = new PasswordHasher(options.passwordHashCost ?? defaults.passwordHashCost, {
    ...defaultHashQueueLimits(),
    ...options.passwordHashQueue,
  });
  const { database, loosened } = await openDataFolder(options.dataDir, options.databaseUrl);
  let photos: PhotoServices | undefined;
  const closeAll = async () => {
    await photos?.close();
    await database.close();
  };
  try {
    const connectionLimits = { ...DEFAULT_CONNECTION_LIMITS, ...options.connectionLimits };
    const { nodeServer, ...timeouts } = timeoutOptions(connectionLimits);
    const isTrustedProxy = proxyMatcher(options.trustedProxies ?? []);
    const logger = loggerOptions(options.logger ?? defaults.logger, options.instanceName);
    const refusals = earlyRefusals(securityHeaders(false, options.publicUrl));
    const app = Fastify({
      ...timeouts,
      ...(options.tls === undefined
        ? { http: nodeServer }
        : { https: { ...nodeServer, cert: options.tls.cert, key: options.tls.key } }),
      // Each hop of X-Forwarded-For is believed only while it comes from a trusted proxy.
      trustProxy: (address: string) => isTrustedProxy(address),
      logger,
      // Without a logger, Fastify hands every request its no-op logger and needs neither.
      ...(logger === false
        ? {}
        : { childLoggerFactory: deferredRequestLogger, logController: new RequestLinesAtInfo() }),
      bodyLimit: MAX_JSON_BODY_BYTES,
      frameworkErrors: refusals.frameworkErrors,
      clientErrorHandler: refusals.clientErrorHandler,
      // Fastify would coerce "50" into 50 and 5 into "5"; the app's types must arrive as typed.
      // The route schemas are checked against JSON Schema's own in a test, not at every start,
      // where compiling that schema took as long as all the routes'.
      ajv: { customOptions: { coerceTypes: false, validateSchema: false } },
    });
    app.addHook("onClose", closeAll);
    capConnectionsPerClient(app.server, connectionLimits.maxConnectionsPerClient, isTrustedProxy);
    cutSlowBodies(app.server, connectionLimits, refusals.refuseSlowBody);
    if (options.onRoute !== undefined) app.addHook("onRoute", options.onRoute);
    const warn = options.warn ?? ((message: string) => app.log.warn(message));

    photos = await openPhotoServices(
      {
        dataDir: options.dataDir,
        s3: options.s3,
        maxUploadBytes: options.maxUploadBytes ?? defaults.maxUploadBytes,
        requestTimeoutSeconds: connectionLimits.requestTimeoutSeconds,
      },
      database,
      now,
      warn,
    );
    const { store, staging, committer, cleanup } = photos;
    const repositories = repositoriesOn(database);
    await seedLearningLinks(repositories.learningLinks);
    if (options.demoDoctors ?? defaults.demoDoctors) {
      await seedDemoDoctors(database, staging, committer, now());
    }
    app.decorate("photoCleanup", cleanup);
    app.addHook("onListen", () => cleanup.start());
    const context: ServerContext = {
      ...repositories,
      photoStore: store,
      uploads: new UploadReceiver(staging, committer),
      passwords,
      authentication: installAuthentication(app, repositories.sessions, now),
      publicAddress: publicAddress(app, options.publicUrl),
      now,
      tokenLifetimeSeconds: options.tokenLifetimeSeconds ?? defaults.tokenLifetimeSeconds,
      limits: limitStoreFor(database, now),
      loginLimits: { ...defaults.loginLimits, ...options.loginLimits },
      deviceProofs: new DeviceProofs(options.deviceCookieSecret ?? randomBytes(32), now),
      registrationsPerHour: options.registrationsPerHour ?? defaults.registrationsPerHour,
    };

    if (loosened > 0) warn(loosenedWarning(loosened, options.dataDir));
    await reportNonCanonicalMobiles(repositories.patients, warn);

    installErrorHandling(app);
    installHealthRoutes(app, {
      database: () => database.exec("SELECT 1"),
      store: () => store.ping(),
    });
    installSecurityHeaders(app, options.publicUrl, async () =>
      framedLearningPages(await repositories.learningLinks.list()),
    );
    installCors(app, options.allowedOrigins ?? defaults.allowedOrigins);
    acceptEmptyJsonBodies(app);
    for (const routes of PUBLIC_ROUTES) {
      await app.register(routes, { ...context, prefix: "/api" });
    }
    await app.register(
      async (signedIn) => {
        signedIn.addHook("onRequest", context.authentication.requireSession);
        for (const routes of SIGNED_IN_ROUTES) await signedIn.register(routes, context);
      },
      { prefix: "/api" },
    );
    for (const routes of PUBLIC_CONTENT) await app.register(routes, context);
    await installConsoleApi(app, consoleContext(context, database, committer), {
      idleTimeoutMinutes: options.staffIdleTimeoutMinutes ?? defaults.staffIdleTimeoutMinutes,
      publicUrl: options.publicUrl,
    });
    await installConsolePage(app, options.staticDir);
    await installStaticApp(app, options.staticDir);
    // The hashing queue's bound needs the time of one hash, which this start has measured.
    await passwords.measured;
    return app;
  } catch (error) {
    await closeAll();
    throw error;
  }
}
