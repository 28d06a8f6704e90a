import type { RawRequest } from "./rawHttpServer";

// The parts of a request that the client itself decides, in a form two requests can be
// compared in: the request line, the headers it sets or must not send, and the body's bytes.

// The client sets the first two itself, so their names must arrive exactly as it wrote them;
// the HTTP stack writes the others in its own case (Chromium says "Content-Length").
const OURS = ["content-type", "accept"];
const WATCHED = [...OURS, "content-length", "transfer-encoding", "cookie", "authorization"];

export interface WireView {
  requestLine: string;
  /** Watched header lines as "name: value", sorted; our own names in the case they were sent. */
  headers: string[];
  chunked: boolean;
  bodyHex: string;
}

export function wireView(request: RawRequest): WireView {
  return {
    requestLine: `${request.method} ${request.target} ${request.version}`,
    headers: request.headers
      .filter(([name]) => WATCHED.includes(name.toLowerCase()))
      .map(
        ([name, value]) =>
          `${OURS.includes(name.toLowerCase()) ? name : name.toLowerCase()}: ${value}`,
      )
      .sort(),
    chunked: request.chunked,
    bodyHex: request.body.toString("hex"),
  };
}

/** What a POST of `body` (text, sent as UTF-8) to `path` must look like. */
export function expectedWire(path: string, body: string): WireView {
  const bytes = Buffer.from(body, "utf8");
  return {
    requestLine: `POST ${path} HTTP/1.1`,
    headers: [
      "accept: application/json",
      `content-length: ${bytes.length}`,
      "content-type: application/json",
    ],
    chunked: false,
    bodyHex: bytes.toString("hex"),
  };
}
