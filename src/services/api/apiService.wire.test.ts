/*
 * Runs ApiService against a local socket server and compares the recorded requests with the
 * expected path and body text. One server serves the whole file: it starts once, the client's base
 * URL is pointed at it, and every request gets the same successful reply whatever its path. The
 * server appends each request to a list that is emptied before each test, so index 0 is the first
 * request of the running test. Most tests first bind a fake platform with the stored values they
 * need, such as the token that sendLocation is not given as an argument.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { setApiBaseUrl } from "../../config";
import { bindFakePlatform } from "../../platform/fakes";
import { ApiService } from "./apiService";
import { replyBytes, startRawServer, type RawServer } from "./testing/rawHttpServer";
import { expectedWire, headersCarrying, wireView } from "./testing/wire";

// The requests as their bytes arrive at the server, every header included. Each reply sets a
// cookie, which no later request may carry.

let server: RawServer;

beforeAll(async () => {
  // replyBytes adds the content-length and "connection: close", and end() closes the socket after
  // the reply, so each request arrives on a connection of its own.
  server = await startRawServer((_request, socket) =>
    socket.end(
      replyBytes({
        status: 200,
        headers: [
          ["content-type", "application/json"],
          ["set-cookie", "session=s3cret; Path=/"],
        ],
        body: '{"status":"success","data":{"api_token":"t"}}',
      }),
    ),
  );
  // The server listens on a port the system picks, so its address is known only once it has
  // started.
  setApiBaseUrl(server.url);
});

afterAll(async () => {
  setApiBaseUrl(undefined);
  await server.close();
});

beforeEach(() => {
  // Emptied in place, because the server keeps pushing into this same array; a new array put here
  // would stay empty.
  server.requests.length = 0;
});

describe("login", () => {
  it("posts the three values in order as compact UTF-8 JSON, non-ASCII as raw bytes", async () => {
    bindFakePlatform();
    // The password mixes what JSON must escape (quotation mark, backslash, newline, tab, U+0001)
    // with an emoji, which must pass unescaped.
    await ApiService.login("zoë@schüle.example", "KA-7 ß", 'p"a\\ss\n\t🚌\u0001');
    expect(server.requests).toHaveLength(1);
    const [request] = server.requests;
    expect(wireView(request)).toEqual(
      expectedWire(
        "/api/v1/driver/login",
        '{"school_email":"zoë@schüle.example","vehicle_number":"KA-7 ß",' +
          '"password":"p\\"a\\\\ss\\n\\t🚌\\u0001"}',
      ),
    );
    // "ë" and the bus as their UTF-8 bytes, not as \u escapes.
    expect(request.body.includes(Buffer.from([0xc3, 0xab]))).toBe(true);
    expect(request.body.includes(Buffer.from([0xf0, 0x9f, 0x9a, 0x8c]))).toBe(true);
  });

  it("sends empty texts as they are given", async () => {
    bindFakePlatform();
    await ApiService.login("", "", "");
    expect(wireView(server.requests[0])).toEqual(
      expectedWire("/api/v1/driver/login", '{"school_email":"","vehicle_number":"","password":""}'),
    );
  });
});

describe("toggleTrip", () => {
  it.each(["start", "stop"])("posts the token and %s", async (command) => {
    // The token is an argument here. Its "/", "+" and "=" must arrive unchanged, since the body is
    // JSON and not form-encoded.
    await ApiService.toggleTrip("tøken/1+2=", command);
    expect(wireView(server.requests[0])).toEqual(
      expectedWire(
        "/api/v1/driver/trip-status",
        `{"api_token":"tøken/1+2=","status":"${command}"}`,
      ),
    );
  });
});

describe("what no request carries", () => {
  it("no header carries the token, and a cookie that the server set is not sent back", async () => {
    bindFakePlatform({ api_token: "tok-ü" });
    await ApiService.login("school.example", "KA-7", "pw");
    await ApiService.toggleTrip("tok-ü", "start");
    await ApiService.sendLocation(52.5, 13.4, 0);
    // Without this count the loop below would pass on an empty list.
    expect(server.requests).toHaveLength(3);
    for (const request of server.requests) {
      expect(headersCarrying(request, "tok-ü")).toEqual([]);
      expect(headersCarrying(request, "s3cret")).toEqual([]);
      // Checked by name as well, so a cookie with any other value is caught too. The server
      // records names as written, hence the lower case.
      expect(request.headers.map(([name]) => name.toLowerCase())).not.toContain("cookie");
    }
  });
});

describe("sendLocation", () => {
  // [lat, lng, speed] and how each goes out.
  const numbers: Array<[string, [number, number, number], string]> = [
    ["zeros", [0, 0, 0], '"lat":0.0,"lng":0.0,"speed":0.0'],
    ["whole degrees", [52, -13, 7], '"lat":52.0,"lng":-13.0,"speed":7.0'],
    ["negative zero", [-0, 0, -0], '"lat":-0.0,"lng":0.0,"speed":-0.0'],
    ["a typical fix", [52.520008, 13.404954, 3.25], '"lat":52.520008,"lng":13.404954,"speed":3.25'],
    [
      "shortest round-trip",
      [0.1 + 0.2, 1 / 3, 2 / 3],
      '"lat":0.30000000000000004,"lng":0.3333333333333333,"speed":0.6666666666666666',
    ],
    [
      "large exponent",
      [1e21, -1e21, 1.7976931348623157e308],
      '"lat":1e+21,"lng":-1e+21,"speed":1.7976931348623157e+308',
    ],
    [
      "below 1e21",
      [123456789012345680000, 1e20, 0.000001],
      '"lat":123456789012345680000.0,"lng":100000000000000000000.0,"speed":0.000001',
    ],
    ["small exponent", [1.5e-7, 1e-7, 5e-324], '"lat":1.5e-7,"lng":1e-7,"speed":5e-324'],
  ];

  // formatDouble adds ".0" only where the text has neither point nor exponent: 52 becomes "52.0",
  // while 1e21 is already "1e+21". Negative zero is a case of its own, as String(-0) is "0" and
  // would lose the sign.
  it.each(numbers)("writes %s as floating-point JSON numbers", async (_name, fix, expected) => {
    bindFakePlatform({ api_token: "tok-ü" });
    expect(await ApiService.sendLocation(...fix)).toBe(true);
    const [request] = server.requests;
    const body = `{"api_token":"tok-ü",${expected}}`;
    expect(wireView(request)).toEqual(expectedWire("/api/v1/driver/location", body));
    // What the server reads back is the very same double, sign of zero included.
    const read = JSON.parse(request.body.toString("utf8"));
    expect([read.lat, read.lng, read.speed]).toEqual(fix);
    // Object.is tells -0 from 0, which === does not.
    fix.forEach((value, index) =>
      expect(Object.is([read.lat, read.lng, read.speed][index], value)).toBe(true),
    );
  });

  it.each([
    ["latitude", [Number.NaN, 13, 0]],
    ["longitude", [52, Number.POSITIVE_INFINITY, 0]],
    ["speed", [52, 13, Number.NEGATIVE_INFINITY]],
  ] as Array<[string, [number, number, number]]>)(
    "sends nothing for a %s that is not finite, and logs why",
    async (name, fix) => {
      bindFakePlatform({ api_token: "tok" });
      const log = vi.spyOn(console, "log").mockImplementation(() => {});
      // formatDouble throws while the body is being built, before anything is posted; the caller
      // sees false, not a rejection.
      expect(await ApiService.sendLocation(...fix)).toBe(false);
      expect(server.requests).toHaveLength(0);
      expect(log).toHaveBeenCalledTimes(1);
      // Only one of the three values is not finite in each row, so the log must name that one, as
      // in "The latitude NaN is not a finite number".
      expect(log.mock.calls[0][0]).toMatch(
        new RegExp(`^ApiService\\.sendLocation error: .*${name}`),
      );
    },
  );
});

describe("positions with their time (accepts_recorded_at)", () => {
  // Months count from 0, so this is 2 January 2027, 07:41:05.120 UTC.
  const TAKEN = Date.UTC(2027, 0, 2, 7, 41, 5, 120);

  it("go out to a sign-in whose server did not offer it exactly as without", async () => {
    // "trip_truth" is set but "accepts_recorded_at" is not: one offer must not count as the other.
    bindFakePlatform({ api_token: "tok", trip_truth: "tok" });
    await ApiService.uploadLocation(52.5, 13.4, 0, TAKEN);
    expect(wireView(server.requests[0])).toEqual(
      expectedWire(
        "/api/v1/driver/location",
        '{"api_token":"tok","lat":52.5,"lng":13.4,"speed":0.0}',
      ),
    );
    // Nor are kept positions sent there at all.
    const kept = [{ lat: 1, lng: 2, speed: 3, recordedAt: TAKEN }];
    expect(await ApiService.sendKeptPositions(kept)).toEqual({ kind: "failed" });
    // Still the one request from uploadLocation above.
    expect(server.requests).toHaveLength(1);
  });

  it("carry the time last, in UTC, to a server that offered it; kept ones in one batch", async () => {
    bindFakePlatform({ api_token: "tok", accepts_recorded_at: "tok" });
    await ApiService.uploadLocation(52.5, 13.4, 0, TAKEN);
    await ApiService.sendKeptPositions([
      { lat: 52.5, lng: 13.4, speed: 0, recordedAt: TAKEN },
      { lat: -33.86, lng: 151.21, speed: 12.5, recordedAt: TAKEN + 10_000 },
    ]);
    // Both calls were awaited in turn, so the order is fixed. The batch names the token once and
    // gives each position its own time; 10,000 ms later turns 05.120 into 15.120.
    expect(server.requests.map(wireView)).toEqual([
      expectedWire(
        "/api/v1/driver/location",
        '{"api_token":"tok","lat":52.5,"lng":13.4,"speed":0.0,"recorded_at":"2027-01-02T07:41:05.120Z"}',
      ),
      expectedWire(
        "/api/v1/driver/locations",
        '{"api_token":"tok","positions":[' +
          '{"lat":52.5,"lng":13.4,"speed":0.0,"recorded_at":"2027-01-02T07:41:05.120Z"},' +
          '{"lat":-33.86,"lng":151.21,"speed":12.5,"recorded_at":"2027-01-02T07:41:15.120Z"}]}',
      ),
    ]);
  });
});
