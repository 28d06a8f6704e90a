import { asciiLowerCase, parseMediaType } from "./mediaType";

// The reply body as text, chosen by the reply's "content-type". Decoding is strict: bytes that
// are not valid in the chosen encoding fail instead of turning into replacement characters.

type Encoding = "utf-8" | "iso-8859-1" | "us-ascii";

// The registered names and aliases of the three encodings that are recognised by name; any
// other charset is read as ISO-8859-1, one character per byte.
const CHARSET_NAMES: Readonly<Record<string, Encoding>> = {
  "utf-8": "utf-8",
  csutf8: "utf-8",
  "iso_8859-1:1987": "iso-8859-1",
  "iso-ir-100": "iso-8859-1",
  "iso_8859-1": "iso-8859-1",
  "iso-8859-1": "iso-8859-1",
  latin1: "iso-8859-1",
  l1: "iso-8859-1",
  ibm819: "iso-8859-1",
  cp819: "iso-8859-1",
  csisolatin1: "iso-8859-1",
  "ansi_x3.4-1968": "us-ascii",
  "iso-ir-6": "us-ascii",
  "ansi_x3.4-1986": "us-ascii",
  "iso_646.irv:1991": "us-ascii",
  "iso646-us": "us-ascii",
  "us-ascii": "us-ascii",
  us: "us-ascii",
  ibm367: "us-ascii",
  cp367: "us-ascii",
  csascii: "us-ascii",
};

// Longest argument list handed to String.fromCharCode at once.
const CHUNK = 8192;

/** Which encoding a "content-type" value (null when the header is absent) asks for. */
export function replyEncoding(contentType: string | null): Encoding {
  // No header counts as application/octet-stream, which names no charset.
  if (contentType === null) return "iso-8859-1";
  const media = parseMediaType(contentType);
  if (!media) throw new Error(`The reply's content-type "${contentType}" is not a media type`);
  const charset = media.parameters.find(([name]) => name === "charset");
  if (!charset) {
    return media.type === "application" && media.subtype === "json" ? "utf-8" : "iso-8859-1";
  }
  return CHARSET_NAMES[asciiLowerCase(charset[1])] ?? "iso-8859-1";
}

export function decodeReplyText(body: Uint8Array, contentType: string | null): string {
  const encoding = replyEncoding(contentType);
  if (encoding === "utf-8") return decodeUtf8(body);
  if (encoding === "us-ascii") {
    const high = body.findIndex((byte) => byte > 0x7f);
    if (high >= 0) {
      throw new Error(`The reply is not US-ASCII: byte ${body[high]} at offset ${high}`);
    }
  }
  return decodeLatin1(body);
}

function decodeUtf8(body: Uint8Array): string {
  try {
    return new TextDecoder("utf-8", { fatal: true }).decode(body);
  } catch {
    throw new Error("The reply is not valid UTF-8");
  }
}

/**
 * True ISO-8859-1: each byte is the code point of the same value. TextDecoder is no help
 * here, since for this label it decodes windows-1252 (0x80 would become the euro sign).
 */
export function decodeLatin1(body: Uint8Array): string {
  let text = "";
  for (let start = 0; start < body.length; start += CHUNK) {
    text += String.fromCharCode(...body.subarray(start, start + CHUNK));
  }
  return text;
}
