import { createServer, type Server, type Socket } from "node:net";

// A minimal HTTP/1.1 server on a raw socket, for tests: it records each request exactly as
// its bytes arrived (header names in their own case, the body as sent) and lets the test
// write whatever reply it wants, malformed or cut short included.

export interface RawRequest {
  method: string;
  target: string;
  version: string;
  /** Header lines in order, names and values as written. */
  headers: Array<[string, string]>;
  body: Buffer;
  /** Whether the body came in chunked transfer coding. */
  chunked: boolean;
}

export type Respond = (request: RawRequest, socket: Socket) => void;

export interface RawServer {
  url: string;
  port: number;
  requests: RawRequest[];
  /** Resolves with the next request not yet awaited (or already received). */
  nextRequest(): Promise<RawRequest>;
  close(): Promise<void>;
}

export interface ReplySpec {
  status: number;
  reason?: string;
  /** Header lines as written; content-length and connection are added unless given. */
  headers?: Array<[string, string]>;
  body?: Buffer | string;
}

/**
 * The bytes of a complete reply. It says "connection: close" unless told otherwise, since the
 * test ends the socket after it and a client must not reuse that connection.
 */
export function replyBytes({ status, reason = "Reply", headers = [], body = "" }: ReplySpec) {
  const bytes = typeof body === "string" ? Buffer.from(body, "utf8") : body;
  const lines = [`HTTP/1.1 ${status} ${reason}`];
  for (const [name, value] of headers) lines.push(`${name}: ${value}`);
  const has = (wanted: string) => headers.some(([name]) => name.toLowerCase() === wanted);
  if (!has("content-length")) lines.push(`content-length: ${bytes.length}`);
  if (!has("connection")) lines.push("connection: close");
  return Buffer.concat([Buffer.from(`${lines.join("\r\n")}\r\n\r\n`, "latin1"), bytes]);
}

export function header(request: RawRequest, name: string): string[] {
  return request.headers.filter(([key]) => key.toLowerCase() === name).map(([, value]) => value);
}

export async function startRawServer(respond: Respond): Promise<RawServer> {
  const requests: RawRequest[] = [];
  const waiting: Array<(request: RawRequest) => void> = [];
  let handedOut = 0;
  const sockets = new Set<Socket>();

  const server: Server = createServer((socket) => {
    sockets.add(socket);
    socket.on("close", () => sockets.delete(socket));
    socket.on("error", () => {});
    let buffered = Buffer.alloc(0);
    socket.on("data", (data) => {
      buffered = Buffer.concat([buffered, data]);
      for (;;) {
        const parsed = parseRequest(buffered);
        if (!parsed) return;
        buffered = buffered.subarray(parsed.length);
        requests.push(parsed.request);
        const waiter = waiting.shift();
        if (waiter) {
          handedOut += 1;
          waiter(parsed.request);
        }
        respond(parsed.request, socket);
      }
    });
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const address = server.address();
  if (!address || typeof address === "string") throw new Error("raw server has no port");

  return {
    url: `http://127.0.0.1:${address.port}`,
    port: address.port,
    requests,
    nextRequest() {
      if (handedOut < requests.length) return Promise.resolve(requests[handedOut++]);
      return new Promise((resolve) => waiting.push(resolve));
    },
    close() {
      for (const socket of sockets) socket.destroy();
      return new Promise((resolve) => server.close(() => resolve()));
    },
  };
}

function parseRequest(data: Buffer): { request: RawRequest; length: number } | undefined {
  const headEnd = data.indexOf("\r\n\r\n");
  if (headEnd < 0) return undefined;
  const [requestLine, ...lines] = data.subarray(0, headEnd).toString("latin1").split("\r\n");
  const [method, target, version] = requestLine.split(" ");
  const headers = lines.map((line): [string, string] => {
    const colon = line.indexOf(":");
    return [line.slice(0, colon), line.slice(colon + 1).trim()];
  });
  const request = { method, target, version, headers, body: Buffer.alloc(0), chunked: false };
  const bodyStart = headEnd + 4;
  if (header(request, "transfer-encoding").some((value) => /chunked/i.test(value))) {
    const end = data.indexOf("\r\n0\r\n\r\n", bodyStart - 2);
    if (end < 0) return undefined;
    const length = end + 7;
    return {
      request: { ...request, body: data.subarray(bodyStart, length), chunked: true },
      length,
    };
  }
  const contentLength = Number(header(request, "content-length")[0] ?? 0);
  if (data.length < bodyStart + contentLength) return undefined;
  const body = Buffer.from(data.subarray(bodyStart, bodyStart + contentLength));
  return { request: { ...request, body }, length: bodyStart + contentLength };
}
