/*
 * Runs ApiService against a local server started for the tests, checking the request bytes, the
 * returned values and what the fake platform's preferences hold afterwards. The server answers a
 * request with whatever `current` holds when it arrives, so a test sets `current` before the call
 * it is meant for. Most tests sign in first, since the sign-in reply decides whether the later
 * calls may use the server's extra codes, messages and vehicle numbers. They then replace
 * `current` and make the trip, upload or batch call under test.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { setApiBaseUrl } from "../../config";
import { bindFakePlatform } from "../../platform/fakes";
import { tripTruthOf } from "../../storage/advertised";
import { ApiService, type UploadOutcome } from "./apiService";
import { whenSignInRefused } from "./signInRefusal";
import {
  replyBytes,
  startRawServer,
  type RawServer,
  type ReplySpec,
} from "./testing/rawHttpServer";
import { expectedWire, wireView } from "./testing/wire";

// The reference server's "trip_truth": used only with a sign-in whose server advertised it.

let server: RawServer;
let current: ReplySpec;

const json = (status: number, value: unknown): ReplySpec => ({
  status,
  headers: [["content-type", "application/json"]],
  body: JSON.stringify(value),
});
/**
 * The token "tok" is the one the tests later pass to ApiService or look up in storage. `data` is
 * spread last, so a test can add keys to the sign-in or replace these two.
 */
const signIn = (data: Record<string, unknown>) =>
  json(200, { status: "success", data: { api_token: "tok", driver_name: "Ann", ...data } });

beforeAll(async () => {
  // `current` is read inside the callback, at the time of the request, so assigning it changes the
  // next answer without a restart.
  server = await startRawServer((_request, socket) => socket.end(replyBytes(current)));
  setApiBaseUrl(server.url);
});
afterAll(async () => {
  setApiBaseUrl(undefined);
  await server.close();
});
beforeEach(() => {
  server.requests.length = 0;
  // uploadLocation and sendKeptPositions log refused replies, which many cases here provoke on
  // purpose.
  vi.spyOn(console, "log").mockImplementation(() => undefined);
});

/** Signs in against a server that says `trip_truth` as given (absent when undefined). */
async function signedInWith(tripTruth: unknown) {
  const fakes = bindFakePlatform();
  current = signIn(tripTruth === undefined ? {} : { trip_truth: tripTruth });
  await ApiService.login("school.example", "BUS-07", "pw");
  // Drops the login's own request, so that the first entry a test finds is the call it makes
  // itself.
  server.requests.length = 0;
  return fakes;
}

describe("the sign-in keeps what its server advertised", () => {
  it.each([
    [true, true],
    [undefined, false],
    [false, false],
    ["true", false],
    [1, false],
  ])("trip_truth %j counts as advertised: %s", async (tripTruth, advertised) => {
    // storeSignIn compares the value with `=== true`, so the text "true" and the number 1 do not
    // count.
    await signedInWith(tripTruth);
    expect(await tripTruthOf("tok")).toBe(advertised);
  });

  it("a later sign-in to a server that does not advertise forgets it", async () => {
    const fakes = await signedInWith(true);
    // This second sign-in gets the same token, "tok". An entry left from the first would still
    // match it, so login has to clear the entry and cannot rely on the token having changed.
    current = signIn({});
    await ApiService.login("school.example", "BUS-07", "pw");
    expect(await tripTruthOf("tok")).toBe(false);
    expect(fakes.preferences.snapshot()).not.toHaveProperty("trip_truth");
  });

  it("a sign-in stored before the app knew of it counts as not advertised", async () => {
    bindFakePlatform({ api_token: "tok", driver_name: "Ann" });
    expect(await tripTruthOf("tok")).toBe(false);
  });

  it("counts only for the sign-in it was advertised to", async () => {
    const fakes = await signedInWith(true);
    // Only the token is swapped; the entry written at sign-in still names "tok". It must not carry
    // over to "other", whose server advertised nothing.
    fakes.preferences.entries.set("api_token", "other");
    expect(await tripTruthOf("other")).toBe(false);
  });

  it("a failure to note it leaves the sign-in stored, as not advertised", async () => {
    const fakes = bindFakePlatform();
    // storeSignIn writes the sign-in before this entry and turns a failure of the entry into a
    // warning. Login therefore still reports success, and without an entry naming "tok" the server
    // counts as not advertising.
    fakes.preferences.failingKey = "trip_truth";
    vi.spyOn(console, "warn").mockImplementation(() => undefined);
    current = signIn({ trip_truth: true });
    expect(await ApiService.login("school.example", "BUS-07", "pw")).toMatchObject({
      status: "success",
    });
    expect(fakes.preferences.snapshot()).toMatchObject({ api_token: "tok" });
    expect(await tripTruthOf("tok")).toBe(false);
  });
});

