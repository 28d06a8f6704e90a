import { apiBaseUrl } from "../../config";
import { ConnectionFailure, describeFailure } from "./failures";

// One POST of a JSON body to the school server and the whole reply read into memory, within a
// time limit over the whole exchange.

/** From the start of the request to the last byte of the reply's body. */
export const TIME_LIMIT_MS = 15_000;

export interface RawReply {
  status: number;
  /** The "content-type" header, or null when the reply has none. */
  contentType: string | null;
  body: Uint8Array;
}

/** POSTs `body`, a JSON text, to the server's `path`. */
export async function postJson(path: string, body: string): Promise<RawReply> {
  const controller = new AbortController();
  // Parsed before anything is sent, so a bad server address is not taken for a lost connection.
  const url = new URL(apiBaseUrl() + path);
  // The body goes as text, which fetch sends as UTF-8 with its length. Node's fetch detaches a
  // byte array once sent and then fails on a 307 or 308 that needs it again.
  const init: RequestInit = {
    method: "POST",
    headers: { "content-type": "application/json", accept: "application/json" },
    body,
    // No cookies either way: the token in the body is the only credential.
    credentials: "omit",
    // fetch follows every redirect or none: with "manual" a browser gets an opaque reply with
    // neither status nor location, so a 303 could not be followed as a GET. "follow" does follow
    // a 303 as a GET, but it also follows what would better be read as the reply: 301 and 302
    // (as a GET), 307 and 308 (posting the same body again), and a chain of up to 20 redirects
    // where five 303s in a row would be the most.
    redirect: "follow",
    signal: controller.signal,
  };
  const timer = setTimeout(() => controller.abort(timeLimitReached()), TIME_LIMIT_MS);
  try {
    const response = await fetch(url, init).catch((error: unknown) => {
      throw classify(error, controller.signal);
    });
    const bytes = await response.arrayBuffer().catch((error: unknown) => {
      throw classify(error, controller.signal);
    });
    return {
      status: response.status,
      contentType: response.headers.get("content-type"),
      body: new Uint8Array(bytes),
    };
  } finally {
    clearTimeout(timer);
  }
}

function timeLimitReached(): Error {
  const error = new Error(`No complete reply from the server within ${TIME_LIMIT_MS / 1000} s`);
  error.name = "TimeoutError";
  return error;
}

// Node names a failed certificate check or TLS handshake in the cause's code.
const SECURE_CHANNEL_CODE = /CERT|SSL|TLS|SELF_SIGNED|UNABLE_TO_VERIFY|UNABLE_TO_GET_ISSUER/;

// A reply that arrived but cannot be read is no lost connection either: a body that does not
// inflate (zlib's codes), or redirects that cannot be followed, too many of them or to an address
// that is not HTTP(S). Node's fetch says which only in the cause's code or text.
const UNREADABLE_REPLY_CODE = /^(Z_|ERR_BROTLI|ERR__|ERR_INVALID_URL$)/;
const UNREADABLE_REPLY_TEXT = /redirect count exceeded|URL scheme must be a HTTP\(S\) scheme/;

// fetch rejects with a TypeError for every network-level failure, and once aborted with the
// abort's reason; the time limit is not a connection failure, and neither are the failures
// above where the platform tells them apart (browsers do not).
function classify(error: unknown, signal: AbortSignal): unknown {
  if (signal.aborted) return signal.reason;
  if (!(error instanceof TypeError)) return error;
  const cause = error.cause as { code?: unknown; message?: unknown } | undefined;
  const code = typeof cause?.code === "string" ? cause.code : "";
  if (SECURE_CHANNEL_CODE.test(code) || UNREADABLE_REPLY_CODE.test(code)) return error;
  if (typeof cause?.message === "string" && UNREADABLE_REPLY_TEXT.test(cause.message)) {
    return error;
  }
  return new ConnectionFailure(describeFailure(error), { cause: error });
}
