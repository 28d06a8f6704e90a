// Caps open connections, in all and per client address, so one client holding thousands of idle
// sockets cannot use up the process's file handles and lock everyone else out. A connection over
// a cap is closed at once, as Node does past `maxConnections`: the HTTP parser already owns the
// socket, and an answer written beside it could cross a reply of its own.
import type { Server, Socket } from "node:net";
import { addressKey } from "./clientAddress";

export interface ConnectionCaps {
  total: number;
  /** Per client address; undefined when a proxy connects for everyone. */
  perAddress: number | undefined;
}

export function limitConnections(server: Server, caps: ConnectionCaps): void {
  let open = 0;
  const byAddress = new Map<string, number>();

  // Emitted before any TLS handshake, so every socket counts from its first moment.
  server.on("connection", (socket: Socket) => {
    const address = addressKey(socket.remoteAddress ?? "");
    const fromAddress = byAddress.get(address) ?? 0;
    if (open >= caps.total || (caps.perAddress !== undefined && fromAddress >= caps.perAddress)) {
      socket.destroy();
      return;
    }
    open++;
    byAddress.set(address, fromAddress + 1);
    socket.once("close", () => {
      open--;
      const left = (byAddress.get(address) ?? 1) - 1;
      if (left > 0) byAddress.set(address, left);
      else byAddress.delete(address);
    });
  });
}
