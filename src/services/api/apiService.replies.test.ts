/*
 * Feeds a table of server replies to all three API operations and checks what they return, store
 * and log. One table varies status and JSON content, the other the content-type and the bytes of
 * the body; both are built by small helpers that derive the expected value along with the reply. A
 * single raw server answers with whatever `current` holds, so a case sets it before its first
 * request. The operations run in a fixed order within a case, with login last, because login may
 * replace the stored token that `sendLocation` reads.
 */
import { gzipSync } from "node:zlib";
import { beforeAll, beforeEach, expect, it, vi } from "vitest";
import { setApiBaseUrl } from "../../config";
import { bindFakePlatform } from "../../platform/fakes";
import { ApiService } from "./apiService";
import { signedInDriver } from "./loginReply";
import {
  replyBytes,
  startRawServer,
  type RawServer,
  type ReplySpec,
} from "./testing/rawHttpServer";

// Each reply is given to all three operations: what login and toggleTrip return, what login
// leaves in the stored sign-in, and what sendLocation answers and logs.

interface ReplyCase {
  /**
   * Used as the test's title, so it should tell the cases apart.
   */
  name: string;
  reply: ReplySpec;
  /** The parsed reply; absent when decoding or parsing must fail. */
  value?: Record<string, unknown>;
  /** The body as the client decodes it, when it differs from the body as written. */
  text?: string;
  /** Login fails although the reply parses (its "data" is unusable). */
  loginFails?: true;
  /** What login stores; absent means it leaves the earlier sign-in untouched. */
  stored?: Record<string, string>;
}

const JSON_TYPE: [string, string] = ["content-type", "application/json"];
/**
 * In the store at the start of each case. The token lets `sendLocation` send, and the values
 * differ from `DATA` in all four fields, so that any overwritten entry shows.
 */
const EARLIER = {
  api_token: "earlier-token",
  driver_name: "Earlier Driver",
  vehicle_number: "E-1",
  school_name: "Earlier School",
};
/**
 * Used as login data and, where nothing is missing, as the expected store content. The name has
 * letters outside ASCII, so it also shows that the text survives decoding and storing.
 */
const DATA = {
  api_token: "tok-123",
  driver_name: "Zoë Müller",
  vehicle_number: "KA-7",
  school_name: "Schule am Park",
};

/**
 * `JSON.stringify` leaves out keys whose value is undefined, so `{ ...DATA, driver_name: undefined
 * }` goes out as a reply without that key, whereas null is sent as null.
 */
function json(status: number, value: unknown, contentType = "application/json"): ReplySpec {
  return { status, headers: [["content-type", contentType]], body: JSON.stringify(value) };
}

/**
 * One object serves as both the body sent and the value expected back. Keys set to undefined do
 * not disturb this, since `toEqual` ignores them.
 */
function object(
  status: number,
  value: Record<string, unknown>,
): Pick<ReplyCase, "reply" | "value"> {
  return { reply: json(status, value), value };
}

/**
 * The data is `unknown` on purpose: cases also pass null, a text, an array and values of the wrong
 * type.
 */
const successWith = (data: unknown) => ({ status: "success", message: "Welcome", data });

/**
 * Without `value` the three operations must fail, which covers JSON that is no object as well as
 * text that is no JSON. Login stores only for status 200 with "success" and usable data; 201 and
 * 500 with the same body are returned as they are, but nothing is stored. A missing or null field
 * becomes empty text, or "Driver" for the name. A field of another type makes login fail before
 * any write, so the earlier sign-in stays whole.
 */