describe("take over", () => {
  it("is sent with the extra key last to a server that advertised it", async () => {
    await signedInWith(true);
    current = json(200, { status: "success", message: "Trip started" });
    expect(await ApiService.takeOverTrip("tok")).toEqual({
      status: "success",
      message: "Trip started",
    });
    // Compares the request as sent, so the order of the body's keys matters, not just their
    // values.
    expect(wireView(server.requests[0])).toEqual(
      expectedWire(
        "/api/v1/driver/trip-status",
        '{"api_token":"tok","status":"start","take_over":true}',
      ),
    );
  });

  it.each([undefined, false])(
    "never reaches a server whose sign-in said trip_truth %j",
    async (tripTruth) => {
      await signedInWith(tripTruth);
      current = json(409, { status: "error", code: "vehicle_busy", message: "busy" });
      const reply = await ApiService.takeOverTrip("tok");
      // This alone would not show that nothing was sent, because the 409 prepared above also has
      // the status "error". The list of requests below settles it.
      expect(reply.status).toBe("error");
      // An ordinary start is still sent. It is the single request expected, which shows both that
      // the server was reachable and that takeOverTrip sent nothing before it.
      await ApiService.toggleTrip("tok", "start");
      expect(server.requests.map((request) => request.body.toString())).toEqual([
        '{"api_token":"tok","status":"start"}',
      ]);
    },
  );

  it("a start refused as busy hands the server's code and message to the caller", async () => {
    await signedInWith(true);
    const busy = {
      status: "error",
      code: "vehicle_busy",
      message: "BUS-07 is already on a trip started by Jane Doe at 07:12 on another device",
    };
    current = json(409, busy);
    expect(await ApiService.toggleTrip("tok", "start")).toEqual(busy);
  });
});

describe("the vehicle's number in a trip reply", () => {
  const started = (data: unknown) =>
    json(200, { status: "success", message: "Trip started", data });
  // keepVehicleNumber runs only when the reply's own status is "success", then wants a non-empty
  // text and a sign-in with the advertisement. The refusal carries BUS-70 too, but its status is
  // "error", so BUS-07 stays.
  it.each<[string, boolean, ReplySpec, string]>([
    // case, advertised, the reply, the number kept with the sign-in
    ["a new number", true, started({ vehicle_number: "BUS-70" }), "BUS-70"],
    ["a new number, not advertised", false, started({ vehicle_number: "BUS-70" }), "BUS-07"],
    ["no data", true, json(200, { status: "success", message: "Trip started" }), "BUS-07"],
    ["an empty number", true, started({ vehicle_number: "" }), "BUS-07"],
    ["a number that is no text", true, started({ vehicle_number: 70 }), "BUS-07"],
    [
      "a refusal",
      true,
      json(409, { status: "error", message: "busy", data: { vehicle_number: "BUS-70" } }),
      "BUS-07",
    ],
  ])("%s", async (_case, advertised, reply, kept) => {
    current = signIn({ vehicle_number: "BUS-07", ...(advertised ? { trip_truth: true } : {}) });
    const fakes = bindFakePlatform();
    await ApiService.login("school.example", "BUS-07", "pw");
    current = reply;
    await ApiService.toggleTrip("tok", "start");
    expect(fakes.preferences.snapshot()).toMatchObject({ vehicle_number: kept });
  });

  it("is not kept for a sign-in that replaced the one whose trip it was", async () => {
    const fakes = await signedInWith(true);
    // Stands for a new sign-in stored while the old one's trip request was under way. The request
    // goes out under "tok" but the store now holds "other", so BUS-70 must not be written into it.
    fakes.preferences.entries.set("api_token", "other");
    // Set by hand because signedInWith's reply names no vehicle.
    fakes.preferences.entries.set("vehicle_number", "BUS-07");
    current = started({ vehicle_number: "BUS-70" });
    await ApiService.toggleTrip("tok", "stop");
    expect(fakes.preferences.snapshot()).toMatchObject({ vehicle_number: "BUS-07" });
  });
});

