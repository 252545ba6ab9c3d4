/*
 * Runs a table of address spellings through `clientKey`, one test per row, so that different
 * spellings of one client are seen to give the same key.
 */
import { describe, expect, it } from "vitest";
import { clientKey } from "./client_address";

describe("the key a client is counted by", () => {
  // In the hex row, a00 is 0x0a00, which gives 10 and 0, and 2 gives 0 and 2: hence 10.0.0.2.
  it.each([
    ["an IPv4 address", "203.0.113.7", "203.0.113.7"],
    ["an IPv6 address", "2001:db8:1:2::1", "2001:db8:1:2::/64"],
    ["another address of that /64", "2001:0DB8:0001:0002:aaaa:bbbb:cccc:dddd", "2001:db8:1:2::/64"],
    ["an IPv6 address with its IPv4 tail", "2001:db8:1:2:3:4:10.0.0.1", "2001:db8:1:2::/64"],
    ["an address compressed in its /64", "2001:db8::1", "2001:db8:0:0::/64"],
    ["IPv6 loopback", "::1", "0:0:0:0::/64"],
    ["a link-local address with its zone", "fe80::1%eth0", "fe80:0:0:0::/64"],
    ["an IPv4 address written as IPv6", "::ffff:10.0.0.1", "10.0.0.1"],
    ["an IPv4 address written as IPv6 in hex", "::ffff:a00:2", "10.0.0.2"],
    ["text that is no address", "not an address", "not an address"],
  ])("of %s: %s is %s", (_case, address, key) => {
    expect(clientKey(address)).toBe(key);
  });
});
