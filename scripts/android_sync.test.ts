/*
 * Checks which server addresses a sync accepts and which network rules a debug build gets, without
 * running a build. Two tables feed planAndroidSync accepted and refused addresses. The last test
 * turns a host into XML with debugNetworkSecurityConfig and reads it back through parseXml and
 * cleartextRules, so it compares what the rules mean, not their layout.
 */
import { describe, expect, it } from "vitest";
import { cleartextRules, parseXml } from "./android_xml";
import { SyncRefused, debugNetworkSecurityConfig, planAndroidSync } from "./android_sync";

describe("planAndroidSync", () => {
  it.each<[string, string, boolean, string | undefined]>([
    ["an https release", "https://practice.example/api", false, undefined],
    ["an https debug build", "https://practice.example/api", true, undefined],
    ["an http debug build", "http://192.168.1.20:8080/api", true, "192.168.1.20"],
    ["an http debug build by host name", "http://Desk-PC.local:8080/api", true, "desk-pc.local"],
  ])("lets %s through", (_case, address, debug, cleartextHost) => {
    // The padding shows that the address is trimmed. Only the host comes from the parsed URL:
    // Desk-PC.local stays as typed in apiBaseUrl but becomes desk-pc.local in cleartextHost.
    expect(planAndroidSync(`  ${address} `, debug)).toEqual({ apiBaseUrl: address, cleartextHost });
  });

  // The IPv6 row fails on the brackets and colons that url.hostname keeps, as in [fd00::1].
  it.each<[string, string | undefined, boolean, RegExp]>([
    ["no address", undefined, false, /Set VITE_API_BASE_URL/],
    ["a blank address", "  ", true, /Set VITE_API_BASE_URL/],
    ["a relative address", "/api", true, /not an address/],
    ["an http release", "http://practice.example/api", false, /https only.*\n.*--debug/s],
    ["another scheme, even for debug", "ftp://practice.example/api", true, /must be an https/],
    ["an IPv6 host in clear text", "http://[fd00::1]:8080/api", true, /name or IPv4/],
  ])("refuses %s", (_case, address, debug, message) => {
    expect(() => planAndroidSync(address, debug)).toThrow(SyncRefused);
    // One toThrow takes a class or a pattern, not both, hence the second call.
    expect(() => planAndroidSync(address, debug)).toThrow(message);
  });
});

describe("a debug build's network rules", () => {
  it("allow clear text to the one host only, not its subdomains, and trust only the system", () => {
    expect(cleartextRules(parseXml(debugNetworkSecurityConfig("192.168.1.20")))).toEqual({
      everywhere: false,
      hosts: [{ host: "192.168.1.20", includeSubdomains: false }],
      extraTrustAnchors: [],
      hasDebugOverrides: false,
    });
  });
});
