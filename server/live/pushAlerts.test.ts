// The arrival pushes end to end: the live page's subscription routes, the uploads that trigger
// them, and a push service on 127.0.0.1 that checks the VAPID signature and decrypts each
// payload as a browser would.
import { readFileSync } from "node:fs";
import { Writable } from "node:stream";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { FastifyInstance } from "fastify";
import { buildSchoolServer } from "../app";
import { distanceText } from "../../common/estimates";
import { distanceBetween } from "../../common/distance";
import { sha256 } from "../security/secrets";
import { addStop } from "../school/stops";
import { addDriver } from "../school/drivers";
import { DRIVER, loginToken, postJson, seededDataDir } from "../testing/helpers";
import { startPushService, type PushService } from "../testing/pushService";

const OAK = { lat: 52.5, lng: 13.4 };
// 07:30 in Berlin.
const START = Date.UTC(2026, 0, 5, 6, 30);
const MINUTE = 60_000;
/** A place `metres` south of Oak Street. */
const south = (metres: number) => ({ lat: OAK.lat - metres / 111_195, lng: OAK.lng });
/**
 * The distance as distanceBetween computes it. Expected texts are built from this instead of the
 * nominal metres, so a small difference between the two formulas cannot change the wording.
 */
const away = (metres: number) => distanceBetween(south(metres).lat, OAK.lng, OAK.lat, OAK.lng);

