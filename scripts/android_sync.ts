// What `npm run cap:sync` decides before it builds: the practice server's address must be https
// for a release, and a debug build may reach one http host, the one that address names.

/** Where a debug build's own network rules go; Gradle prefers them to src/main's in debug builds. */
export const DEBUG_NETWORK_CONFIG_PATH =
  "android/app/src/debug/res/xml/network_security_config.xml";

/** The environment variable through which capacitor.config.ts learns of the debug host. */
export const DEBUG_CLEARTEXT_HOST_VARIABLE = "VELTRANE_DEBUG_CLEARTEXT_HOST";

export interface AndroidSyncPlan {
  readonly apiBaseUrl: string;
  /** The one host a debug build may call in clear text; absent for https and for releases. */
  readonly cleartextHost: string | undefined;
}

export class SyncRefused extends Error {}

const USAGE =
  "  VITE_API_BASE_URL=https://practice.example/api npm run cap:sync\n" +
  "or, for a debug build that talks to a practice server on this network over http:\n" +
  "  VITE_API_BASE_URL=http://192.168.1.20:8080/api npm run cap:sync -- --debug";

export function planAndroidSync(configured: string | undefined, debug: boolean): AndroidSyncPlan {
  const apiBaseUrl = configured?.trim() ?? "";
  if (apiBaseUrl === "") {
    throw new SyncRefused(`Set VITE_API_BASE_URL to the practice server's API, e.g.\n${USAGE}`);
  }
  let url: URL;
  try {
    url = new URL(apiBaseUrl);
  } catch {
    throw new SyncRefused(`VITE_API_BASE_URL is not an address: ${apiBaseUrl}\n${USAGE}`);
  }
  if (url.protocol === "https:") return { apiBaseUrl, cleartextHost: undefined };
  if (url.protocol !== "http:") {
    throw new SyncRefused(`VITE_API_BASE_URL must be an https address, not ${apiBaseUrl}`);
  }
  if (!debug) {
    throw new SyncRefused(
      `A release talks to its practice server over https only, not ${apiBaseUrl}.\n${USAGE}`,
    );
  }
  // Host names and IPv4 addresses only: the URL parser has already lowered and punycoded them.
  if (!/^[a-z0-9.-]+$/.test(url.hostname)) {
    throw new SyncRefused(`A debug build's http host must be a name or IPv4 address: ${url.host}`);
  }
  return { apiBaseUrl, cleartextHost: url.hostname };
}

/** The debug build's network rules: those of a release, plus clear text to exactly one host. */
export function debugNetworkSecurityConfig(host: string): string {
  return `<?xml version="1.0" encoding="utf-8"?>
<!-- Written by a debug sync (scripts/cap_sync.mjs) for debug builds only; release builds use
     src/main/res/xml/network_security_config.xml, which allows no clear text. -->
<network-security-config>
    <base-config cleartextTrafficPermitted="false">
        <trust-anchors>
            <certificates src="system" />
        </trust-anchors>
    </base-config>
    <domain-config cleartextTrafficPermitted="true">
        <domain includeSubdomains="false">${host}</domain>
    </domain-config>
</network-security-config>
`;
}