const serverReplies: ReplyCase[] = [
  { name: "200 success with full data", ...object(200, successWith(DATA)), stored: DATA },
  {
    name: "200 success without driver_name",
    ...object(200, successWith({ ...DATA, driver_name: undefined })),
    stored: { ...DATA, driver_name: "Driver" },
  },
  {
    name: "200 success without api_token",
    ...object(200, successWith({ ...DATA, api_token: undefined })),
    stored: { ...DATA, api_token: "" },
  },
  {
    name: "200 success with null values",
    ...object(
      200,
      successWith({ api_token: null, driver_name: null, vehicle_number: null, school_name: null }),
    ),
    stored: { api_token: "", driver_name: "Driver", vehicle_number: "", school_name: "" },
  },
  {
    name: "200 success with an empty data object and extra keys",
    ...object(200, { ...successWith({ unused: 1 }), extra: [1, 2] }),
    stored: { api_token: "", driver_name: "Driver", vehicle_number: "", school_name: "" },
  },
  { name: "200 success without data", ...object(200, { status: "success" }), loginFails: true },
  { name: "200 success with null data", ...object(200, successWith(null)), loginFails: true },
  { name: "200 success with a text as data", ...object(200, successWith("tok")), loginFails: true },
  {
    name: "200 success with an array as data",
    ...object(200, successWith([DATA])),
    loginFails: true,
  },
  {
    name: "200 success with a number as driver_name",
    ...object(200, successWith({ ...DATA, driver_name: 42 })),
    loginFails: true,
  },
  {
    name: "200 success with a boolean as school_name",
    ...object(200, successWith({ ...DATA, school_name: true })),
    loginFails: true,
  },
  {
    name: "200 success with an object as api_token",
    ...object(200, successWith({ ...DATA, api_token: { value: "x" } })),
    loginFails: true,
  },
  { name: "401 error object", ...object(401, { status: "error", message: "Invalid credentials" }) },
  { name: "201 success", ...object(201, successWith(DATA)) },
  { name: "500 success", ...object(500, successWith(DATA)) },
  { name: "200 with another status", ...object(200, { status: "Success", data: DATA }) },
  { name: "200 object without status", ...object(200, { message: "no status here" }) },
  {
    name: "500 HTML page",
    reply: {
      status: 500,
      headers: [["content-type", "text/html; charset=utf-8"]],
      body: "<!DOCTYPE html><html><body>Internal Server Error</body></html>",
    },
  },
  { name: "JSON array", reply: json(200, [{ status: "success" }]) },
  { name: "JSON text", reply: json(200, "success") },
  { name: "JSON number", reply: json(200, 42) },
  { name: "JSON null", reply: json(200, null) },
  { name: "JSON true", reply: json(200, true) },
  { name: "empty body", reply: { status: 200, headers: [JSON_TYPE], body: "" } },
  { name: "empty body with 204", reply: { status: 204, headers: [JSON_TYPE] } },
  {
    name: "JavaScript, not JSON",
    reply: { status: 200, headers: [JSON_TYPE], body: "{'status':'success'}" },
  },
  {
    name: "JSON with trailing text",
    reply: { status: 200, headers: [JSON_TYPE], body: '{"status":"success"} ok' },
  },
  {
    name: "JSON between whitespace",
    reply: { status: 200, headers: [JSON_TYPE], body: ' \r\n\t{"status":"refused"}\n' },
    value: { status: "refused" },
    text: ' \r\n\t{"status":"refused"}\n',
  },
  {
    name: "gzip-compressed reply",
    reply: {
      status: 200,
      headers: [JSON_TYPE, ["content-encoding", "gzip"]],
      body: gzipSync(Buffer.from('{"status":"refused","message":"café"}')),
    },
    value: { status: "refused", message: "café" },
    text: '{"status":"refused","message":"café"}',
  },
];

// Decoding by content-type. The body is written with the given bytes; "message" is what the
// client must read from them.
const REFUSED_UTF8 = Buffer.from('{"status":"refused","message":"café"}', "utf8");
/**
 * Here é is the single byte 0xE9, which is malformed as UTF-8 when a quote follows it. In
 * `REFUSED_UTF8` it is the two bytes 0xC3 0xA9, which read as ISO-8859-1 give "Ã©".
 */
