// Caps open connections, in all and per client address, so one client holding thousands of idle
// sockets cannot use up the process's file handles and lock everyone else out. A connection over
// a cap is closed at once, as Node does past `maxConnections`: the HTTP parser already owns the
// socket, and an answer written beside it could cross a reply of its own.
//
// Many addresses together can still fill the total cap with sockets that send nothing or send
// slowly, so more rules keep room for clients that send whole requests. Every request has a short
// grace to arrive whole, counted from the connection's opening for the first (a TLS handshake
// included) and from its first byte for each later one, and more for a large body that arrives
// steadily. Near the total cap each newcomer closes one connection: one that has not sent a byte
// of a request for a second or more first, then the one sending its request longest, then the
// one kept alive idle longest after its replies; a connection whose whole request is being
// answered is never taken. Open live-view streams are requests in flight, never idle, and count
// against their address's own allowance instead (liveRoutes).
//
// Over TLS a handshake costs the server far more than a connection: a flood of sockets that
// finish theirs and stay silent, each reopened when closed, would spend the CPU drivers need.
// So only a few TLS connections of one address (and a bound in all) may be "pending" at once:
// handshaking, or done with it and not yet through a request's headers. Further ones wait before
// their handshake starts, unread, until one of their address's pending connections sends a
// request or closes; they keep their place under the caps and the grace, and count as silent
// from their opening when room is made near the cap.
//
// A connection may have only a few requests in flight and queued (pipelined): no browser
// pipelines, and a client writing thousands of requests ahead would have them all handled at once
// and their replies held in memory. One past the bound closes the connection, and requests the
// parser still reads from what was already received are dropped unhandled.
import type { IncomingMessage, Server, ServerResponse } from "node:http";
import type { Socket } from "node:net";
import { Server as TlsServer } from "node:tls";
import { addressKey } from "../security/clientAddress";

// Times here are measured on the monotonic clock: turning the wall clock cannot close anything.
const LONGEST_SWEEP_MS = 250;
// "Near the cap": its last tenth. A small cap has none, and refuses at the cap as before.
const NEAR_CAP_SHARE = 0.1;
// A connection counts as silent only after this long: under churn a driver's new connection
// would otherwise be taken in the moment between its opening and its request's first bytes.
const SILENT_AFTER_MS = 1000;
// A request still arriving at this rate or faster earns its bytes' worth of time beyond the grace
// (an office import of 1 MiB over a slow phone link is no attack); one dribbled earns nothing.
// Node's own limit on a whole request (REQUEST_TIMEOUT_S) still holds every one.
const STEADY_BYTES_PER_S = 16 * 1024;
/** Requests one connection may have in flight and queued at once. */
export const MAX_PIPELINED = 16;

export interface ConnectionCaps {
  total: number;
  /** Per client address; undefined when a proxy connects for everyone. */
  perAddress: number | undefined;
  /** Time a connection has to send each whole request (the first: from its opening). */
  graceMs: number;
  /** Pending TLS connections (handshaking, or silent after it) in all and per address. */
  tlsPending?: { total: number; perAddress: number | undefined };
}

export interface Connections {
  /** The request's connection now carries an event stream: its address's cap no longer counts it. */
  becameStream(socket: Socket): void;
}

interface Entry {
  socket: Socket;
  key: string;
  address: string;
  /** Requests received and not yet answered. */
  inFlight: number;
  /** The connection's latest request, once its headers came. */
  latest: IncomingMessage | undefined;
  /** The latest request seen whole, and the bytes `reader` had read then. */
  whole: IncomingMessage | undefined;
  wholeBytes: number;
  /** Since when the connection owes a whole request; undefined while it owes none. */
  owedSince: number | undefined;
  /** The bytes `reader` had read then. */
  owedBytes: number;
  /** Since when it has been open (over TLS: done with its handshake) without sending a byte. */
  silentSince: number;
  /** Where the client's request bytes are counted: the socket, or over TLS the TLS socket. */
  reader: Socket;
  /** Counted against its address's cap (streams are not). */
  counted: boolean;
  /** A TLS connection between its handshake's start and its first request's headers. */
  pending: boolean;
  /** A TLS connection waiting for its handshake to be let start. */
  waiting: boolean;
  closed: boolean;
}

