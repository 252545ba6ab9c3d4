import { BlockList, isIP } from "node:net";

/** Addresses, or ranges such as 10.0.0.0/8, whose X-Forwarded-For header is believed. */
export type TrustedProxies = readonly string[];

const IPV4_MAPPED = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i;

/** The address and prefix of one entry, or undefined when it is neither an IP nor a range. */
export function parseProxy(entry: string): { address: string; prefix: number } | undefined {
  const [address = "", prefixText, ...rest] = entry.split("/");
  const family = isIP(address);
  if (family === 0 || rest.length > 0) return undefined;
  const bits = family === 4 ? 32 : 128;
  if (prefixText === undefined) return { address, prefix: bits };
  const prefix = Number(prefixText);
  if (!/^\d{1,3}$/.test(prefixText) || prefix > bits) return undefined;
  return { address, prefix };
}

/** A test of a connection's address against the list. */
export function proxyMatcher(proxies: TrustedProxies): (address: string | undefined) => boolean {
  if (proxies.length === 0) return () => false;
  const list = new BlockList();
  for (const entry of proxies) {
    const parsed = parseProxy(entry);
    if (parsed === undefined) throw new Error(`Not an address or range: ${entry}`);
    const family = isIP(parsed.address) === 4 ? "ipv4" : "ipv6";
    list.addSubnet(parsed.address, parsed.prefix, family);
  }
  return (address) => {
    if (address === undefined) return false;
    // A dual-stack socket reports IPv4 peers as ::ffff:a.b.c.d.
    const plain = IPV4_MAPPED.exec(address)?.[1] ?? address;
    const family = isIP(plain);
    return family !== 0 && list.check(plain, family === 4 ? "ipv4" : "ipv6");
  };
}