const REFUSED_LATIN1 = Buffer.from('{"status":"refused","message":"café"}', "latin1");
// 0x80, 0x9F and 0xFF are C1 controls and ÿ in ISO-8859-1, but €, Ÿ and ÿ in windows-1252.
const REFUSED_HIGH = Buffer.concat([
  Buffer.from('{"status":"refused","message":"'),
  Buffer.from([0x80, 0x9f, 0xe9, 0xff]),
  Buffer.from('"}'),
]);
/**
 * These bytes mean the same in UTF-8, ISO-8859-1 and US-ASCII, so when a case with them must fail,
 * the cause is the content-type and not the body.
 */
const REFUSED_ASCII = Buffer.from('{"status":"refused","message":"plain"}');

/**
 * An undefined `message` marks a body or header that must not be decoded; the case then has no
 * `value`, and the test expects a failure from each operation. Otherwise the expected text is
 * rebuilt with `JSON.stringify`, which matches the bodies above in key order and spacing. It is
 * needed because `sendLocation` logs the decoded text, which for Latin-1 cases differs from the
 * bytes read as UTF-8.
 */
function decoded(
  name: string,
  contentType: string | null,
  body: Buffer,
  message: string | undefined,
): ReplyCase {
  // Null sends no content-type header at all, which is not the same as one that cannot be parsed:
  // the first falls back to ISO-8859-1, the second fails.
  const headers: Array<[string, string]> =
    contentType === null ? [] : [["content-type", contentType]];
  const reply = { status: 200, headers, body };
  if (message === undefined) return { name, reply };
  const value = { status: "refused", message };
  return { name, reply, value, text: JSON.stringify(value) };
}

/**
 * Upper and lower case are mixed because charset names are compared without regard to case. The
 * name with a colon stands in quotes, as it is put into the header as written and a bare colon
 * would make the header unparsable.
 */
const LATIN1_ALIASES = [
  "iso-8859-1",
  '"ISO_8859-1:1987"',
  "iso-ir-100",
  "ISO_8859-1",
  "LATIN1",
  "l1",
  "IBM819",
  "cp819",
  "csISOLatin1",
];
/**
 * Each alias is used twice below: with plain ASCII, which must be read, and with a byte above 127,
 * which must fail and not be replaced by another character.
 */
const ASCII_ALIASES = [
  "us-ascii",
  "US-ASCII",
  "us",
  "iso-ir-6",
  "ANSI_X3.4-1968",
  "ansi_x3.4-1986",
  '"ISO_646.irv:1991"',
  "ISO646-US",
  "IBM367",
  "CP367",
  "csASCII",
];

/**
 * The rules these cases pin: a named UTF-8, ISO-8859-1 or US-ASCII charset is used; without one,
 * application/json is read as UTF-8 and other types as ISO-8859-1. A charset that is not
 * recognised also falls back to ISO-8859-1, even for JSON, so "utf8" without the hyphen turns
 * "café" into "cafÃ©". Malformed UTF-8 is an error, not a replacement character, and so is a
 * content-type that does not parse, down to a trailing semicolon or spaces around "=".
 */
