import { availableParallelism } from "node:os";
import { describe, expect, it } from "vitest";
import {
  addressToOpen,
  parseSettings,
  plainTextStoreWarning,
  plainTextWarning,
  SettingsError,
  unsharedSecretWarning,
} from "./settings";
import { defaultHashConcurrency } from "./passwords";

const parse = (argv: string[] = [], env: Record<string, string> = {}) =>
  parseSettings(argv, env, "/srv/veltrane");

describe("reading settings", () => {
  it("uses safe defaults when nothing is set", () => {
    expect(parse()).toEqual({
      host: "127.0.0.1",
      port: 8080,
      dataDir: "/srv/veltrane/data",
      databaseUrl: undefined,
      staticDir: "/srv/veltrane/dist",
      tokenLifetimeSeconds: 720 * 3600,
      maxUploadBytes: 20 * 1024 * 1024,
      allowedOrigins: [],
      publicUrl: undefined,
      logLevel: "warn",
      connectionLimits: {
        headersTimeoutSeconds: 10,
        requestTimeoutSeconds: 3600,
        bodyTimeoutSeconds: 20,
        bodyMinBytesPerSecond: 500,
        idleTimeoutSeconds: 30,
        maxConnectionsPerClient: 32,
      },
      registrationsPerHour: 20,
      tls: undefined,
      trustedProxies: [],
      hashConcurrency: defaultHashConcurrency({}),
      hashQueueSeconds: 3,
      deviceCookieSecret: undefined,
      staffIdleTimeoutMinutes: 30,
      shutdownGraceSeconds: 25,
      instanceName: undefined,
    });
  });

  it("reads the environment, and lets flags in either form win over it", () => {
    const env = {
      HOST: "0.0.0.0",
      PORT: "9000",
      DATA_DIR: "/var/lib/veltrane",
      DATABASE_URL: "postgres://veltrane:secret@db.internal:5432/veltrane",
      STATIC_DIR: "build",
      TOKEN_LIFETIME_HOURS: "1.5",
      MAX_UPLOAD_MB: "8",
      ALLOWED_ORIGINS: " https://localhost, capacitor://localhost ,,http://10.0.2.2:5173",
      PUBLIC_URL: "https://Practice.Example:8443/",
      LOG_LEVEL: "info",
      HEADERS_TIMEOUT_SECONDS: "5",
      REQUEST_TIMEOUT_SECONDS: "600",
      BODY_TIMEOUT_SECONDS: "12.5",
      BODY_MIN_BYTES_PER_SECOND: "2048",
      IDLE_TIMEOUT_SECONDS: "2.5",
      MAX_CONNECTIONS_PER_CLIENT: "8",
      MAX_REGISTRATIONS_PER_HOUR: "100",
      TLS_CERT: "tls/cert.pem",
      TLS_KEY: "/etc/veltrane/key.pem",
      TRUSTED_PROXIES: "10.0.0.1, 192.168.0.0/24,,::1, fd00::/8",
      HASH_CONCURRENCY: "3",
      HASH_QUEUE_SECONDS: "1.5",
      DEVICE_COOKIE_SECRET: "a secret of thirty-two characters",
      STAFF_IDLE_TIMEOUT_MINUTES: "15",
      SHUTDOWN_GRACE_SECONDS: "5",
      INSTANCE_NAME: "practice-a.eu-1",
    };
    expect(parse([], env)).toEqual({
      host: "0.0.0.0",
      port: 9000,
      dataDir: "/var/lib/veltrane",
      databaseUrl: "postgres://veltrane:secret@db.internal:5432/veltrane",
      staticDir: "/srv/veltrane/build",
      tokenLifetimeSeconds: 5400,
      maxUploadBytes: 8 * 1024 * 1024,
      allowedOrigins: ["https://localhost", "capacitor://localhost", "http://10.0.2.2:5173"],
      publicUrl: "https://practice.example:8443",
      logLevel: "info",
      connectionLimits: {
        headersTimeoutSeconds: 5,
        requestTimeoutSeconds: 600,
        bodyTimeoutSeconds: 12.5,
        bodyMinBytesPerSecond: 2048,
        idleTimeoutSeconds: 2.5,
        maxConnectionsPerClient: 8,
      },
      registrationsPerHour: 100,
      tls: { certFile: "/srv/veltrane/tls/cert.pem", keyFile: "/etc/veltrane/key.pem" },
      trustedProxies: ["10.0.0.1", "192.168.0.0/24", "::1", "fd00::/8"],
      hashConcurrency: 3,
      hashQueueSeconds: 1.5,
      deviceCookieSecret: "a secret of thirty-two characters",
      staffIdleTimeoutMinutes: 15,
      shutdownGraceSeconds: 5,
      instanceName: "practice-a.eu-1",
    });
    expect(parse(["--port", "9100", "--data-dir=./other"], env)).toMatchObject({
      port: 9100,
      dataDir: "/srv/veltrane/other",
      host: "0.0.0.0",
    });
  });

  it("sizes password hashing to the cores and to libuv's thread pool", () => {
    const onePoolThreadSpare = parse([], { UV_THREADPOOL_SIZE: "3" }).hashConcurrency;
    expect(onePoolThreadSpare).toBe(1);
    const roomyPool = parse([], { UV_THREADPOOL_SIZE: "1024" }).hashConcurrency;
    expect(roomyPool).toBe(Math.max(1, Math.floor(availableParallelism() / 2)));
  });

  it("reads an empty variable as unset", () => {
    expect(parse([], { PORT: "", ALLOWED_ORIGINS: "" })).toMatchObject({
      port: 8080,
      allowedOrigins: [],
    });
  });

  it.each([
    [{ PORT: "eighty" }, /^PORT must be a whole number from 0 to 65535/],
    [{ PORT: "65536" }, /^PORT/],
    [{ PORT: "-1" }, /^PORT/],
    [{ PORT: "80.5" }, /^PORT/],
    [{ HOST: "local host" }, /^HOST must be an IP address or a host name/],
    [{ HOST: "http://127.0.0.1" }, /^HOST/],
    [{ TOKEN_LIFETIME_HOURS: "0" }, /^TOKEN_LIFETIME_HOURS must be a number of hours above 0/],
    [{ STAFF_IDLE_TIMEOUT_MINUTES: "0" }, /^STAFF_IDLE_TIMEOUT_MINUTES must be a whole number/],
    [{ STAFF_IDLE_TIMEOUT_MINUTES: "721" }, /^STAFF_IDLE_TIMEOUT_MINUTES .* at most 720/],
    [{ TOKEN_LIFETIME_HOURS: "forever" }, /^TOKEN_LIFETIME_HOURS/],
    [{ TOKEN_LIFETIME_HOURS: "1e9" }, /^TOKEN_LIFETIME_HOURS/],
    [{ MAX_UPLOAD_MB: "-5" }, /^MAX_UPLOAD_MB must be a number of MiB above 0/],
    [{ MAX_UPLOAD_MB: "100000" }, /^MAX_UPLOAD_MB/],
    [{ ALLOWED_ORIGINS: "*" }, /^ALLOWED_ORIGINS: "\*" is not an origin/],
    [{ ALLOWED_ORIGINS: "https://localhost/app" }, /^ALLOWED_ORIGINS/],
    [{ ALLOWED_ORIGINS: "localhost" }, /^ALLOWED_ORIGINS/],
    [{ LOG_LEVEL: "loud" }, /^LOG_LEVEL must be one of/],
    [{ DATA_DIR: "   " }, /^DATA_DIR must name a folder/],
    [{ REQUEST_TIMEOUT_SECONDS: "0" }, /^REQUEST_TIMEOUT_SECONDS must be a number of seconds/],
    [{ IDLE_TIMEOUT_SECONDS: "7200" }, /^IDLE_TIMEOUT_SECONDS/],
    [{ BODY_TIMEOUT_SECONDS: "0" }, /^BODY_TIMEOUT_SECONDS must be a number of seconds above 0/],
    [{ BODY_MIN_BYTES_PER_SECOND: "0.5" }, /^BODY_MIN_BYTES_PER_SECOND must be a whole number/],
    [{ BODY_MIN_BYTES_PER_SECOND: "0" }, /^BODY_MIN_BYTES_PER_SECOND/],
    [
      { HEADERS_TIMEOUT_SECONDS: "60", REQUEST_TIMEOUT_SECONDS: "30" },
      /^HEADERS_TIMEOUT_SECONDS must not exceed REQUEST_TIMEOUT_SECONDS/,
    ],
    [{ MAX_CONNECTIONS_PER_CLIENT: "2.5" }, /^MAX_CONNECTIONS_PER_CLIENT must be a whole number/],
    [{ MAX_REGISTRATIONS_PER_HOUR: "0" }, /^MAX_REGISTRATIONS_PER_HOUR must be a whole number/],
    [{ PUBLIC_URL: "practice.example" }, /^PUBLIC_URL must be an http or https origin/],
    [{ PUBLIC_URL: "ftp://practice.example" }, /^PUBLIC_URL/],
    [{ PUBLIC_URL: "https://practice.example/veltrane" }, /^PUBLIC_URL/],
    [{ PUBLIC_URL: "https://practice.example/?x=1" }, /^PUBLIC_URL/],
    [{ PUBLIC_URL: "https://admin:pw@practice.example" }, /^PUBLIC_URL/],
    [{ TLS_CERT: "cert.pem" }, /^TLS_CERT and TLS_KEY must be set together/],
    [{ TLS_KEY: "key.pem" }, /^TLS_CERT and TLS_KEY must be set together/],
    [{ TRUSTED_PROXIES: "proxy.local" }, /^TRUSTED_PROXIES: "proxy.local" is not an IP address/],
    [{ TRUSTED_PROXIES: "10.0.0.0/33" }, /^TRUSTED_PROXIES/],
    [{ TRUSTED_PROXIES: "10.0.0.0/8/1" }, /^TRUSTED_PROXIES/],
    [{ HASH_CONCURRENCY: "0" }, /^HASH_CONCURRENCY must be a whole number above 0 and at most 256/],
    [{ HASH_CONCURRENCY: "2.5" }, /^HASH_CONCURRENCY/],
    [{ S3_ENDPOINT: "https://s3.example" }, /^S3_ENDPOINT needs S3_BUCKET/],
    [{ S3_REGION: "eu-west-2" }, /^S3_REGION needs S3_BUCKET/],
    [{ S3_FORCE_PATH_STYLE: "true" }, /^S3_FORCE_PATH_STYLE needs S3_BUCKET/],
    [{ S3_BUCKET: "Photos" }, /^S3_BUCKET must be a bucket name of 3 to 63 lower-case/],
    [{ S3_BUCKET: "ab" }, /^S3_BUCKET/],
    [{ S3_BUCKET: "photos-" }, /^S3_BUCKET/],
    [{ S3_BUCKET: "photos/2024" }, /^S3_BUCKET/],
    [
      { S3_BUCKET: "photos", S3_ENDPOINT: "s3.example" },
      /^S3_ENDPOINT must be an http or https origin like https:\/\/s3\.example/,
    ],
    [{ S3_BUCKET: "photos", S3_ENDPOINT: "https://key:secret@s3.example" }, /^S3_ENDPOINT/],
    [{ S3_BUCKET: "photos", S3_ENDPOINT: "https://s3.example/photos" }, /^S3_ENDPOINT/],
    [{ S3_BUCKET: "photos", S3_REGION: "eu west" }, /^S3_REGION must be a region/],
    [{ S3_BUCKET: "photos", S3_FORCE_PATH_STYLE: "yes" }, /^S3_FORCE_PATH_STYLE must be true/],
    [
      { S3_BUCKET: "photos", AWS_ACCESS_KEY_ID: "AKIDEXAMPLE" },
      /^AWS_ACCESS_KEY_ID and AWS_SECRET_ACCESS_KEY must be set together/,
    ],
    [{ S3_BUCKET: "photos", AWS_SECRET_ACCESS_KEY: "secret" }, /^AWS_ACCESS_KEY_ID and/],
    [{ DATABASE_URL: "mysql://db/veltrane" }, /^DATABASE_URL must be an address like postgres:/],
    [{ DATABASE_URL: "veltrane" }, /^DATABASE_URL/],
    [{ HASH_QUEUE_SECONDS: "none" }, /^HASH_QUEUE_SECONDS must be a number of seconds above 0/],
    [{ HASH_QUEUE_SECONDS: "0" }, /^HASH_QUEUE_SECONDS/],
    [{ HASH_QUEUE_SECONDS: "61" }, /^HASH_QUEUE_SECONDS/],
    [{ DEVICE_COOKIE_SECRET: "short" }, /^DEVICE_COOKIE_SECRET must have at least 32 characters$/],
    [{ SHUTDOWN_GRACE_SECONDS: "0" }, /^SHUTDOWN_GRACE_SECONDS must be a number of seconds/],
    // It lands in log lines, which must stay one line each.
    [{ INSTANCE_NAME: "a\nb" }, /^INSTANCE_NAME must be 1 to 64 letters/],
    [{ INSTANCE_NAME: "x".repeat(65) }, /^INSTANCE_NAME/],
  ])("refuses %o", (env, message) => {
    expect(() => parse([], env)).toThrow(SettingsError);
    expect(() => parse([], env)).toThrow(message);
  });

  it("never repeats the password of a database address it refuses", () => {
    const refusal = () => parse([], { DATABASE_URL: "mysql://veltrane:s3cret-pw@db/veltrane" });
    expect(refusal).toThrow(SettingsError);
    expect(refusal).not.toThrow(/s3cret-pw/);
  });

  it.each([
    [["--port"], /^--port needs a value/],
    [["--port=x"], /^--port must be a whole number/],
    [["--colour", "blue"], /^Unknown argument "--colour"/],
    [["serve"], /^Unknown argument "serve"/],
  ])("refuses the arguments %o", (argv, message) => {
    expect(() => parse(argv)).toThrow(message);
  });
});

