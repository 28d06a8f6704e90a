// Caps open connections, in all and per client address, so one client holding thousands of idle
// sockets cannot use up the process's file handles and lock everyone else out. A connection over
// a cap is closed at once, as Node does past `maxConnections`: the HTTP parser already owns the
// socket, and an answer written beside it could cross a reply of its own.
//
// Many addresses together can still fill the total cap with sockets that send nothing, so two
// more rules keep room for clients that do send requests: a connection has a short grace to send
// its first whole request, and near the total cap each newcomer closes the connection idle
// longest (nothing in flight, nothing half-sent), one that never sent a request before one kept
// alive after its replies, so the count stays below the cap and a whole request is served. Open
// live-view streams are requests in flight, never idle, and count against their address's own
// allowance instead (liveRoutes).
import type { IncomingMessage, Server, ServerResponse } from "node:http";
import type { Socket } from "node:net";
import { addressKey } from "../security/clientAddress";

const LONGEST_SWEEP_MS = 250;
// "Near the cap": its last tenth. A small cap has none, and refuses at the cap as before.
const NEAR_CAP_SHARE = 0.1;

export interface ConnectionCaps {
  total: number;
  /** Per client address; undefined when a proxy connects for everyone. */
  perAddress: number | undefined;
  /** Time a connection has to send its first whole request. */
  graceMs: number;
}

export interface Connections {
  /** The request's connection now carries an event stream: its address's cap no longer counts it. */
  becameStream(socket: Socket): void;
}

interface Entry {
  socket: Socket;
  key: string;
  address: string;
  openedAt: number;
  /** Requests received and not yet answered. */
  inFlight: number;
  /** The connection's first request, once its headers came. */
  first: IncomingMessage | undefined;
  /** Where the client's request bytes are counted: the socket, or over TLS the TLS socket. */
  reader: Socket;
  /** Bytes `reader` had read when it last fell idle; more since means a request is on its way. */
  idleBytes: number;
  /** Counted against its address's cap (streams are not). */
  counted: boolean;
  closed: boolean;
}

// The raw socket and the TLS socket over it share these, so a request finds its connection.
const keyOf = (socket: Socket) => `${socket.remoteAddress}|${socket.remotePort}`;

export function limitConnections(server: Server, caps: ConnectionCaps): Connections {
  let open = 0;
  const byAddress = new Map<string, number>();
  const entries = new Map<string, Entry>();
  const nearCap = caps.total - Math.floor(caps.total * NEAR_CAP_SHARE);
  // Each in the order of its moment: opened; opened and silent since; fell idle after a reply.
  const awaitingFirst = new Set<Entry>();
  const silent = new Set<Entry>();
  const kept = new Set<Entry>();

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
    awaitingFirst.delete(entry);
    silent.delete(entry);
    kept.delete(entry);
  }

  function close(entry: Entry) {
    release(entry);
    entry.socket.destroy();
  }

  /** The connection of the set idle longest that is not in the middle of sending a request. */
  function longestIdle(idle: Set<Entry>): Entry | undefined {
    for (const entry of idle) {
      if (entry.reader.bytesRead === entry.idleBytes) return entry;
      // Half-sent: idle again once its request is answered, or closed by a time limit.
      idle.delete(entry);
    }
    return undefined;
  }

  // Emitted before any TLS handshake, so every socket counts from its first moment.
  server.on("connection", (socket: Socket) => {
    const address = addressKey(socket.remoteAddress ?? "");
    const fromAddress = byAddress.get(address) ?? 0;
    if (open >= caps.total || (caps.perAddress !== undefined && fromAddress >= caps.perAddress)) {
      socket.destroy();
      return;
    }
    if (open >= nearCap) {
      const victim = longestIdle(silent) ?? longestIdle(kept);
      if (victim) close(victim);
    }
    const entry: Entry = {
      socket,
      key: keyOf(socket),
      address,
      openedAt: Date.now(),
      inFlight: 0,
      first: undefined,
      reader: socket,
      idleBytes: 0,
      counted: true,
      closed: false,
    };
    open++;
    byAddress.set(address, fromAddress + 1);
    entries.set(entry.key, entry);
    awaitingFirst.add(entry);
    silent.add(entry);
    socket.once("close", () => release(entry));
  });

  // Under TLS the socket counted above also carries the handshake, which looks half-sent until
  // it ends; from then on the TLS socket counts the request's bytes alone. A connection that
  // finished its handshake and sent nothing is silent since then, and can make room near the cap.
  server.on("secureConnection", (tlsSocket: Socket) => {
    const entry = entries.get(keyOf(tlsSocket));
    if (!entry || entry.closed) return;
    entry.reader = tlsSocket;
    silent.delete(entry);
    silent.add(entry);
  });

  server.on("request", (request: IncomingMessage, response: ServerResponse) => {
    const entry = entries.get(keyOf(request.socket));
    if (!entry) return;
    entry.first ??= request;
    entry.inFlight++;
    silent.delete(entry);
    kept.delete(entry);
    response.once("close", () => {
      entry.inFlight--;
      if (entry.inFlight > 0 || entry.closed) return;
      entry.idleBytes = entry.reader.bytesRead;
      kept.add(entry);
    });
  });

  const sweep = setInterval(
    () => {
      const due = Date.now() - caps.graceMs;
      for (const entry of awaitingFirst) {
        if (entry.openedAt > due) break;
        awaitingFirst.delete(entry);
        if (!entry.first?.complete) close(entry);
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
