// Talks to a listening server over plain sockets, for what an HTTP client would not send.
import { connect, type Socket } from "node:net";

export interface RawConnection {
  socket: Socket;
  /** Everything the server sent until it closed the connection. */
  closed: Promise<string>;
}

/** Opens a connection from the given local address (127.0.0.x are all this machine). */
export function rawConnection(port: number, localAddress = "127.0.0.1"): Promise<RawConnection> {
  return new Promise((resolve, reject) => {
    const socket = connect({ port, host: "127.0.0.1", localAddress });
    let text = "";
    const closed = new Promise<string>((done) => {
      socket.on("data", (chunk) => (text += chunk.toString("latin1")));
      socket.on("close", () => done(text));
    });
    socket.on("error", () => {});
    socket.once("connect", () => resolve({ socket, closed }));
    socket.once("error", reject);
  });
}

/** Writes the text a few bytes at a time until the socket closes or the text ends. */
export async function dribble(socket: Socket, text: string, everyMs: number): Promise<void> {
  for (const character of text) {
    if (socket.destroyed) return;
    socket.write(character);
    await new Promise((resolve) => setTimeout(resolve, everyMs));
  }
}

/** Sends the bytes as they stand and reads the whole answer; the server closes the connection. */
export async function sendRaw(port: number, bytes: string | Buffer): Promise<string> {
  const { socket, closed } = await rawConnection(port);
  socket.end(bytes);
  return closed;
}

/** Splits an HTTP/1.1 reply into its status, lower-cased headers and body. */
export function parseReply(text: string) {
  const end = text.indexOf("\r\n\r\n");
  const [statusLine, ...lines] = text.slice(0, end).split("\r\n");
  const headers: Record<string, string> = {};
  for (const line of lines) {
    const colon = line.indexOf(":");
    headers[line.slice(0, colon).trim().toLowerCase()] = line.slice(colon + 1).trim();
  }
  return { status: Number(statusLine!.split(" ")[1]), headers, body: text.slice(end + 4) };
}
