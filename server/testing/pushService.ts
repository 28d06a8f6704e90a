// A push service for the tests, on 127.0.0.1 over TLS, that holds the server to what a real one
// and the browser behind it would: every request carries a VAPID JWT (ES256) signed by the
// server's key for this origin and not expired, and its payload decrypts as RFC 8291 says
// (aes128gcm, RFC 8188) with the subscription's own keys, made here as a browser makes them.
import {
  createDecipheriv,
  createECDH,
  createPublicKey,
  hkdfSync,
  randomBytes,
  verify,
} from "node:crypto";
import { createServer, type Server } from "node:https";
import type { ECDH } from "node:crypto";
import { selfSignedCert } from "./selfSignedCert";

export interface PushReceived {
  path: string;
  title: string;
  body: string;
  tag: string;
  /** Every field the payload had: nothing beyond title, body and tag is expected. */
  fields: string[];
  ttl: string | undefined;
  urgency: string | undefined;
  topic: string | undefined;
}

/** What a browser keeps of one subscription: the key pair and secret the payloads are for. */
interface Browser {
  ecdh: ECDH;
  auth: Buffer;
}

export interface PushSubscriptionJson {
  endpoint: string;
  expirationTime: null;
  keys: { p256dh: string; auth: string };
}

export interface PushService {
  cert: Buffer;
  origin: string;
  /** A new subscription at this path, as PushSubscription.toJSON() gives it. */
  subscribe(path: string): PushSubscriptionJson;
  /** The status this path answers with from now on, or "hang" for none at all. */
  answer(path: string, status: number | "hang"): void;
  received: PushReceived[];
  /** Requests that failed the checks: none is expected. */
  problems: string[];
  /** Requests that came in, answered or not. */
  requests: number;
  close(): Promise<void>;
}

const b64 = (text: string) => Buffer.from(text, "base64url");

function checkVapid(authorization: string | undefined, serverKey: string, origin: string) {
  const match = /^vapid t=([\w-]+\.[\w-]+\.[\w-]+), k=([\w-]+)$/.exec(authorization ?? "");
  if (!match) return `no VAPID authorization: ${authorization}`;
  const [, jwt, key] = match as unknown as [string, string, string];
  if (key !== serverKey) return "signed with another key";
  const [header, claims, signature] = jwt.split(".") as [string, string, string];
  const point = b64(serverKey);
  const publicKey = createPublicKey({
    key: {
      kty: "EC",
      crv: "P-256",
      x: point.subarray(1, 33).toString("base64url"),
      y: point.subarray(33).toString("base64url"),
    },
    format: "jwk",
  });
  const signed = Buffer.from(`${header}.${claims}`);
  if (!verify("sha256", signed, { key: publicKey, dsaEncoding: "ieee-p1363" }, b64(signature))) {
    return "the JWT's signature does not verify";
  }
  if ((JSON.parse(b64(header).toString()) as { alg?: string }).alg !== "ES256") return "not ES256";
  const { aud, exp, sub } = JSON.parse(b64(claims).toString()) as Record<string, unknown>;
  if (aud !== origin) return `audience ${String(aud)}, not ${origin}`;
  const now = Date.now() / 1000;
  if (typeof exp !== "number" || exp <= now || exp > now + 24 * 3600) return `expiry ${exp}`;
  if (typeof sub !== "string" || !/^(mailto|https):/.test(sub)) return `subject ${String(sub)}`;
  return undefined;
}

/** The payload as the browser reads it (RFC 8291 over one aes128gcm record). */
export function decryptPayload(body: Buffer, browser: Browser): string {
  const salt = body.subarray(0, 16);
  const idLength = body[20]!;
  const serverKey = body.subarray(21, 21 + idLength);
  const record = body.subarray(21 + idLength);
  const shared = browser.ecdh.computeSecret(serverKey);
  const info = Buffer.concat([
    Buffer.from("WebPush: info\0"),
    browser.ecdh.getPublicKey(),
    serverKey,
  ]);
  const ikm = Buffer.from(hkdfSync("sha256", shared, browser.auth, info, 32));
  const cek = Buffer.from(hkdfSync("sha256", ikm, salt, "Content-Encoding: aes128gcm\0", 16));
  const nonce = Buffer.from(hkdfSync("sha256", ikm, salt, "Content-Encoding: nonce\0", 12));
  const decipher = createDecipheriv("aes-128-gcm", cek, nonce);
  decipher.setAuthTag(record.subarray(record.length - 16));
  const padded = Buffer.concat([decipher.update(record.subarray(0, -16)), decipher.final()]);
  // The last record ends in a 2 and any number of zeros.
  let end = padded.length - 1;
  while (end >= 0 && padded[end] === 0) end--;
  if (padded[end] !== 2) throw new Error("no last-record delimiter");
  return padded.subarray(0, end).toString("utf8");
}

export async function startPushService(serverKey: string): Promise<PushService> {
  const { cert, key } = selfSignedCert();
  const browsers = new Map<string, Browser>();
  const answers = new Map<string, number | "hang">();
  const received: PushReceived[] = [];
  const problems: string[] = [];
  let requests = 0;
  let origin = "";
  const server: Server = createServer({ cert, key }, (request, reply) => {
    requests++;
    const chunks: Buffer[] = [];
    request.on("data", (chunk: Buffer) => chunks.push(chunk));
    request.on("end", () => {
      const path = request.url ?? "";
      const answer = answers.get(path) ?? 201;
      if (answer === "hang") return;
      const browser = browsers.get(path);
      const problem =
        (browser ? undefined : `no subscription at ${path}`) ??
        (request.headers["content-encoding"] === "aes128gcm" ? undefined : "not aes128gcm") ??
        checkVapid(request.headers.authorization, serverKey, origin);
      if (problem) {
        problems.push(problem);
        return reply.writeHead(403).end();
      }
      try {
        const payload = JSON.parse(decryptPayload(Buffer.concat(chunks), browser!)) as Record<
          string,
          string
        >;
        if (answer < 300) {
          received.push({
            path,
            title: payload.title!,
            body: payload.body!,
            tag: payload.tag!,
            fields: Object.keys(payload).sort(),
            ttl: request.headers.ttl as string | undefined,
            urgency: request.headers.urgency as string | undefined,
            topic: request.headers.topic as string | undefined,
          });
        }
      } catch (error) {
        problems.push(`the payload does not decrypt: ${(error as Error).message}`);
        return reply.writeHead(400).end();
      }
      reply.writeHead(answer).end();
    });
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  origin = `https://127.0.0.1:${(server.address() as { port: number }).port}`;
  return {
    cert,
    origin,
    subscribe(path) {
      const ecdh = createECDH("prime256v1");
      ecdh.generateKeys();
      const auth = randomBytes(16);
      browsers.set(path, { ecdh, auth });
      return {
        endpoint: `${origin}${path}`,
        expirationTime: null,
        keys: {
          p256dh: ecdh.getPublicKey().toString("base64url"),
          auth: auth.toString("base64url"),
        },
      };
    },
    answer: (path, status) => answers.set(path, status),
    received,
    problems,
    get requests() {
      return requests;
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
