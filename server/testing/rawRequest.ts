// A request to a listening server through Node's own HTTP client, so the reply's bytes are seen
// exactly as sent: fetch would inflate a compressed body and hide the encoding.
import { request, type IncomingHttpHeaders, type RequestOptions } from "node:http";

export interface RawReply {
  status: number;
  headers: IncomingHttpHeaders;
  body: Buffer;
}

/** Sends the request (to 127.0.0.1 unless told) with the body, if any, and reads the whole reply. */
export function rawRequest(options: RequestOptions, body?: string): Promise<RawReply> {
  return new Promise((resolve, reject) => {
    const req = request({ host: "127.0.0.1", ...options }, (reply) => {
      const chunks: Buffer[] = [];
      reply.on("data", (chunk: Buffer) => chunks.push(chunk));
      reply.on("end", () =>
        resolve({ status: reply.statusCode!, headers: reply.headers, body: Buffer.concat(chunks) }),
      );
      reply.on("error", reject);
    });
    req.on("error", reject);
    req.end(body);
  });
}
