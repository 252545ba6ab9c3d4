/*
 * Starts the server from the command line and the environment: settings are parsed, the app is
 * built, signal handlers are set, and only then does it listen and print its address. Settings
 * that cannot be parsed end the process with code 2, any later failure to start with code 1.
 * Warnings and errors written here go to stderr, which leaves stdout for the address line.
 */
import { readFile } from "node:fs/promises";
import { buildServer } from "./app";
import { DatabaseUnreachableError } from "./db/executor";
import { closeGracefully } from "./graceful_shutdown";
import {
  addressToOpen,
  parseSettings,
  plainTextStoreWarning,
  plainTextWarning,
  SettingsError,
  unsharedSecretWarning,
  type Settings,
} from "./settings";
import { PhotoStoreStartError } from "./store/photo_store";

function readSettings(): Settings {
  try {
    return parseSettings(process.argv.slice(2), process.env);
  } catch (error) {
    // Anything else is unexpected and goes on to the catch on `main()`, which prints it whole.
    if (!(error instanceof SettingsError)) throw error;
    console.error(`Veltrane practice server: ${error.message}`);
    process.exit(2);
  }
}

const say = (message: string) => console.warn(`Veltrane practice server: ${message}`);

/**
 * Gives undefined when TLS is not set; an unreadable file rejects and stops the start before the
 * app is built.
 */
async function readTls(settings: Settings) {
  if (settings.tls === undefined) return undefined;
  const [cert, key] = await Promise.all([
    readFile(settings.tls.certFile),
    readFile(settings.tls.keyFile),
  ]);
  return { cert, key };
}

async function main() {
  const settings = readSettings();
  // Said before the app is built, so it is seen even if building fails.
  const storeExposed = plainTextStoreWarning(settings);
  if (storeExposed !== undefined) say(storeExposed);
  const app = await buildServer({
    tls: await readTls(settings),
    trustedProxies: settings.trustedProxies,
    dataDir: settings.dataDir,
    databaseUrl: settings.databaseUrl,
    s3: settings.s3,
    staticDir: settings.staticDir,
    tokenLifetimeSeconds: settings.tokenLifetimeSeconds,
    maxUploadBytes: settings.maxUploadBytes,
    allowedOrigins: settings.allowedOrigins,
    connectionLimits: settings.connectionLimits,
    registrationsPerHour: settings.registrationsPerHour,
    publicUrl: settings.publicUrl,
    logger: { level: settings.logLevel },
    warn: say,
    passwordHashQueue: {
      concurrency: settings.hashConcurrency,
      maxWaitSeconds: settings.hashQueueSeconds,
    },
    deviceCookieSecret: settings.deviceCookieSecret,
    staffIdleTimeoutMinutes: settings.staffIdleTimeoutMinutes,
    instanceName: settings.instanceName,
  });

  // A second signal during shutdown gets the default handling and ends the process at once.
  const shutdown = (signal: NodeJS.Signals) => {
    app.log.info(`${signal}: closing`);
    closeGracefully(app, settings.shutdownGraceSeconds * 1000).catch((error: unknown) => {
      console.error("Veltrane practice server: shutdown failed", error);
      // Sets the code without forcing an exit, so the process still ends by itself once nothing
      // keeps it running.
      process.exitCode = 1;
    });
  };
  // Set before listening, so that a signal sent as soon as the address is printed finds its
  // handler.
  process.once("SIGINT", shutdown);
  process.once("SIGTERM", shutdown);

  for (const warning of [plainTextWarning(settings), unsharedSecretWarning(settings)]) {
    if (warning !== undefined) say(warning);
  }
  await app.listen({ host: settings.host, port: settings.port });
  // With port 0 the system chooses, say, 54321: `settings.port` stays 0 and only the listening
  // socket knows the real one.
  const address = app.server.address();
  const port = typeof address === "object" && address !== null ? address.port : settings.port;
  // main.test.ts waits for this wording to learn the address, so the two must change together.
  console.log(
    `Veltrane practice server: open ${addressToOpen(settings.host, port, settings.tls === undefined ? "http" : "https")}`,
  );
}

/** Settles once the server listens: `npm start` then saves the compiled code for the next start. */
export const started: Promise<void> = main().catch((error: unknown) => {
  // The message names the setting to fix; its stack would only hide that.
  if (error instanceof DatabaseUnreachableError || error instanceof PhotoStoreStartError) {
    console.error(`Veltrane practice server: could not start: ${error.message}`);
  } else {
    console.error("Veltrane practice server: could not start:", error);
  }
  // Needed because connections opened before the failure could otherwise keep the process alive.
  process.exit(1);
});