/**
 * Stops Node's parser reading more requests out of what it already received: a client writing
 * thousands ahead would otherwise have each one parsed and built (tens of milliseconds a
 * connection) after its connection closed. 2 is what Node's own server answers the parser for
 * an upgrade, after which the parser stops at once.
 */
function stopParsing(socket: Socket) {
  const parser = (socket as Socket & { parser?: { onIncoming?: unknown } | null }).parser;
  if (parser && typeof parser.onIncoming === "function") parser.onIncoming = () => 2;
}

// The raw socket and the TLS socket over it share these, so a request finds its connection.
const keyOf = (socket: Socket) => `${socket.remoteAddress}|${socket.remotePort}`;

export function limitConnections(server: Server, caps: ConnectionCaps): Connections {
  let open = 0;
  const byAddress = new Map<string, number>();
  const entries = new Map<string, Entry>();
  const nearCap = caps.total - Math.floor(caps.total * NEAR_CAP_SHARE);
  // Each in the order of its moment: opened (or finished its handshake) and silent since; began
  // to owe a request; fell idle after a reply.
  const silent = new Set<Entry>();
  const owing = new Set<Entry>();
  const kept = new Set<Entry>();
  const gate =
    server instanceof TlsServer && caps.tlsPending
      ? tlsGate(server, caps.tlsPending, close)
      : undefined;

  function uncount(entry: Entry) {
    if (!entry.counted) return;
    entry.counted = false;
    const left = (byAddress.get(entry.address) ?? 1) - 1;
    if (left > 0) byAddress.set(entry.address, left);
    else byAddress.delete(entry.address);
  }

  function release(entry: Entry) {
    if (entry.closed) return;
    entry.closed = true;
    open--;
    uncount(entry);
    entries.delete(entry.key);
    silent.delete(entry);
    owing.delete(entry);
    kept.delete(entry);
    gate?.leave(entry);
  }

  function close(entry: Entry) {
    release(entry);
    // Over TLS both, so that requests already read from it are seen to be of a closed connection.
    entry.reader.destroy();
    entry.socket.destroy();
  }

  function startOwing(entry: Entry, at: number) {
    if (entry.owedSince !== undefined) return;
    entry.owedSince = at;
    entry.owedBytes = entry.reader.bytesRead;
    owing.add(entry);
  }

  /** Brings what the entry owes up to date with its latest request and the bytes since. */
  function update(entry: Entry, at: number) {
    const latest = entry.latest;
    // No request yet: the first is owed from the opening.
    if (!latest) return;
    if (!latest.complete) {
      startOwing(entry, at);
    } else if (latest !== entry.whole) {
      entry.whole = latest;
      entry.wholeBytes = entry.reader.bytesRead;
      entry.owedSince = undefined;
      owing.delete(entry);
    } else if (entry.reader.bytesRead > entry.wholeBytes) {
      // Bytes of a next request, whose headers are not all here yet.
      startOwing(entry, at);
    }
  }

  /** The first entry of the set that `fits`; those that no longer fit leave the set. */
  function firstThat(set: Set<Entry>, fits: (entry: Entry) => boolean): Entry | undefined {
    for (const entry of set) {
      if (fits(entry)) return entry;
      set.delete(entry);
    }
    return undefined;
  }

  function silentLongest(at: number): Entry | undefined {
    const entry = firstThat(silent, (entry) => !entry.latest && entry.reader.bytesRead === 0);
    return entry && at - entry.silentSince >= SILENT_AFTER_MS ? entry : undefined;
  }

  function victim(at: number): Entry | undefined {
    return (
      silentLongest(at) ??
      firstThat(owing, (entry) => {
        update(entry, at);
        return entry.owedSince !== undefined;
      }) ??
      firstThat(kept, (entry) => {
        update(entry, at);
        return entry.inFlight === 0 && entry.owedSince === undefined;
      })
    );
  }

  // Emitted before any TLS handshake, so every socket counts from its first moment.
  server.on("connection", (socket: Socket) => {
    const address = addressKey(socket.remoteAddress ?? "");
    const fromAddress = byAddress.get(address) ?? 0;
    if (open >= caps.total || (caps.perAddress !== undefined && fromAddress >= caps.perAddress)) {
      socket.destroy();
      return;
    }
    const at = performance.now();
    if (open >= nearCap) {
      const taken = victim(at);
      if (taken) close(taken);
    }
    const entry: Entry = {
      socket,
      key: keyOf(socket),
      address,
      inFlight: 0,
      latest: undefined,
      whole: undefined,
      wholeBytes: 0,
      owedSince: undefined,
      owedBytes: 0,
      silentSince: at,
      reader: socket,
      counted: true,
      pending: false,
      waiting: false,
      closed: false,
    };
    open++;
    byAddress.set(address, fromAddress + 1);
    entries.set(entry.key, entry);
    startOwing(entry, at);
    silent.add(entry);
    socket.once("close", () => release(entry));
    gate?.enter(entry, at);
  });

  // Under TLS the socket counted above also carries the handshake; from its end on the TLS socket
  // counts the request's bytes alone. A connection that finished its handshake and sent nothing
  // is silent since then, and can make room near the cap; its grace still runs from the opening.
  server.on("secureConnection", (tlsSocket: Socket) => {
    const entry = entries.get(keyOf(tlsSocket));
    if (!entry || entry.closed) return;
    entry.reader = tlsSocket;
    // The TLS socket counts from nothing: the handshake earns no time for the request.
    entry.owedBytes = 0;
    entry.silentSince = performance.now();
    silent.delete(entry);
    silent.add(entry);
  });

  // Every other handler of requests runs behind this one, only for requests within the bound.
  const handlers = server.listeners("request") as ((...args: unknown[]) => void)[];
  server.removeAllListeners("request");
  server.on("request", (request: IncomingMessage, response: ServerResponse) => {
    // A connection closed here (or by its client) may still yield requests already received.
    if (request.socket.destroyed) return;
    const entry = entries.get(keyOf(request.socket));
    if (entry) {
      if (entry.inFlight >= MAX_PIPELINED) {
        stopParsing(request.socket);
        close(entry);
        return;
      }
      entry.latest = request;
      entry.inFlight++;
      gate?.leave(entry);
      silent.delete(entry);
      kept.delete(entry);
      update(entry, performance.now());
      response.once("close", () => {
        entry.inFlight--;
        if (entry.inFlight > 0 || entry.closed) return;
        kept.add(entry);
      });
    }
    for (const handler of handlers) handler.call(server, request, response);
  });

  const sweep = setInterval(
    () => {
      const at = performance.now();
      for (const entry of entries.values()) update(entry, at);
      gate?.sweep(at);
      for (const entry of owing) {
        const sent = Math.max(0, entry.reader.bytesRead - entry.owedBytes);
        const allowed = caps.graceMs + (sent * 1000) / STEADY_BYTES_PER_S;
        if (at - entry.owedSince! > allowed) close(entry);
      }
    },
    Math.min(LONGEST_SWEEP_MS, caps.graceMs),
  ).unref();
  server.once("close", () => clearInterval(sweep));

  return {
    becameStream(socket) {
      const entry = entries.get(keyOf(socket));
      if (entry) uncount(entry);
    },
  };
}

