import type { RawRequest } from "./rawHttpServer";

// The parts of a request that the client decides, in a form two requests can be compared in:
// the request line, every header, and the body's bytes.

// The client sets these two itself, so their names must arrive exactly as it wrote them; the
// HTTP stack writes the others in its own case (Chromium says "Content-Length").
const OURS = ["content-type", "accept"];
// The standard headers that Node's and Chromium's HTTP stacks add of their own accord. Their
// values vary with the platform and its version, so only their names are let through; any other
// header (a cookie, an authorization, a cache directive) shows up in full.
const PLATFORM_HEADERS = new Set([
  "host",
  "connection",
  "user-agent",
  "accept-encoding",
  "accept-language",
  "origin",
  "referer",
  "sec-fetch-mode",
  "sec-fetch-site",
  "sec-fetch-dest",
  "sec-ch-ua",
  "sec-ch-ua-mobile",
  "sec-ch-ua-platform",
]);

export interface WireView {
  requestLine: string;
  /**
   * Every header line as "name: value", sorted, our own names in the case they were sent; the
   * platform's standard headers as their name alone.
   */
  headers: string[];
  chunked: boolean;
  bodyHex: string;
}

export function wireView(request: RawRequest): WireView {
  return {
    requestLine: `${request.method} ${request.target} ${request.version}`,
    headers: request.headers
      .filter(([name]) => !PLATFORM_HEADERS.has(name.toLowerCase()))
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

/**
 * The header lines, platform's own included, whose value holds `secret` in any of the forms a
 * header could carry it: as written, as UTF-8 bytes read one per character, or percent-encoded.
 */
export function headersCarrying(request: RawRequest, secret: string): string[] {
  const forms = [
    secret,
    Buffer.from(secret, "utf8").toString("latin1"),
    encodeURIComponent(secret),
    Buffer.from(secret, "utf8").toString("base64"),
  ];
  return request.headers
    .filter(([, value]) => forms.some((form) => value.includes(form)))
    .map(([name, value]) => `${name}: ${value}`);
}