describe("the photo store's settings", () => {
  it.each([
    ["nothing: files in DATA_DIR", {}, [], undefined],
    [
      "a bucket alone: AWS's endpoint",
      { S3_BUCKET: "veltrane-photos" },
      [],
      {
        endpoint: undefined,
        bucket: "veltrane-photos",
        region: "us-east-1",
        forcePathStyle: false,
      },
    ],
    [
      "a self-hosted store",
      {
        S3_ENDPOINT: "https://S3.Example:9000/",
        S3_BUCKET: "practice.photos-1",
        S3_REGION: "eu-west-2",
        S3_FORCE_PATH_STYLE: "true",
      },
      [],
      {
        endpoint: "https://s3.example:9000",
        bucket: "practice.photos-1",
        region: "eu-west-2",
        forcePathStyle: true,
      },
    ],
    [
      "flags over the environment",
      { S3_BUCKET: "from-env", S3_FORCE_PATH_STYLE: "true" },
      ["--s3-bucket", "from-flag", "--s3-force-path-style=false", "--s3-region=garage"],
      { endpoint: undefined, bucket: "from-flag", region: "garage", forcePathStyle: false },
    ],
  ])("reads %s", (_what, env, argv, s3) => {
    expect(parse(argv, env).s3).toEqual(s3);
  });

  it("holds no credential, so that nothing that prints the settings can show one", () => {
    const settings = parse([], {
      S3_BUCKET: "photos",
      AWS_ACCESS_KEY_ID: "AKIDEXAMPLE",
      AWS_SECRET_ACCESS_KEY: "wJalrXUtnFEMI-example-secret",
    });
    expect(settings.s3?.bucket).toBe("photos");
    expect(JSON.stringify(settings)).not.toMatch(/AKIDEXAMPLE|wJalrXUtnFEMI/);
  });

  it.each([
    [{}, false],
    [{ S3_BUCKET: "photos" }, false],
    [{ S3_BUCKET: "photos", S3_ENDPOINT: "https://minio.internal:9000" }, false],
    [{ S3_BUCKET: "photos", S3_ENDPOINT: "http://127.0.0.1:9000" }, false],
    [{ S3_BUCKET: "photos", S3_ENDPOINT: "http://localhost:9000" }, false],
    [{ S3_BUCKET: "photos", S3_ENDPOINT: "http://[::1]:9000" }, false],
    [{ S3_BUCKET: "photos", S3_ENDPOINT: "http://minio.internal:9000" }, true],
    [{ S3_BUCKET: "photos", S3_ENDPOINT: "http://10.0.0.5" }, true],
  ])("warns of plain http to another machine for %o: %s", (env, warns) => {
    const warning = plainTextStoreWarning(parse([], env));
    if (warns) expect(warning).toMatch(/^S3_ENDPOINT http:\/\/.* is plain http to another machine/);
    else expect(warning).toBeUndefined();
  });
});

