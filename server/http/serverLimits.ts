// Limits that keep the server answering when one client, or a few, try to wear it down: how many
// connections and live-view streams may be open, and how long a client may take to send a
// request. Each is a setting; the defaults suit a school's fleet on one small machine.

export interface ServerLimits {
  /** Open connections in all. */
  maxConnections: number;
  /** Open connections from one client address (an IPv6 /64); not applied behind a proxy. */
  maxConnectionsPerAddress: number;
  /** Time from a connection's first byte (or the end of the last reply) to a request's headers. */
  headersTimeoutMs: number;
  /** Time to receive a whole request, headers and body. */
  requestTimeoutMs: number;
  /** How long an idle keep-alive connection stays open. */
  keepAliveTimeoutMs: number;
  /**
   * Time a connection has to send each whole request before it is closed: the first from the
   * connection's opening (a TLS handshake included), each later one from its first byte.
   */
  firstRequestGraceMs: number;
  /** TLS connections handshaking, or silent after it, in all; more wait for their handshake. */
  maxTlsPending: number;
  /** The same from one client address; not applied behind a proxy. */
  maxTlsPendingPerAddress: number;
  /** Open live-view event streams in all. */
  maxLiveStreams: number;
  /** Open live-view event streams of one vehicle's link. */
  maxLiveStreamsPerLink: number;
  /** Open live-view event streams from one client address, apart from its connection cap. */
  maxLiveStreamsPerAddress: number;
  /** Open live-view event streams of one vehicle from one client address (a household). */
  maxLiveStreamsPerAddressPerVehicle: number;
  /** Open live-view event streams of one family link's key (one family). */
  maxLiveStreamsPerKey: number;
  /** Event streams one client address may open per second (with a burst of ten seconds' worth). */
  liveOpensPerAddressPerS: number;
  /** Event streams of one vehicle's link that may open per second (same burst). */
  liveOpensPerLinkPerS: number;
}

export const DEFAULT_SERVER_LIMITS: ServerLimits = {
  maxConnections: 5000,
  maxConnectionsPerAddress: 100,
  headersTimeoutMs: 10_000,
  requestTimeoutMs: 30_000,
  // Longer than the app's upload interval (10 s) and its heartbeat's gap (60 s): one connection
  // carries a whole trip, a parked bus's heartbeats included, instead of a handshake per upload.
  keepAliveTimeoutMs: 75_000,
  firstRequestGraceMs: 5000,
  // A connection is pending for a round trip or two when its client means to use it, so a few
  // per address suffice even behind a carrier NAT, and a few hundred for a fleet reconnecting at
  // once; a flood of silent ones keeps only these, each about 100 KB of TLS state.
  maxTlsPending: 256,
  maxTlsPendingPerAddress: 8,
  maxLiveStreams: 2000,
  // A full bus: 60 children or more, each with two or three guardians watching.
  maxLiveStreamsPerLink: 300,
  // Parents behind one carrier NAT share an address.
  maxLiveStreamsPerAddress: 1000,
  // A family behind one address: a few guardians, a phone and a laptop each.
  maxLiveStreamsPerAddressPerVehicle: 10,
  maxLiveStreamsPerKey: 10,
  liveOpensPerAddressPerS: 5,
  liveOpensPerLinkPerS: 30,
};

/** The environment variable of each limit, and the unit it is given in (1000 for seconds). */
const VARIABLES: { name: string; key: keyof ServerLimits; scale: number }[] = [
  { name: "MAX_CONNECTIONS", key: "maxConnections", scale: 1 },
  { name: "MAX_CONNECTIONS_PER_ADDRESS", key: "maxConnectionsPerAddress", scale: 1 },
  { name: "HEADERS_TIMEOUT_S", key: "headersTimeoutMs", scale: 1000 },
  { name: "REQUEST_TIMEOUT_S", key: "requestTimeoutMs", scale: 1000 },
  { name: "KEEP_ALIVE_TIMEOUT_S", key: "keepAliveTimeoutMs", scale: 1000 },
  { name: "MAX_TLS_PENDING", key: "maxTlsPending", scale: 1 },
  { name: "MAX_TLS_PENDING_PER_ADDRESS", key: "maxTlsPendingPerAddress", scale: 1 },
  { name: "MAX_LIVE_STREAMS", key: "maxLiveStreams", scale: 1 },
  { name: "MAX_LIVE_STREAMS_PER_LINK", key: "maxLiveStreamsPerLink", scale: 1 },
  { name: "CONNECTION_GRACE_S", key: "firstRequestGraceMs", scale: 1000 },
  { name: "MAX_LIVE_STREAMS_PER_ADDRESS", key: "maxLiveStreamsPerAddress", scale: 1 },
  {
    name: "MAX_LIVE_STREAMS_PER_ADDRESS_PER_VEHICLE",
    key: "maxLiveStreamsPerAddressPerVehicle",
    scale: 1,
  },
  { name: "MAX_LIVE_STREAMS_PER_KEY", key: "maxLiveStreamsPerKey", scale: 1 },
  { name: "LIVE_OPENS_PER_ADDRESS_PER_S", key: "liveOpensPerAddressPerS", scale: 1 },
  { name: "LIVE_OPENS_PER_LINK_PER_S", key: "liveOpensPerLinkPerS", scale: 1 },
];

/**
 * A whole number written plainly in decimal digits: no sign, point, exponent, hexadecimal or
 * space, which Number() would each take ("0x1F40" as 8000, " 44005" as 44005, "1e3" as 1000).
 */
export const isPlainWholeNumber = (text: string): boolean => /^[0-9]+$/.test(text);

/** Reads the limits from the environment; `fail` is called with a message for a bad value. */
export function readServerLimits(
  env: NodeJS.ProcessEnv,
  fail: (message: string) => never,
): ServerLimits {
  const limits = { ...DEFAULT_SERVER_LIMITS };
  for (const { name, key, scale } of VARIABLES) {
    const text = env[name];
    if (text === undefined || text === "") continue;
    const value = Number(text);
    // A day for a time limit, ten million for a count: beyond, Node's timers and sockets refuse.
    const most = scale === 1 ? 10_000_000 : 86_400;
    if (!isPlainWholeNumber(text) || value < 1 || value > most) {
      fail(`${name} must be a whole number from 1 to ${most}, not "${text}"`);
    }
    limits[key] = value * scale;
  }
  if (limits.headersTimeoutMs > limits.requestTimeoutMs) {
    fail("HEADERS_TIMEOUT_S must not be longer than REQUEST_TIMEOUT_S");
  }
  return limits;
}