const charsetReplies: ReplyCase[] = [
  decoded("application/json without charset as UTF-8", "application/json", REFUSED_UTF8, "café"),
  decoded("APPLICATION/Json without charset as UTF-8", "APPLICATION/Json", REFUSED_UTF8, "café"),
  decoded(
    "application/json with other parameters as UTF-8",
    "application/json; q=1",
    REFUSED_UTF8,
    "café",
  ),
  decoded("text/plain with charset=utf-8", "text/plain; charset=utf-8", REFUSED_UTF8, "café"),
  decoded('quoted charset "UTF-8"', 'text/plain;Charset="UTF-8"', REFUSED_UTF8, "café"),
  decoded("quoted charset with an escape", 'text/plain; charset="utf\\-8"', REFUSED_UTF8, "café"),
  decoded("charset csUTF8", "text/html ; CHARSET=csUTF8", REFUSED_UTF8, "café"),
  decoded(
    "charset after another parameter",
    "application/x; a=b;charset=utf-8",
    REFUSED_UTF8,
    "café",
  ),
  decoded(
    "a UTF-8 byte order mark",
    "application/json",
    Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), REFUSED_UTF8]),
    "café",
  ),
  ...LATIN1_ALIASES.map((alias) =>
    decoded(
      `charset=${alias} one character per byte`,
      `application/json; charset=${alias}`,
      REFUSED_HIGH,
      "\u0080\u009fé\u00ff",
    ),
  ),
  decoded(
    "charset=iso-8859-1 over UTF-8 bytes",
    "application/json; charset=iso-8859-1",
    REFUSED_UTF8,
    "cafÃ©",
  ),
  decoded(
    "latin1 bytes under charset=iso-8859-1",
    "application/json;charset=ISO-8859-1",
    REFUSED_LATIN1,
    "café",
  ),
  decoded("text/plain without charset as ISO-8859-1", "text/plain", REFUSED_UTF8, "cafÃ©"),
  decoded("no content-type as ISO-8859-1", null, REFUSED_HIGH, "\u0080\u009fé\u00ff"),
  decoded(
    "application/octet-stream as ISO-8859-1",
    "application/octet-stream",
    REFUSED_UTF8,
    "cafÃ©",
  ),
  decoded(
    "charset=windows-1252 as ISO-8859-1",
    "application/json; charset=windows-1252",
    REFUSED_HIGH,
    "\u0080\u009fé\u00ff",
  ),
  decoded(
    "an unknown charset as ISO-8859-1",
    "application/json; charset=utf-16",
    REFUSED_UTF8,
    "cafÃ©",
  ),
  decoded(
    "charset ascii (not a registered name) as ISO-8859-1",
    "text/plain; charset=ascii",
    REFUSED_UTF8,
    "cafÃ©",
  ),
  decoded(
    "charset utf8 (not a registered name) as ISO-8859-1",
    "application/json; charset=utf8",
    REFUSED_UTF8,
    "cafÃ©",
  ),
  ...ASCII_ALIASES.map((alias) =>
    decoded(
      `charset=${alias} over ASCII`,
      `application/json; charset=${alias}`,
      REFUSED_ASCII,
      "plain",
    ),
  ),
  ...ASCII_ALIASES.map((alias) =>
    decoded(
      `a byte above 127 under charset=${alias}`,
      `text/plain; charset=${alias}`,
      REFUSED_UTF8,
      undefined,
    ),
  ),
  decoded(
    "malformed UTF-8: a lone continuation byte",
    "application/json",
    Buffer.from('{"status":"refused","message":"\x80"}', "latin1"),
    undefined,
  ),
  decoded(
    "malformed UTF-8: a truncated sequence",
    "application/json",
    Buffer.from('{"status":"refused","message":"\xc3"}', "latin1"),
    undefined,
  ),
  decoded(
    "malformed UTF-8: an overlong slash",
    "application/json",
    Buffer.from('{"status":"refused","message":"\xc0\xaf"}', "latin1"),
    undefined,
  ),
  decoded(
    "malformed UTF-8: an encoded surrogate",
    "application/json",
    Buffer.from('{"status":"refused","message":"\xed\xa0\x80"}', "latin1"),
    undefined,
  ),
  decoded(
    "malformed UTF-8 under charset=utf-8",
    "text/plain; charset=UTF-8",
    REFUSED_LATIN1,
    undefined,
  ),
  ...[
    "json",
    "application/",
    "/json",
    "application /json",
    "application/json charset=utf-8",
    "application/json;",
    "application/json; charset",
    "application/json; charset=",
    "application/json; charset = utf-8",
    'application/json; charset="utf-8',
    "application/json; charset=utf-8;",
    "application/json, text/html",
    "application/json; charset=ü",
    // A colon is not allowed in a token, so these names must be quoted.
    "application/json; charset=ISO_8859-1:1987",
    "application/json; charset=ISO_646.irv:1991",
  ].map((contentType) =>
    decoded(`unparsable content-type "${contentType}"`, contentType, REFUSED_ASCII, undefined),
  ),
];

let server: RawServer;
/**
 * Read by the server at each request, not when it starts. Cases share it and so must run one after
 * another.
 */
let current: ReplySpec;