describe("what an upload's reply means", () => {
  const CLOSED = "This trip was ended on another device at 08:14";
  const DISABLED = "Your account was disabled by the school";
  // A code counts only together with its HTTP status and an advertising server: 409 with
  // trip_closed gives tripClosed, while 400 with the same code is plain failed. A 401 is signedOut
  // either way, and only its message depends on the advertisement. uploadLocation settles on
  // signedOut before it parses the body, so an HTML 401 gives it too.
  const cases: Array<[string, ReplySpec, UploadOutcome, UploadOutcome]> = [
    // name, reply, outcome when advertised, outcome when not
    ["accepted", json(200, { status: "success" }), { kind: "accepted" }, { kind: "accepted" }],
    [
      "a closed trip",
      json(409, { status: "error", code: "trip_closed", message: CLOSED }),
      { kind: "tripClosed", message: CLOSED },
      { kind: "failed" },
    ],
    [
      "a closed trip without a message",
      json(409, { status: "error", code: "trip_closed" }),
      { kind: "tripClosed", message: "The server has ended this trip." },
      { kind: "failed" },
    ],
    [
      "a closed trip's code under another status",
      json(400, { status: "error", code: "trip_closed", message: CLOSED }),
      { kind: "failed" },
      { kind: "failed" },
    ],
    [
      "another 409",
      json(409, { status: "error", code: "other", message: CLOSED }),
      { kind: "failed" },
      { kind: "failed" },
    ],
    [
      "an implausible jump",
      json(422, { status: "error", code: "implausible_jump", message: "too far" }),
      { kind: "refused" },
      { kind: "failed" },
    ],
    [
      "an implausible jump's code under another status",
      json(400, { status: "error", code: "implausible_jump", message: "too far" }),
      { kind: "failed" },
      { kind: "failed" },
    ],
    [
      "a 401 whose message is not a text",
      json(401, { status: "error", message: 42 }),
      { kind: "signedOut", message: undefined },
      { kind: "signedOut", message: undefined },
    ],
    [
      "another 422",
      json(422, { status: "error", message: "bad" }),
      { kind: "failed" },
      { kind: "failed" },
    ],
    [
      "a disabled driver's token",
      json(401, { status: "error", message: DISABLED }),
      { kind: "signedOut", message: DISABLED },
      { kind: "signedOut", message: undefined },
    ],
    [
      "a 401 that is not JSON",
      { status: 401, headers: [["content-type", "text/html"]], body: "<p>no</p>" },
      { kind: "signedOut", message: undefined },
      { kind: "signedOut", message: undefined },
    ],
    // A server in trouble may take the same position later: worth keeping.
    [
      "a 500",
      json(500, { status: "error" }),
      { kind: "failed", passing: true },
      { kind: "failed", passing: true },
    ],
    [
      "a 429",
      json(429, { status: "error" }),
      { kind: "failed", passing: true },
      { kind: "failed", passing: true },
    ],
    [
      "a time in the future",
      json(422, { status: "error", code: "time_in_future", message: "ahead" }),
      { kind: "refused" },
      { kind: "failed" },
    ],
  ];

  it.each(cases)("%s", async (_name, reply, advertised, notAdvertised) => {
    for (const [tripTruth, expected] of [
      [true, advertised],
      [undefined, notAdvertised],
    ] as const) {
      // Signs in afresh for each pass, which also empties the recorded requests; otherwise the
      // second pass would find two uploads.
      await signedInWith(tripTruth);
      current = reply;
      const heard = vi.fn();
      // Subscribed before the upload, because uploadLocation announces a refused token while it
      // runs.
      const subscription = whenSignInRefused(heard);
      // toEqual treats a missing key and an undefined one alike, but a `passing: true` that the
      // case does not name would fail it.
      expect(await ApiService.uploadLocation(52.5, 13.4, 0)).toEqual(expected);
      subscription.cancel();
      // The listener must be told exactly once, with the same message the outcome carries.
      if (expected.kind === "signedOut") expect(heard.mock.calls).toEqual([[expected.message]]);
      else expect(heard).not.toHaveBeenCalled();
      // The upload's bytes are the same whatever the server advertised.
      expect(server.requests.map((request) => request.body.toString())).toEqual([
        '{"api_token":"tok","lat":52.5,"lng":13.4,"speed":0.0}',
      ]);
    }
  });

  it.each([
    [true, "Signed out by the school. Sign in again."],
    [undefined, undefined],
  ])("a trip request's 401 under trip_truth %j gives the message %j", async (tripTruth, said) => {
    await signedInWith(tripTruth);
    current = json(401, { status: "error", message: "Signed out by the school. Sign in again." });
    const heard = vi.fn();
    const subscription = whenSignInRefused(heard);
    await ApiService.toggleTrip("tok", "stop");
    subscription.cancel();
    // tripStatus looks the advertisement up by token and passes the server's words on only when it
    // finds one; otherwise the listener still hears of the refusal, with undefined.
    expect(heard.mock.calls).toEqual([[said]]);
  });
});

