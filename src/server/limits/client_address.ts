import { isIP } from "node:net";

const IPV4_MAPPED_PREFIX = [0, 0, 0, 0, 0, 0xffff];

/** The eight 16-bit groups of a valid IPv6 address, an embedded IPv4 tail included. */
function ipv6Groups(address: string): number[] {
  const [head = "", tail] = address.split("::");
  const parse = (part: string) =>
    part === ""
      ? []
      : part.split(":").flatMap((group) => {
          if (!group.includes(".")) return [parseInt(group, 16)];
          const [a = 0, b = 0, c = 0, d = 0] = group.split(".").map(Number);
          return [(a << 8) | b, (c << 8) | d];
        });
  const front = parse(head);
  const back = tail === undefined ? [] : parse(tail);
  return [...front, ...new Array<number>(8 - front.length - back.length).fill(0), ...back];
}

/**
 * What per-address limits count a client by. An IPv4 address is itself. An IPv6 address counts
 * by its /64, the smallest block a network hands a subscriber, so that one host cannot take a
 * fresh address for every guess. An IPv4 address written as IPv6 (`::ffff:10.0.0.1`, as
 * dual-stack sockets report IPv4 peers) is the IPv4 address. Anything else is kept as it is.
 */
export function clientKey(address: string): string {
  const plain = address.replace(/%.*$/, "");
  if (isIP(plain) !== 6) return address;
  const groups = ipv6Groups(plain.toLowerCase());
  if (IPV4_MAPPED_PREFIX.every((group, i) => groups[i] === group)) {
    const [high = 0, low = 0] = groups.slice(6);
    return [high >> 8, high & 0xff, low >> 8, low & 0xff].join(".");
  }
  return `${groups
    .slice(0, 4)
    .map((group) => group.toString(16))
    .join(":")}::/64`;
}