// One server serves the whole table. The function returned here is run by Vitest after the last
// case, and it resets the base URL before closing the server.
beforeAll(async () => {
  server = await startRawServer((_request, socket) => socket.end(replyBytes(current)));
  setApiBaseUrl(server.url);
  return async () => {
    setApiBaseUrl(undefined);
    await server.close();
  };
});

beforeEach(() => {
  // Emptied in place, since the server goes on adding to this array; the count at the end of a
  // case then covers that case alone.
  server.requests.length = 0;
});

it.each([...serverReplies, ...charsetReplies])("$name", async (replyCase) => {
  current = replyCase.reply;
  const fakes = bindFakePlatform(EARLIER);
  const log = vi.spyOn(console, "log").mockImplementation(() => {});
  // Checks a failure by its two keys, its status and its prefix, and requires some text after the
  // prefix, so that the cause is not lost. A reply that arrived must not give the text for a lost
  // connection.
  const failed = (reply: unknown, prefix: string) => {
    expect(Object.keys(reply as object)).toEqual(["status", "message"]);
    expect((reply as Record<string, string>).status).toBe("error");
    expect((reply as Record<string, string>).message.startsWith(prefix)).toBe(true);
    expect((reply as Record<string, string>).message.length).toBeGreaterThan(prefix.length);
  };
  const { value } = replyCase;

  // Runs before login on purpose. After a case such as "200 success without api_token" the stored
  // token is empty, and `sendLocation` would then send nothing and return false.
  const accepted = await ApiService.sendLocation(52.5, 13.4, 0);
  if (value === undefined) {
    expect(accepted).toBe(false);
    expect(log).toHaveBeenCalledTimes(1);
    expect(log.mock.calls[0][0]).toMatch(/^ApiService\.sendLocation error: ./);
  } else if (value.status === "success") {
    // The body's status alone decides: a reply with HTTP status 500 and "success" is accepted
    // here, although login stores nothing from it.
    expect(accepted).toBe(true);
    expect(log).not.toHaveBeenCalled();
  } else {
    // The 401 case has no `text`, so its body as sent is expected in the log:
    // `{"status":"error","message":"Invalid credentials"} (Status: 401)`. Compressed and charset
    // cases bring their own decoded text, as their body is a buffer.
    const text = replyCase.text ?? String(replyCase.reply.body);
    expect(accepted).toBe(false);
    expect(log.mock.calls).toEqual([
      [`[TRACKER] Server returned non-success: ${text} (Status: ${replyCase.reply.status})`],
    ]);
  }

  // `toggleTrip` hands the parsed object through whatever its status, so unusable "data", which
  // makes login fail, makes no difference here.
  const trip = await ApiService.toggleTrip("tok", "start");
  if (value === undefined) failed(trip, "Connection failed: ");
  else expect(trip).toEqual(value);

  // The only operation of the three that writes to the store, so the checks on the store below
  // describe its effect.
  const login = await ApiService.login("school.example", "KA-7", "secret");
  if (value === undefined || replyCase.loginFails) failed(login, "Connection failed: ");
  else expect(login).toEqual(value);

  if (replyCase.stored) {
    // The whole store is compared: four entries are there, and none of the earlier values is left
    // behind where the reply lacked a field.
    expect(fakes.preferences.snapshot()).toEqual(replyCase.stored);
    // The reply carries the driver just stored, for the screen that opens next (so not read
    // again from its "data").
    expect(signedInDriver(Object.assign(login, { data: undefined }))).toEqual({
      apiToken: replyCase.stored.api_token,
      driverName: replyCase.stored.driver_name,
      vehicleNumber: replyCase.stored.vehicle_number,
      schoolName: replyCase.stored.school_name,
    });
  } else {
    expect(fakes.preferences.snapshot()).toEqual(EARLIER);
    // The snapshot alone would miss a write that puts the same value back; the recorded calls show
    // that none was tried.
    expect(fakes.preferences.calls.filter((call) => call.startsWith("set"))).toEqual([]);
  }
  // One request per operation, also in failing cases: an unreadable reply does not lead to another
  // attempt.
  expect(server.requests).toHaveLength(3);
});