describe("what a batch of kept positions' reply means", () => {
  const CLOSED = "This trip was ended by the school's server at 10:14: no positions since 10:13";
  // Three positions, oldest first, with times 1000, 2000 and 3000. A batch reply needs three
  // results to be matched to them by place.
  const kept = [1, 2, 3].map((n) => ({ lat: n, lng: 8, speed: 0, recordedAt: n * 1000 }));
  const results = (...list: object[]) => json(200, { status: "success", results: list });
  const refused = (code: string) => ({ status: "error", code, message: "no" });

  // The number of results is checked first: two for three positions cannot be paired, so the batch
  // is failed. Next, a single trip_closed result outweighs the others, so stored, trip_closed, x
  // gives tripClosed with the second result's message. Only then does each result become a flag:
  // stored, implausible_jump, stored gives true, false, true.
  it.each<[string, ReplySpec, unknown]>([
    [
      "each one stored or stored before",
      results({ status: "stored" }, { status: "duplicate" }, { status: "stored" }),
      { kind: "sent", taken: [true, true, true] },
    ],
    [
      "one refused on its own",
      results({ status: "stored" }, refused("implausible_jump"), { status: "stored" }),
      { kind: "sent", taken: [true, false, true] },
    ],
    // A trip the server closed for idleness takes those taken before the close, and ends there.
    [
      "the later ones refused as of a closed trip",
      results({ status: "stored" }, { ...refused("trip_closed"), message: CLOSED }, refused("x")),
      { kind: "tripClosed", message: CLOSED },
    ],
    [
      "all refused as of a closed trip",
      json(409, { status: "error", code: "trip_closed", message: CLOSED }),
      { kind: "tripClosed", message: CLOSED },
    ],
    ["a result missing", results({ status: "stored" }, { status: "stored" }), { kind: "failed" }],
  ])("%s", async (_case, reply, outcome) => {
    bindFakePlatform();
    // Without accepts_recorded_at, sendKeptPositions returns failed before sending anything.
    // signedInWith cannot set that key, so the sign-in is done here.
    current = signIn({ trip_truth: true, accepts_recorded_at: true });
    await ApiService.login("school.example", "BUS-07", "pw");
    current = reply;
    expect(await ApiService.sendKeptPositions(kept)).toEqual(outcome);
  });
});