/**
 * Lets a TLS connection's handshake start only while its address, and the server, have room for
 * one more pending connection; the others wait, unread, in their address's queue. Node's own
 * listener, which wraps the socket in TLS and starts the handshake, runs only then. The total is
 * shared fairly: a newcomer whose address holds fewer pending than another's may close that
 * address's oldest, so that one flood cannot make everyone else wait for its sockets' grace.
 */
function tlsGate(
  server: TlsServer,
  caps: { total: number; perAddress: number | undefined },
  close: (entry: Entry) => void,
) {
  const handshakes = server.listeners("connection") as ((socket: Socket) => void)[];
  server.removeAllListeners("connection");
  let pending = 0;
  // Each address's pending connections, oldest first; started when.
  const pendingOf = new Map<string, Set<Entry>>();
  const startedAt = new Map<Entry, number>();
  // Waiting connections by address, the addresses in turn.
  const queues = new Map<string, Entry[]>();

  const countOf = (address: string) => pendingOf.get(address)?.size ?? 0;
  const hasRoom = (address: string) =>
    pending < caps.total && (caps.perAddress === undefined || countOf(address) < caps.perAddress);

  function start(entry: Entry) {
    entry.pending = true;
    pending++;
    startedAt.set(entry, performance.now());
    const own = pendingOf.get(entry.address);
    if (own) own.add(entry);
    else pendingOf.set(entry.address, new Set([entry]));
    for (const handshake of handshakes) handshake.call(server, entry.socket);
  }

  /**
   * Starts waiting handshakes while there is room: each time one of the address with the fewest
   * pending, so that a newcomer goes ahead of addresses already holding some.
   */
  function startWaiting() {
    while (pending < caps.total) {
      const next = fewestWaiting();
      if (next === undefined) return;
      const queue = queues.get(next)!;
      const entry = queue.shift()!;
      // Its turn taken, the address goes last among equals.
      queues.delete(next);
      if (queue.length > 0) queues.set(next, queue);
      entry.waiting = false;
      start(entry);
    }
  }

  /** With the total full, closes a pending one of an address holding two more than `address`. */
  function makeRoomFor(address: string, at: number): boolean {
    let most: Set<Entry> | undefined;
    for (const own of pendingOf.values()) if (own.size > (most?.size ?? 0)) most = own;
    if (!most || most.size < countOf(address) + 2) return false;
    const oldest = most.values().next().value!;
    if (at - startedAt.get(oldest)! < SILENT_AFTER_MS) return false;
    close(oldest);
    return true;
  }

  /** The waiting address with room of its own that holds the fewest pending. */
  function fewestWaiting(): string | undefined {
    let next: string | undefined;
    let fewest = Infinity;
    for (const address of queues.keys()) {
      const count = countOf(address);
      if (count < fewest && (caps.perAddress === undefined || count < caps.perAddress)) {
        [next, fewest] = [address, count];
      }
    }
    return next;
  }

  return {
    enter(entry: Entry, at: number) {
      if (!queues.has(entry.address) && hasRoom(entry.address)) {
        start(entry);
        return;
      }
      entry.waiting = true;
      const queue = queues.get(entry.address);
      if (queue) queue.push(entry);
      else queues.set(entry.address, [entry]);
      if (pending >= caps.total) makeRoomFor(entry.address, at);
    },
    /** The connection sent a request, or closed. */
    leave(entry: Entry) {
      if (entry.waiting) {
        entry.waiting = false;
        const queue = queues.get(entry.address)!;
        queue.splice(queue.indexOf(entry), 1);
        if (queue.length === 0) queues.delete(entry.address);
      } else if (entry.pending) {
        entry.pending = false;
        pending--;
        startedAt.delete(entry);
        const own = pendingOf.get(entry.address)!;
        own.delete(entry);
        if (own.size === 0) pendingOf.delete(entry.address);
        startWaiting();
      }
    },
    /** Makes room for those that waited while every pending connection was too new to close. */
    sweep(at: number) {
      for (let next = fewestWaiting(); pending >= caps.total && next !== undefined;) {
        if (!makeRoomFor(next, at)) return;
        next = fewestWaiting();
      }
    },
  };
}