describe("the address to open", () => {
  it.each([
    ["127.0.0.1", 8080, "http://127.0.0.1:8080/"],
    ["0.0.0.0", 8080, "http://127.0.0.1:8080/"],
    ["::", 9000, "http://[::1]:9000/"],
    ["::1", 9000, "http://[::1]:9000/"],
    ["clinic.local", 80, "http://clinic.local:80/"],
  ])("for %s:%i is %s", (host, port, address) => {
    expect(addressToOpen(host, port)).toBe(address);
  });

  it("takes the scheme of a TLS server", () => {
    expect(addressToOpen("::1", 8443, "https")).toBe("https://[::1]:8443/");
  });
});

describe("the warning about plain HTTP on the network", () => {
  it.each([
    [{}, false],
    [{ HOST: "::1" }, false],
    [{ HOST: "localhost" }, false],
    [{ HOST: "0.0.0.0" }, true],
    [{ HOST: "192.168.1.20" }, true],
    [{ HOST: "0.0.0.0", TLS_CERT: "c.pem", TLS_KEY: "k.pem" }, false],
    [{ HOST: "0.0.0.0", TRUSTED_PROXIES: "10.0.0.1" }, false],
  ])("for %o: %s", (env, warns) => {
    const warning = plainTextWarning(parse([], env));
    if (warns) expect(warning).toMatch(/without TLS: .* Set TLS_CERT and TLS_KEY, or run behind/);
    else expect(warning).toBeUndefined();
  });
});

describe("the warning of a device cookie secret each instance makes its own", () => {
  const DATABASE_URL = "postgres://veltrane@db.internal/veltrane";
  const DEVICE_COOKIE_SECRET = "a secret of thirty-two characters";
  it.each([
    [{}, false],
    [{ DEVICE_COOKIE_SECRET }, false],
    [{ DATABASE_URL }, true],
    [{ DATABASE_URL, DEVICE_COOKIE_SECRET }, false],
  ])("for %o: %s", (env, warns) => {
    const warning = unsharedSecretWarning(parse([], env));
    if (warns) {
      expect(warning).toMatch(/^DATABASE_URL is set but DEVICE_COOKIE_SECRET is not: .* same/);
    } else expect(warning).toBeUndefined();
  });
});
