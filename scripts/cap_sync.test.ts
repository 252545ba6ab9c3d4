// `npm run cap:sync` run for real in a scratch folder, with an `npx` on PATH that only records
// what it was asked to run, so no build or sync happens.
import { spawnSync } from "node:child_process";
import {
  chmodSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join, resolve } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { DEBUG_CLEARTEXT_HOST_VARIABLE, DEBUG_NETWORK_CONFIG_PATH } from "./android_sync";

/**
 * Made absolute here because the script later runs with the scratch folder as its working
 * directory, where a relative path would find nothing.
 */
const SCRIPT = resolve("scripts/cap_sync.mjs");
/**
 * For the same reason tsx is resolved from this file, not by name from the scratch folder.
 */
const TSX = import.meta.resolve("tsx");

const scratchFolders: string[] = [];
afterEach(() => {
  // splice(0) empties the list while handing over its folders, so the next test starts with none.
  for (const folder of scratchFolders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

/**
 * Sets up one throwaway project folder. sync runs the script there and blocks until it ends, so
 * ran and debugConfig can be looked at straight afterwards.
 */
function scratch() {
  const folder = mkdtempSync(join(tmpdir(), "cap-sync-"));
  scratchFolders.push(folder);
  const bin = join(folder, "bin");
  mkdirSync(bin);
  // Each run appends its arguments, the API address and the debug host it was given.
  writeFileSync(
    join(bin, "npx"),
    `#!/bin/sh\necho "$* | $VITE_API_BASE_URL | $${DEBUG_CLEARTEXT_HOST_VARIABLE}" >> "${folder}/ran"\n`,
  );
  // Without the execute bit the script could not start this npx.
  chmodSync(join(bin, "npx"), 0o755);
  return {
    folder,
    debugConfig: join(folder, DEBUG_NETWORK_CONFIG_PATH),
    // The file appears with the first npx call, so an empty string means that nothing was run.
    ran: () => (existsSync(join(folder, "ran")) ? readFileSync(join(folder, "ran"), "utf8") : ""),
    // The scratch bin comes first on PATH so that its npx wins over a real one. The environment is
    // spelled out in full, which keeps the caller's own variables out, and it starts with a stale
    // debug host that the script has to remove or replace.
    sync: (address: string, ...flags: string[]) =>
      spawnSync(process.execPath, ["--import", TSX, SCRIPT, ...flags], {
        cwd: folder,
        encoding: "utf8",
        env: {
          PATH: `${bin}:${dirname(process.execPath)}:/usr/bin:/bin`,
          VITE_API_BASE_URL: address,
          [DEBUG_CLEARTEXT_HOST_VARIABLE]: "stale.example",
        },
      }),
  };
}

describe("npm run cap:sync", () => {
  it("builds and syncs a release for an https address, with no clear-text host", () => {
    const { sync, ran, debugConfig } = scratch();
    expect(sync("https://practice.example/api").status).toBe(0);
    // Nothing follows the last bar, which shows that stale.example did not reach either command.
    // The order matters too: the web build has to come before the sync that copies it.
    expect(ran()).toBe(
      "vite build | https://practice.example/api | \n" +
        "cap sync android | https://practice.example/api | \n",
    );
    expect(existsSync(debugConfig)).toBe(false);
  });

  it("refuses an http release before building anything", () => {
    const { sync, ran } = scratch();
    const run = sync("http://192.168.1.20:8080/api");
    expect(run.status).toBe(1);
    expect(run.stderr).toContain("https only");
    // The plan is made before any command is started, so a refusal leaves no record.
    expect(ran()).toBe("");
  });

  it("gives a debug build clear text to the address's host, and tells the sync", () => {
    const { sync, ran, debugConfig } = scratch();
    const run = sync("http://192.168.1.20:8080/api", "--debug");
    expect(run.status).toBe(0);
    expect(readFileSync(debugConfig, "utf8")).toContain(">192.168.1.20</domain>");
    expect(ran()).toContain("cap sync android | http://192.168.1.20:8080/api | 192.168.1.20\n");
  });

  it("takes an earlier debug host away when the next sync needs none", () => {
    const { sync, debugConfig } = scratch();
    // Both syncs share one folder, so this first one leaves a rules file behind for the second to
    // delete. The second keeps --debug, which shows that the https address alone is enough to drop
    // the host.
    sync("http://192.168.1.20:8080/api", "--debug");
    expect(sync("https://practice.example/api", "--debug").status).toBe(0);
    expect(existsSync(debugConfig)).toBe(false);
  });

  it("refuses an option it does not know", () => {
    const { sync, ran } = scratch();
    const run = sync("https://practice.example/api", "--release");
    expect(run.status).toBe(1);
    expect(run.stderr).toContain("Unknown option --release");
    expect(ran()).toBe("");
  });
});
