// Where the server may send a push. A subscription's endpoint comes from a browser, so it is
// outside input the server will later POST to: https only, no credentials, and never a loopback,
// private, link-local or otherwise special address, whether written in the address or found by
// its name when sending (so a name that later resolves inward is refused too). Hosts named in
// the settings (PUSH_ALLOWED_HOSTS) are exempt, for a push service on the school's own network.
import { lookup as dnsLookup, type LookupAddress, type LookupAllOptions } from "node:dns";
import { BlockList, isIP, type LookupFunction } from "node:net";

export const MAX_ENDPOINT_LENGTH = 2048;

// Apart: Node matches an IPv4 address against IPv4-mapped IPv6 subnets too.
const INWARD_V4 = new BlockList();
const INWARD_V6 = new BlockList();
for (const [network, prefix] of [
  ["0.0.0.0", 8],
  ["10.0.0.0", 8],
  ["100.64.0.0", 10],
  ["127.0.0.0", 8],
  ["169.254.0.0", 16],
  ["172.16.0.0", 12],
  ["192.0.0.0", 24],
  ["192.168.0.0", 16],
  ["198.18.0.0", 15],
  ["224.0.0.0", 3],
] as const) {
  INWARD_V4.addSubnet(network, prefix, "ipv4");
}
for (const [network, prefix] of [
  ["::", 127],
  // IPv4 written as IPv6: none is a push service.
  ["::ffff:0:0", 96],
  ["64:ff9b::", 96],
  ["fc00::", 7],
  ["fe80::", 10],
  ["ff00::", 8],
] as const) {
  INWARD_V6.addSubnet(network, prefix, "ipv6");
}

/** Whether the address is one of the internet's, not this machine's or its network's. */
export function isOutwardAddress(address: string): boolean {
  const family = isIP(address);
  if (family === 0) return false;
  if (family === 4) return !INWARD_V4.check(address, "ipv4");
  return !INWARD_V6.check(address, "ipv6");
}

const hostOf = (url: URL) => url.hostname.replace(/^\[(.*)\]$/, "$1").toLowerCase();

/** Why the endpoint may not be sent to, or undefined when it may. */
export function endpointProblem(text: string, allowedHosts: readonly string[]): string | undefined {
  if (text.length > MAX_ENDPOINT_LENGTH) return "The push endpoint is too long";
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return "The push endpoint is not an address";
  }
  if (url.protocol !== "https:") return "The push endpoint must be an https address";
  if (url.username || url.password) return "The push endpoint must not hold credentials";
  if (/[\p{C}\p{Z}]/u.test(text)) return "The push endpoint must not hold spaces or controls";
  const host = hostOf(url);
  if (allowedHosts.includes(host)) return undefined;
  if (isIP(host) ? !isOutwardAddress(host) : host === "localhost" || host.endsWith(".localhost")) {
    return "The push endpoint must be a push service on the internet";
  }
  return undefined;
}

/**
 * A look-up for the push requests' sockets that refuses a name resolving to any inward address,
 * unless the name is allowed.
 */
export function outwardLookup(allowedHosts: readonly string[]): LookupFunction {
  return (hostname, options, callback) => {
    const all: LookupAllOptions = { ...options, all: true };
    dnsLookup(hostname, all, (error, found: LookupAddress[]) => {
      if (error) return callback(error, "", 0);
      const allowed = allowedHosts.includes(hostname.toLowerCase());
      if (!allowed && found.some(({ address }) => !isOutwardAddress(address))) {
        return callback(new Error(`${hostname} resolves to an inward address`), "", 0);
      }
      if (options.all) return (callback as (e: null, a: LookupAddress[]) => void)(null, found);
      const first = found[0];
      if (!first) return callback(new Error(`${hostname} has no address`), "", 0);
      callback(null, first.address, first.family);
    });
  };
}
