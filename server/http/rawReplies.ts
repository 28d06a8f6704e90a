// Errors that Node answers before Fastify sees a request: what its HTTP parser refuses (a bad
// chunk size, two Content-Lengths, a header over the size limit...), a request that took too
// long, an Expect header it cannot meet, CONNECT (which Node would close without a word) and
// HTTP/1.1 without a Host header or with a bad one (Node's own 400 is bare: its check is turned
// off, and the request is refused here). They get the same JSON shape and headers as every other error,
// HSTS included under TLS.
import type { FastifyInstance } from "fastify";
import { STATUS_CODES, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { Socket } from "node:net";
import { errorReply } from "./replies";
import { securityHeaders } from "./headers";

const MESSAGES: Record<number, string> = {
  400: "Bad request",
  405: "Method not allowed",
  408: "Request timeout",
  417: "Expectation failed",
  431: "Request headers too large",
};

function errorHeaders(https: boolean, body: string): Record<string, string> {
  return {
    ...securityHeaders(https),
    "content-type": "application/json; charset=utf-8",
    "content-length": String(Buffer.byteLength(body)),
    "cache-control": "no-store",
    connection: "close",
  };
}

function errorBody(status: number): string {
  return JSON.stringify({ status: "error", message: MESSAGES[status] ?? MESSAGES[400] });
}

/** A whole HTTP/1.1 error reply, for writing straight to a socket. */
export function rawErrorReply(status: number, https: boolean): string {
  const body = errorBody(status);
  const head = Object.entries(errorHeaders(https, body))
    .map(([name, value]) => `${name}: ${value}\r\n`)
    .join("");
  return `HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\n${head}\r\n${body}`;
}

function isEncrypted(socket: Socket): boolean {
  return (socket as Socket & { encrypted?: boolean }).encrypted === true;
}

function statusFor(error: NodeJS.ErrnoException): number {
  if (error.code === "ERR_HTTP_REQUEST_TIMEOUT") return 408;
  if (error.code === "HPE_HEADER_OVERFLOW") return 431;
  return 400;
}

/** Fastify's `clientErrorHandler`: answers, then closes the connection. */
export function clientErrorHandler(error: NodeJS.ErrnoException, socket: Socket): void {
  if (error.code === "ECONNRESET" || socket.destroyed) return;
  // Only when no reply of its own has begun on this connection, as Node itself does.
  const current = (socket as Socket & { _httpMessage?: ServerResponse })._httpMessage;
  if (socket.writable && !current?.headersSent) {
    socket.end(rawErrorReply(statusFor(error), isEncrypted(socket)));
  }
  socket.destroySoon();
}

/** Answers an Expect header other than 100-continue (Node's own 417 is bare). */
export function answerExpectations(server: Server): void {
  server.on("checkExpectation", (request: IncomingMessage, response: ServerResponse) => {
    const body = errorBody(417);
    response.writeHead(417, errorHeaders(isEncrypted(request.socket), body));
    response.end(body);
  });
}

/** Answers CONNECT: this server is no proxy, and tunnels nothing. */
export function answerConnect(server: Server): void {
  server.on("connect", (request: IncomingMessage, socket: Socket) => {
    socket.on("error", () => {});
    if (socket.writable) socket.end(rawErrorReply(405, isEncrypted(request.socket)));
    socket.destroySoon();
  });
}

// A host (a name, an IPv4 address or a bracketed IPv6 address) and an optional port, as the
// authority of an http or https address has them (RFC 9110, 7.2; RFC 3986, 3.2).
const HOST_VALUE = /^(\[[0-9A-Fa-f:.]+\]|[A-Za-z0-9._~!$&'()*+,;=%-]+)(:[0-9]*)?$/;

/** Every Host header of the request, as sent (Node keeps only the first in `headers`). */
function hostHeaders(request: IncomingMessage): string[] {
  const raw = request.rawHeaders;
  const hosts: string[] = [];
  for (let i = 0; i < raw.length; i += 2) {
    if (raw[i]!.toLowerCase() === "host") hosts.push(raw[i + 1]!);
  }
  return hosts;
}

/**
 * Refuses, as the standard asks, HTTP/1.1 without a Host header and any request with two Host
 * headers or a malformed one (spaces, an empty value...), in the usual shape: which host was
 * meant is unknown, and what is built from it (an origin check, a link) must not guess.
 */
export function requireHost(app: FastifyInstance): void {
  app.addHook("onRequest", async (request, reply) => {
    const hosts = hostHeaders(request.raw);
    const missing = hosts.length === 0 && request.raw.httpVersion === "1.1";
    if (!missing && hosts.length <= 1 && hosts.every((host) => HOST_VALUE.test(host))) return;
    reply.header("connection", "close").header("cache-control", "no-store");
    return errorReply(reply, 400, MESSAGES[400]!);
  });
}