describe("arrival pushes", () => {
  let service: PushService;
  let app: FastifyInstance;
  // The server's time, in milliseconds. Tests move it by assignment; real time plays no part in
  // the clock times that the pushes show.
  let clock: number;
  let liveKey: string;
  let dataDir: string;
  let remove: () => void;

  // What the server logs at level warn and above, for tests that check what is said there and what
  // must not be.
  let logged: string[];
  let keys: { publicKey: string; privateKey: string };
  // Also used to start a second server on the same directory, which is how tests imitate a
  // restart.
  const build = (dir: string) =>
    buildSchoolServer({
      dataDir: dir,
      // Reads the variable at each call, so a later change reaches a server already running, and a
      // rebuilt one carries on from the same time.
      now: () => clock,
      pushAllowedHosts: ["127.0.0.1"],
      pushCa: service.cert,
      logLevel: "warn",
      logStream: new Writable({
        write(chunk: Buffer, _encoding, done) {
          logged.push(chunk.toString());
          // Without this call the stream would hold back all later log lines.
          done();
        },
      }),
    });

  beforeEach(async () => {
    clock = START;
    logged = [];
    ({ dataDir, remove, liveKey } = await seededDataDir());
    // The service checks signatures against the key the server will use, made on its first start.
    const first = await buildSchoolServer({ dataDir });
    await first.close();
    keys = JSON.parse(readFileSync(`${dataDir}/push-keys.json`, "utf8")) as typeof keys;
    // The order is fixed: the service needs the public key from the first start, and the app built
    // next needs the service's certificate to accept its https.
    service = await startPushService(keys.publicKey);
    app = await build(dataDir);
    // A stop of the route far from where the tests drive, listed first.
    await addStop(app.school.store, {
      school: DRIVER.school,
      vehicle: DRIVER.vehicle,
      name: "Elm Road",
      lat: 52.6,
      lng: 13.5,
      order: 0,
    });
    await addStop(app.school.store, {
      school: DRIVER.school,
      vehicle: DRIVER.vehicle,
      ...OAK,
      name: "Oak Street",
      order: 1,
    });
    const school = await app.school.store.schools.schoolByDomain("greenfield.example");
    // Needed for the clock times in the arrival titles: 06:30 UTC has to read as 07:30.
    await app.school.store.schools.setSchoolTimeZone(school!.id, "Europe/Berlin");
  });

  afterEach(async () => {
    await app.close();
    await service.close();
    // Last, once the app that works in the directory has closed.
    remove();
  });

  // Subscribes a phone to Oak Street. The path stands for the phone and shows up again in
  // titles(). The default key is evaluated at each call, so it is the current test's own.
  const subscribe = (
    path: string,
    alert: string,
    key = liveKey,
    vehicle: string = DRIVER.vehicle,
  ) =>
    postJson(app, `/live/${vehicle}/push?key=${key}`, {
      subscription: service.subscribe(path),
      stop: "Oak Street",
      alert,
    });

  async function driver(token?: string) {
    // A token from before a restart can be passed in, so the driver goes on with the same login.
    token ??= await loginToken(app);
    const api = (path: string, body: object) =>
      postJson(app, `/api/v1/driver/${path}`, { api_token: token, ...body });
    return {
      token,
      api,
      start: () => api("trip-status", { status: "start" }),
      stop: () => api("trip-status", { status: "stop" }),
      /** An upload `metres` from Oak Street a minute after the last, once its pushes are sent. */
      at: async (metres: number) => {
        // Moved before the upload, so the first call after START is at 07:31 and every further one
        // a minute later.
        clock += MINUTE;
        const reply = await api("location", { ...south(metres), speed: 8 });
        expect(reply.statusCode, reply.body).toBe(200);
        // The reply does not wait for the pushes. Without this, a following titles() could look
        // before they have arrived.
        await app.school.pushes.settled();
        return reply;
      },
    };
  }

  // Links are found by the hash of their key, so the key is hashed first to get from it to its
  // vehicle's id.
  const ownVehicle = async () =>
    (await app.school.store.links.linkByKeyHash(sha256(liveKey)))!.vehicleId;

  // In order of arrival, so the lists expected below also fix which push came first.
  const titles = () => service.received.map((push) => `${push.path}: ${push.title}`);

  it("sends the approach and the arrival once per trip and stop, and again on the next trip", async () => {
    expect((await subscribe("/metres", "metres:1000")).statusCode).toBe(201);
    expect((await subscribe("/minutes", "minutes:3")).statusCode).toBe(201);
    const bus = await driver();
    await bus.start();
    // Both thresholds stay out of reach. Even at 1500 m, three minutes at 500 m a minute in a
    // straight line take longer by road, so "minutes:3" is not met.
    for (const metres of [3000, 2500, 2000, 1500]) await bus.at(metres);
    expect(titles()).toEqual([]);
    await bus.at(900);
    // 500 m a minute: 900 m as the crow flies is about 2.3 min by road.
    expect(titles()).toEqual([
      `/metres: BUS-07 is about ${distanceText(away(900))} from Oak Street`,
      "/minutes: BUS-07 is about 2 min from Oak Street",
    ]);
    // Still inside both thresholds, but the approach has been sent for this trip. The next upload,
    // at 20 m, is the seventh since 07:30 and gives the 07:37 below; the one at 30 m must not
    // announce a second arrival.
    await bus.at(500);
    await bus.at(20);
    await bus.at(30);
    // A parent who subscribes once the bus has been to the stop hears nothing of it leaving.
    expect((await subscribe("/late", "metres:1000")).statusCode).toBe(201);
    // Within the late subscriber's 1000 m, yet no approach is sent, as the stop has already been
    // reached on this trip.
    await bus.at(600);
    expect(titles().slice(2)).toEqual([
      "/metres: BUS-07 has reached Oak Street at 07:37",
      "/minutes: BUS-07 has reached Oak Street at 07:37",
    ]);
    // Nothing of the bus's position beyond the words; the arrival replaces the approach.
    expect(service.received.map((push) => push.fields)).toEqual(
      Array(4).fill(["body", "tag", "title"]),
    );
    // A phone replaces a notification with a newer one of the same tag. Vehicle and stop together
    // make the tag, so the approach and the arrival at one stop share it.
    expect(new Set(service.received.map((push) => push.tag))).toEqual(
      new Set(["BUS-07:Oak Street"]),
    );
    // The ttl is in seconds: a push not delivered within ten minutes is dropped, as the bus would
    // have moved on.
    expect(service.received[0]).toMatchObject({
      body: "Open the live view to follow BUS-07.",
      ttl: "600",
      urgency: "high",
    });
    // One topic per subscription, so an alert not yet delivered gives way to the next one.
    const topics = service.received.map((push) => `${push.path} ${push.topic}`);
    // Four pushes went to two phones. Two distinct pairs of path and topic mean that each phone's
    // approach and arrival used the same topic; a new topic per push would give four.
    expect(new Set(topics).size).toBe(2);
    expect(service.received.every((push) => /^s\d+$/.test(push.topic ?? ""))).toBe(true);

    // A new trip makes every subscription due again, including "/late", which got nothing on the
    // first one.
    await bus.stop();
    await bus.start();
    await bus.at(900);
    // The minutes now come from the trip before, which knows the way.
    expect(titles().slice(4)).toEqual([
      `/metres: BUS-07 is about ${distanceText(away(900))} from Oak Street`,
      "/minutes: BUS-07 is about 2 min from Oak Street",
      `/late: BUS-07 is about ${distanceText(away(900))} from Oak Street`,
    ]);
    expect(service.problems).toEqual([]);
  });

  it("sends nothing again after a restart within the same trip", async () => {
    await subscribe("/metres", "metres:1000");
    const bus = await driver();
    await bus.start();
    await bus.at(900);
    expect(titles()).toHaveLength(1);
    // What has been sent must survive this close, so it has to come from the data directory and
    // not from the server's memory.
    await app.close();
    app = await build(dataDir);
    const again = await driver(bus.token);
    // At 07:32 and inside the threshold, so a server that had forgotten the first push would send
    // the approach again here.
    await again.at(800);
    expect(titles()).toHaveLength(1);
    // The approach is held back after the restart, but the arrival has not been sent yet and still
    // is, at 07:33.
    await again.at(10);
    expect(titles()).toEqual([
      `/metres: BUS-07 is about ${distanceText(away(900))} from Oak Street`,
      "/metres: BUS-07 has reached Oak Street at 07:33",
    ]);
    expect(service.problems).toEqual([]);
  });

  it("sends nothing for a position kept on the phone through an outage", async () => {
    await subscribe("/metres", "metres:1000");
    const bus = await driver();
    await bus.start();
    // The server is now at 07:40 and the position below was recorded at 07:35. At 900 m it lies
    // within the threshold, so its age is the one reason for silence.
    clock += 10 * MINUTE;
    const reply = await bus.api("location", {
      ...south(900),
      speed: 8,
      recorded_at: new Date(clock - 5 * MINUTE).toISOString(),
    });
    // The late position is still accepted as an upload; it just causes no push.
    expect(reply.statusCode, reply.body).toBe(200);
    await app.school.pushes.settled();
    expect(titles()).toEqual([]);
  });

  it("checks every position of a batch, so an arrival between two checks is not missed", async () => {
    await subscribe("/metres", "metres:1000");
    const bus = await driver();
    await bus.start();
    // The batch arrives at 07:33 with positions of 07:32:00, 07:32:30 and 07:33:00. The expected
    // 07:32 is therefore the time recorded at the stop, not that of the upload.
    clock += 3 * MINUTE;
    const at = (metres: number, secondsAgo: number) => ({
      ...south(metres),
      speed: 8,
      recorded_at: new Date(clock - secondsAgo * 1000).toISOString(),
    });
    // The last position, 300 m away, would on its own look like an approach. The arrival shows
    // just in the middle one.
    const reply = await bus.api("locations", { positions: [at(900, 60), at(20, 30), at(300, 0)] });
    expect(reply.statusCode, reply.body).toBe(200);
    await app.school.pushes.settled();
    // By then the bus has been there: the approach is old news, the arrival is not.
    expect(titles()).toEqual(["/metres: BUS-07 has reached Oak Street at 07:32"]);
  });

  it("sends nothing for another vehicle's stop, nor to another vehicle's subscribers", async () => {
    const store = app.school.store;
    const other = await addDriver(store, { ...DRIVER, vehicle: "BUS-09", name: "Bo Kim" });
    // Exactly where Oak Street is, so when BUS-07 comes within 10 m, distance alone cannot keep
    // the two vehicles' stops apart.
    await addStop(store, { school: DRIVER.school, vehicle: "BUS-09", ...OAK, name: "Birch Lane" });
    const refused = await postJson(app, `/live/BUS-07/push?key=${liveKey}`, {
      subscription: service.subscribe("/elm"),
      stop: "Birch Lane",
      alert: "metres:1000",
    });
    // The key is valid for BUS-07 but the stop belongs to BUS-09, so the stop's name must be
    // looked up within the vehicle.
    expect(refused.statusCode).toBe(400);
    expect(refused.json().message).toBe('BUS-07 has no stop named "Birch Lane"');
    const theirs = await postJson(app, `/live/BUS-09/push?key=${other.liveKey}`, {
      subscription: service.subscribe("/theirs"),
      stop: "Birch Lane",
      alert: "metres:1000",
    });
    expect(theirs.statusCode).toBe(201);
    const bus = await driver();
    await bus.start();
    await bus.at(10);
    expect(titles()).toEqual([]);
  });

  it("ends a revoked or expired link's subscriptions and sends them nothing", async () => {
    const store = app.school.store;
    const vehicleId = await ownVehicle();
    // Stores the link by its key's hash and returns what revokeLink takes below to identify it.
    const link = async (key: string, expiresAt: number | null) =>
      store.links.addLink({ vehicleId, name: key, keyHash: sha256(key), expiresAt }, START);
    // Runs out at 07:30:30: still valid when its phone subscribes at 07:30, expired when the first
    // upload comes at 07:31.
    await link("a-key-that-expires-before-the-bus-comes", START + MINUTE / 2);
    const revoked = await link("a-key-the-school-revokes", null);
    await link("a-key-that-keeps-working", null);
    const add = (path: string, key: string) => subscribe(path, "metres:1000", key);
    expect((await add("/expired", "a-key-that-expires-before-the-bus-comes")).statusCode).toBe(201);
    expect((await add("/revoked", "a-key-the-school-revokes")).statusCode).toBe(201);
    expect((await add("/working", "a-key-that-keeps-working")).statusCode).toBe(201);
    // Revoked by the admin command, which this server does not hear of: found when sending.
    await store.links.revokeLink(revoked, START);
    const bus = await driver();
    await bus.start();
    await bus.at(900);
    // A second upload, to show that neither the ended links nor the working one cause a further
    // push.
    await bus.at(800);
    expect(titles()).toEqual([
      `/working: BUS-07 is about ${distanceText(away(900))} from Oak Street`,
    ]);
    // The other two are removed from the store, not merely skipped, so later uploads do not meet
    // them again.
    expect((await store.push.vehicleSubscriptions(vehicleId)).map((s) => s.endpoint)).toEqual([
      `${service.origin}/working`,
    ]);
  });

  it.each([404, 410])(
    "drops a subscription the push service no longer knows (%d), for every link",
    async (status) => {
      const vehicleId = await ownVehicle();
      const otherKey = "a-second-link-on-the-same-phone";
      await app.school.store.links.addLink(
        { vehicleId, name: "Gran", keyHash: sha256(otherKey), expiresAt: null },
        START,
      );
      // One endpoint under two links, as when a phone has opened both. The refusal concerns the
      // endpoint, so both entries have to go.
      const subscription = service.subscribe("/gone");
      for (const key of [liveKey, otherKey]) {
        const body = { subscription, stop: "Oak Street", alert: "metres:1000" };
        expect((await postJson(app, `/live/BUS-07/push?key=${key}`, body)).statusCode).toBe(201);
      }
      service.answer("/gone", status);
      const bus = await driver();
      await bus.start();
      await bus.at(900);
      // Shows that the entries went because of a refused push. The exact number is left open,
      // since the first refusal may already spare the second request.
      expect(service.requests).toBeGreaterThan(0);
      expect(await app.school.store.push.vehicleSubscriptions(vehicleId)).toEqual([]);
      expect(service.problems).toEqual([]);
    },
  );

  it("never fails nor holds up an upload for a push service that fails or never answers", async () => {
    await subscribe("/broken", "metres:1000");
    await subscribe("/silent", "metres:1000");
    service.answer("/broken", 500);
    service.answer("/silent", "hang");
    const bus = await driver();
    await bus.start();
    clock += MINUTE;
    // Unlike at(), this does not wait for the pushes to settle, which the silent service would
    // hold up.
    const upload = (metres: number) => bus.api("location", { ...south(metres), speed: 8 });
    await upload(2000);
    clock += MINUTE;
    expect((await upload(900)).statusCode).toBe(200);
    // One request to each service. They go out apart from the upload's reply, so the test has to
    // poll for them.
    await vi.waitFor(() => expect(service.requests).toBe(2));
    // The silent one is still open; the next uploads are answered all the same.
    clock += MINUTE;
    expect((await upload(500)).statusCode).toBe(200);
    clock += MINUTE;
    expect((await upload(100)).statusCode).toBe(200);
    // Neither the refused push nor the unanswered one counts as received.
    expect(titles()).toEqual([]);
    // A push service that fails for now keeps its subscriptions.
    expect(await app.school.store.push.vehicleSubscriptions(await ownVehicle())).toHaveLength(2);
    // Said in the log, without the endpoint: it is as good as a password for that phone.
    expect(logged.join("")).toContain("the push service refused (500)");
    expect(logged.join("")).not.toContain("/broken");
    expect(logged.join("")).not.toContain(keys.privateKey);
  });

  it("ends, when sending, a subscription whose endpoint the settings no longer allow", async () => {
    await subscribe("/was-allowed", "metres:1000");
    await app.close();
    app = await buildSchoolServer({ dataDir, now: () => clock, pushCa: service.cert });
    const bus = await driver();
    await bus.start();
    await bus.at(900);
    // The endpoint is checked before anything is sent, so the service does not even see a
    // connection attempt as a request.
    expect(service.requests).toBe(0);
    expect(await app.school.store.push.vehicleSubscriptions(await ownVehicle())).toEqual([]);
  });

  describe("subscribing", () => {
    // Functions, because the tables below are read before beforeEach has started the service.
    const good = () => service.subscribe("/good");
    const point = () => service.subscribe("/p").keys.p256dh;
    // Each row spoils one thing and names part of the message it must cause. The long endpoint has
    // 21 + 2048 = 2069 characters; in base64url, 22 characters hold the 16 bytes of an auth secret
    // while 16 hold only 12.
    it.each([
      ["an http endpoint", { endpoint: "http://127.0.0.1:9/x" }, "must be an https address"],
      ["a private address", { endpoint: "https://10.0.0.1/x" }, "push service on the internet"],
      ["a loopback name", { endpoint: "https://localhost:9/x" }, "push service on the internet"],
      ["credentials", { endpoint: "https://a:b@push.example/x" }, "must not hold credentials"],
      ["a long endpoint", { endpoint: `https://push.example/${"x".repeat(2048)}` }, "2048"],
      [
        "a key off the curve",
        { keys: { p256dh: `BA${"A".repeat(85)}`, auth: "A".repeat(22) } },
        "P-256",
      ],
      [
        "a short secret",
        { keys: { p256dh: "", auth: "A".repeat(16) } },
        "auth secret must be 16 bytes",
      ],
    ])("refuses %s", async (_case, change, message) => {
      // The spread replaces endpoint or keys as a whole, so a row that changes keys must give both
      // of its parts.
      const subscription = { ...good(), ...change } as Record<string, unknown>;
      const keys = subscription.keys as { p256dh: string };
      // The row about the secret gets a valid point here, as none exists yet when the table is
      // read. Otherwise the point could be refused first and the secret would go untested.
      if (keys.p256dh === "") keys.p256dh = point();
      const reply = await postJson(app, `/live/BUS-07/push?key=${liveKey}`, {
        subscription,
        stop: "Oak Street",
        alert: "metres:1000",
      });
      expect(reply.statusCode, reply.body).toBe(400);
      expect(reply.json().message).toContain(message);
    });

    // The numbers 0, 31 and 99 lie one step outside the ranges, whose ends the next test accepts.
    it.each([
      ["no stop", { stop: "" }, "stop"],
      ["an unknown stop", { stop: "Pine Hill" }, 'BUS-07 has no stop named "Pine Hill"'],
      ["an unknown threshold", { alert: "hours:1" }, "alert"],
      ["a threshold too far", { alert: "metres:90000" }, "from 100 to 5000 metres"],
      ["no minutes", { alert: "minutes:0" }, "from 1 to 30 minutes"],
      ["too many minutes", { alert: "minutes:31" }, "from 1 to 30 minutes"],
      ["too few metres", { alert: "metres:99" }, "from 100 to 5000 metres"],
    ])("refuses %s", async (_case, change, message) => {
      const reply = await postJson(app, `/live/BUS-07/push?key=${liveKey}`, {
        subscription: good(),
        stop: "Oak Street",
        alert: "metres:1000",
        ...change,
      });
      expect(reply.statusCode, reply.body).toBe(400);
      expect(reply.json().message).toContain(message);
    });

    it("takes the thresholds at their bounds and answers what it kept", async () => {
      for (const alert of ["metres:100", "metres:5000", "minutes:1", "minutes:30"]) {
        // A path for each threshold makes each a new phone, so the answer is 201 and not the 200
        // of an update.
        const reply = await subscribe(`/${alert}`, alert);
        expect(reply.statusCode, reply.body).toBe(201);
        expect(reply.json()).toEqual({ status: "success", data: { stop: "Oak Street", alert } });
      }
    });

    it("refuses a removal without an endpoint", async () => {
      const reply = await app.inject({
        method: "DELETE",
        url: `/live/BUS-07/push?key=${liveKey}`,
        headers: { "content-type": "application/json" },
        payload: "{}",
      });
      // The body is valid JSON, so the refusal is about the absent endpoint and not about parsing.
      expect(reply.statusCode).toBe(400);
      expect(reply.json().message).toContain("endpoint");
    });

    it("keeps a link's phones to a cap, and updates a phone already subscribed", async () => {
      // Paths "/0" to "/9" fill the link's ten places exactly; the eleventh phone gets the 409.
      for (let i = 0; i < 10; i++)
        expect((await subscribe(`/${i}`, "metres:500")).statusCode).toBe(201);
      const full = await subscribe("/eleventh", "metres:500");
      expect(full.statusCode).toBe(409);
      expect(full.json().message).toContain("already sends alerts to 10 phones");
      const again = await postJson(app, `/live/BUS-07/push?key=${liveKey}`, {
        subscription: { ...service.subscribe("/0") },
        stop: "Oak Street",
        alert: "minutes:5",
      });
      // The phone "/0" is known, so a change of its alert is not counted against the full cap, and
      // 200 instead of 201 says that nothing was added.
      expect(again.statusCode).toBe(200);
    });

    it("lets only the vehicle's own working link add or remove", async () => {
      const store = app.school.store;
      const other = await addDriver(store, { ...DRIVER, vehicle: "BUS-09", name: "Bo Kim" });
      expect((await subscribe("/mine", "metres:500")).statusCode).toBe(201);
      const endpoint = `${service.origin}/mine`;
      // Hides the suite's own `remove` within this test; afterEach still calls the outer one.
      const remove = (vehicle: string, key: string) =>
        app.inject({
          method: "DELETE",
          url: `/live/${vehicle}/push?key=${key}`,
          headers: { "content-type": "application/json" },
          payload: JSON.stringify({ endpoint }),
        });
      // In turn: a working key of another vehicle, a key that does not exist, and this vehicle's
      // key on another vehicle's address.
      for (const [vehicle, key] of [
        ["BUS-07", other.liveKey],
        ["BUS-07", "no-such-key"],
        ["BUS-09", liveKey],
      ] as const) {
        // Adding and removing answer alike in all three cases, so the reply does not tell which
        // part of the pair was wrong.
        expect((await remove(vehicle, key)).statusCode).toBe(404);
        expect((await subscribe("/theirs", "metres:500", key, vehicle)).statusCode).toBe(404);
      }
      // Its own vehicle's page, with its own key: nothing of BUS-07's to remove.
      expect((await remove("BUS-09", other.liveKey)).json()).toEqual({
        status: "success",
        data: { removed: false },
      });
      // Still the one from "/mine": the refused calls neither added a phone nor removed this one.
      expect(await store.push.vehicleSubscriptions(await ownVehicle())).toHaveLength(1);
      expect((await remove("BUS-07", liveKey)).json().data).toEqual({ removed: true });
      expect(await store.push.vehicleSubscriptions(await ownVehicle())).toEqual([]);
    });
  });
});
