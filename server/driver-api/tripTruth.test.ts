// One trip per vehicle that the server and every device agree on, through the driver API on
// either database: uploads go only into their own sign-in's trip, a second device's start is
// refused unless it takes the vehicle over, and a device whose trip ended is told how.
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { revokeTokens, setDriverDisabled } from "../school/driverAccess";
import { addDriverToVehicle } from "../school/drivers";
import { vehicleKey } from "../school/names";
import { testDatabases, type DatabaseServer } from "../testing/bothDatabases";
import { openEventStream } from "../testing/eventStream";
import { DRIVER, LOGIN_BODY, loginToken, postJson } from "../testing/helpers";

/**
 * A second driver of the same vehicle. The two sign in with the same school and vehicle number, so
 * the password alone decides which of them it is.
 */
const SUB = { ...DRIVER, name: "Bo Stand-in", password: "substitute pass 9" };
const T0 = Date.UTC(2025, 2, 3, 7, 12);
const MINUTE = 60_000;
/** "07:12" in the server's time zone. */
const hhmm = (ms: number) => new Date(ms).toTimeString().slice(0, 5);

// The whole suite runs once for each database that testDatabases() gives.
describe.each(testDatabases())("on $name", (database) => {
  let server: DatabaseServer;
  // An object rather than a plain number: the server reads clock.now through its callback at each
  // call, so a test moves the server's time by assigning to it.
  const clock = { now: T0 };
  beforeEach(async () => {
    // Tests move the clock forward, so it goes back to T0 before the next server is made.
    clock.now = T0;
    server = await database.server({ now: () => clock.now });
  });
  afterEach(() => server.close());

  // The extra fields are spread last and typed loosely, so a test can also send a take_over of the
  // wrong type.
  const trip = (api_token: string, status: string, extra: object = {}) =>
    postJson(server.app, "/api/v1/driver/trip-status", { api_token, status, ...extra });
  // With the default position, repeated uploads stay on one spot and cannot be refused as a jump.
  const upload = (api_token: string, lat = 51.5, lng = -0.12) =>
    postJson(server.app, "/api/v1/driver/location", { api_token, lat, lng, speed: 5 });
  // Takes the request's promise and gives the status and the parsed body as a pair, so one toEqual
  // checks both.
  const reply = async (sent: ReturnType<typeof upload>) => {
    const got = await sent;
    return [got.statusCode, got.json()];
  };
  const positions = async () => (await server.rows("SELECT trip_id FROM locations")).length;
  // A trip is open while stopped_at is null. The ids are turned into numbers so that they compare
  // alike on either database.
  const openTrips = async () =>
    (await server.rows("SELECT id FROM trips WHERE stopped_at IS NULL")).map((r) => Number(r.id));
  // Adds the driver on each call, so a test calls it at most once.
  const subToken = async () => {
    await addDriverToVehicle(server.store, SUB);
    return loginToken(server.app, { ...LOGIN_BODY, password: SUB.password });
  };
  // The exact pair that reply() gives for a refused upload; a further field in the body would fail
  // the comparison.
  const closed = (message: string) => [409, { status: "error", code: "trip_closed", message }];

  describe("an upload with no open trip of its sign-in", () => {
    it("is refused, never stored, when the sign-in started none", async () => {
      const token = await loginToken(server.app);
      const refused = await upload(token);
      expect(refused.statusCode).toBe(409);
      // Compared as raw text, which fixes the order of the fields as well as their values.
      expect(refused.body).toBe(
        '{"status":"error","code":"trip_closed",' +
          '"message":"No trip is running for this sign-in. Start a trip first."}',
      );
      expect(await positions()).toBe(0);
    });

    it("is told the trip was ended on another device, with the time", async () => {
      // Two sign-ins of the same driver: each has its own token, and a trip belongs to the one
      // that started it.
      const [here, there] = [await loginToken(server.app), await loginToken(server.app)];
      await trip(here, "start");
      expect((await upload(here)).statusCode).toBe(200);
      clock.now = T0 + 5 * MINUTE;
      // The second sign-in started nothing, yet its stop ends the trip of the first.
      expect((await trip(there, "stop")).json()).toMatchObject({ message: "Trip stopped" });
      // The upload comes a minute after the stop, so the message passes only if it gives the time
      // of the stop, five minutes after T0, and not the time of asking.
      clock.now += MINUTE;
      expect(await reply(upload(here))).toEqual(
        closed(`This trip was ended on another device at ${hhmm(T0 + 5 * MINUTE)}`),
      );
      expect(await positions()).toBe(1);
    });

    it("is told who took the vehicle over, and the other device's uploads go on", async () => {
      const ann = await loginToken(server.app);
      const bo = await subToken();
      await trip(ann, "start");
      await upload(ann);
      clock.now = T0 + 20 * MINUTE;
      // With take_over the start ends the running trip and opens a new one for the second driver,
      // instead of answering vehicle_busy.
      const takeOver = await trip(bo, "start", { take_over: true });
      expect(takeOver.json()).toMatchObject({ status: "success", message: "Trip started" });
      expect(await reply(upload(ann))).toEqual(
        closed(`This trip was taken over by ${SUB.name} on another device at ${hhmm(clock.now)}`),
      );
      expect((await upload(bo)).statusCode).toBe(200);
      // Joins each stored position to its trip: the first lies in the trip that was taken over,
      // the second in the one still open. The upload refused in between left no row.
      const rows = await server.rows(
        "SELECT t.driver_id, t.ended_as FROM locations l JOIN trips t ON t.id = l.trip_id ORDER BY l.id",
      );
      expect(rows.map((row) => row.ended_as)).toEqual(["taken_over", null]);
      // Ann's device now gets the vehicle busy, naming Bo's trip.
      expect((await trip(ann, "start")).json()).toMatchObject({ code: "vehicle_busy" });
    });

    it("goes into a trip started before sign-ins were kept, for that trip's driver", async () => {
      const token = await loginToken(server.app);
      // The second driver is added only further down, so at this point the table holds just the
      // owner.
      const [owner] = await server.rows("SELECT id AS d, vehicle_id AS v FROM drivers");
      // Started directly in the store with a driver and a vehicle but no sign-in, which is how
      // such an older trip looks.
      await server.store.trips.startTrip(
        { driverId: Number(owner!.d), vehicleId: Number(owner!.v) },
        T0,
      );
      expect((await upload(token)).statusCode).toBe(200);
      // Another driver of the vehicle cannot upload into it.
      expect((await upload(await subToken())).statusCode).toBe(409);
    });
  });

  describe("a start while another sign-in's trip runs", () => {
    it("is refused as vehicle_busy, naming the trip, and starts nothing", async () => {
      const ann = await loginToken(server.app);
      await trip(ann, "start");
      clock.now = T0 + 3 * MINUTE;
      const bo = await subToken();
      // Leaving take_over out and sending false must come to the same refusal.
      for (const extra of [{}, { take_over: false }]) {
        const busy = await trip(bo, "start", extra);
        expect(busy.statusCode).toBe(409);
        expect(busy.body).toBe(
          JSON.stringify({
            status: "error",
            code: "vehicle_busy",
            message: `${DRIVER.vehicle} is already on a trip started by ${DRIVER.name} at ${hhmm(T0)} on another device`,
          }),
        );
      }
      // Two refused starts neither ended the running trip nor added another, and its own device
      // can still upload.
      expect(await openTrips()).toHaveLength(1);
      expect((await upload(ann)).statusCode).toBe(200);
    });

    it("is refused also to the same driver signed in on a second browser", async () => {
      const [first, second] = [await loginToken(server.app), await loginToken(server.app)];
      await trip(first, "start");
      // The id is kept so that the check after the refused start can tell that the same trip is
      // still open, not one that replaced it.
      const [running] = await openTrips();
      expect(await reply(upload(second))).toEqual(
        closed("No trip is running for this sign-in. Start a trip first."),
      );
      const busy = await trip(second, "start");
      expect(busy.statusCode).toBe(409);
      // Read by its content-type, as the app does: a driver's name may be any text.
      expect(busy.headers["content-type"]).toBe("application/json; charset=utf-8");
      expect(await openTrips()).toEqual([running]);
      expect((await upload(first)).statusCode).toBe(200);
    });

    // Values that JavaScript would treat as true or false are not converted: each gets a 400 and
    // no trip is opened.
    it.each([
      ["a text", "true"],
      ["a number", 1],
      ["null", null],
    ])("takes take_over only as a boolean, not %s", async (_case, value) => {
      const token = await loginToken(server.app);
      const bad = await trip(token, "start", { take_over: value });
      expect(bad.statusCode).toBe(400);
      expect(await openTrips()).toEqual([]);
    });

    it("from the trip's own sign-in goes on as before, with or without take_over", async () => {
      const token = await loginToken(server.app);
      await trip(token, "start");
      const [first] = await openTrips();
      // A start from the sign-in that already has the trip is not refused as busy. It closes the
      // old trip and opens a new one, so one trip is open but under another id.
      expect((await trip(token, "start", { take_over: true })).json()).toMatchObject({
        status: "success",
        message: "Trip started",
      });
      const [second] = await openTrips();
      expect(second).not.toBe(first);
      expect((await upload(token)).statusCode).toBe(200);
      // A stop may carry take_over as well, and it ends the trip as usual.
      expect((await trip(token, "stop", { take_over: true })).json()).toMatchObject({
        message: "Trip stopped",
      });
    });

    it("leaves one trip running when one sign-in starts twice at once", async () => {
      const token = await loginToken(server.app);
      // Both requests are sent before either is answered. Whichever comes second finds a trip of
      // its own sign-in and replaces it, so both succeed and one trip stays open.
      const starts = await Promise.all([trip(token, "start"), trip(token, "start")]);
      expect(starts.map((r) => r.statusCode)).toEqual([200, 200]);
      const open = await openTrips();
      expect(open).toHaveLength(1);
      expect((await upload(token)).statusCode).toBe(200);
      // The position must lie in the trip that stayed open, not in the one that was replaced.
      expect(await server.rows("SELECT trip_id FROM locations")).toEqual([{ trip_id: open[0] }]);
    });

    it("lets only one of two sign-ins starting at once have the vehicle", async () => {
      const tokens = [await loginToken(server.app), await subToken()];
      const starts = await Promise.all(tokens.map((token) => trip(token, "start")));
      // Either sign-in may win, so the statuses are sorted before they are compared.
      expect(starts.map((r) => r.statusCode).sort()).toEqual([200, 409]);
      expect(await openTrips()).toHaveLength(1);
      // Promise.all keeps the order of its input, so an index in starts is also the index of the
      // token that sent it.
      const winner = tokens[starts.findIndex((r) => r.statusCode === 200)]!;
      const loser = tokens[starts.findIndex((r) => r.statusCode === 409)]!;
      expect((await upload(winner)).statusCode).toBe(200);
      expect((await upload(loser)).json()).toMatchObject({ code: "trip_closed" });
    });
  });

  describe("a position farther than the vehicle could have driven", () => {
    it("is refused as implausible_jump, not stored, and never reaches the parents' page", async () => {
      // The event stream needs a real connection, unlike the injected requests. Port 0 lets the
      // system choose a free port, which is read back from the server.
      await server.app.listen({ host: "127.0.0.1", port: 0 });
      const { port } = server.app.server.address() as { port: number };
      const stream = await openEventStream(
        `http://127.0.0.1:${port}/live/${DRIVER.vehicle}/events?key=${server.liveKey}`,
      );
      // Events are read strictly in turn. The one sent on connecting and the one for the trip's
      // start are taken off here, so that the next one read has to be a position.
      await stream.next();
      const token = await loginToken(server.app);
      await trip(token, "start");
      await stream.next();
      // The first position of a trip is taken wherever it is.
      expect((await upload(token, -33.8568, 151.2153)).statusCode).toBe(200);
      clock.now += 4_000;
      // About 0.46 degrees of latitude, some 51 km, in four seconds.
      const jump = await upload(token, -33.4, 151.2153);
      expect(jump.statusCode).toBe(422);
      expect(jump.json()).toEqual({
        status: "error",
        code: "implausible_jump",
        message: "Position not stored: 50.9 km from the trip's last position 4 s earlier",
      });
      // Measured from the last stored position, so a good fix after the bad one is taken.
      clock.now += 6_000;
      // Ten seconds after the last stored position and about 78 m from it, which a vehicle can
      // drive.
      expect((await upload(token, -33.8561, 151.2153)).statusCode).toBe(200);
      expect(await server.rows("SELECT lat FROM locations ORDER BY id")).toEqual([
        { lat: -33.8568 },
        { lat: -33.8561 },
      ]);
      // Had the refused position been sent out, it would come between these two and the second
      // comparison would fail.
      for (const lat of [-33.8568, -33.8561]) {
        expect((await stream.next()).data).toMatchObject({ lat });
      }
      stream.close();
    });
  });

  it("a trip that the admin command ends reaches the parents' page within seconds", async () => {
    await server.app.listen({ host: "127.0.0.1", port: 0 });
    const { port } = server.app.server.address() as { port: number };
    const stream = await openEventStream(
      `http://127.0.0.1:${port}/live/${DRIVER.vehicle}/events?key=${server.liveKey}`,
    );
    // The opening event is taken off first, and the trip's start is read below, so the event
    // awaited at the end can only be a later one.
    await stream.next();
    const token = await loginToken(server.app);
    await trip(token, "start");
    expect((await stream.next()).data).toMatchObject({ trip: { startedAt: T0 } });
    // Another process, with its own connection to the database, disables the driver.
    const admin = await server.adminStore();
    const [driver] = await server.rows("SELECT id FROM drivers");
    // The change is made through the other store, so the running server gets no call about it and
    // has to find the ended trip in the database.
    await admin.transaction((repos) =>
      setDriverDisabled(repos, Number(driver!.id), true, T0 + MINUTE),
    );
    await admin.close();
    // Waits for the next event; a null trip is how the page learns that the trip is over.
    const ended = await stream.next();
    expect(ended).toMatchObject({ event: "state", data: { trip: null } });
    stream.close();
  });

  describe("a position that agrees with the one refused before it", () => {
    const HERE = { lat: -33.8568, lng: 151.2153 };
    /** `metres` north of HERE (a degree of latitude is about 110.9 km there). */
    const north = (metres: number) => ({ lat: HERE.lat + metres / 110_900, lng: HERE.lng });
    // FAR lies 50 km north and ELSEWHERE 100 km south, so they are 150 km apart and neither can
    // confirm the other.
    const FAR = north(50_000);
    const ELSEWHERE = north(-100_000);
    // Each upload: where, how many seconds after the one before, and the status it gets.
    it.each<[string, Array<[{ lat: number; lng: number }, number, number]>]>([
      [
        "a broken first fix is left behind once a true position agrees with the refused one",
        [
          [FAR, 0, 200],
          [HERE, 4, 422],
          [north(30), 4, 200],
          [north(60), 4, 200],
        ],
      ],
      [
        "one broken fix amid true ones is refused, and the true one after it taken",
        [
          [HERE, 0, 200],
          [FAR, 4, 422],
          [north(30), 4, 200],
          [north(60), 4, 200],
        ],
      ],
      [
        "two broken fixes that disagree are both refused",
        [
          [HERE, 0, 200],
          [FAR, 4, 422],
          [ELSEWHERE, 4, 422],
          [north(30), 4, 200],
        ],
      ],
      [
        "a position refused before the last stored one confirms nothing",
        [
          [HERE, 0, 200],
          [FAR, 4, 422],
          [north(30), 4, 200],
          [{ lat: FAR.lat + 0.001, lng: FAR.lng }, 4, 422],
        ],
      ],
    ])("%s", async (_case, uploads) => {
      // In the first case FAR is stored and HERE, 50 km off after 4 s, is refused. The next
      // position is 30 m from HERE, so the two agree and it is taken although FAR is still the
      // last one stored. In the last case a position was stored after the refusal, so agreeing
      // with the refused FAR no longer helps.
      const token = await loginToken(server.app);
      await trip(token, "start");
      const stored: number[] = [];
      for (const [at, seconds, status] of uploads) {
        // The seconds add up from one upload to the next, refused ones included.
        clock.now += seconds * 1000;
        expect((await upload(token, at.lat, at.lng)).statusCode, JSON.stringify(at)).toBe(status);
        // The table's expected statuses also decide which latitudes must be found in the database
        // afterwards, in the same order.
        if (status === 200) stored.push(at.lat);
      }
      const rows = await server.rows("SELECT lat FROM locations ORDER BY id");
      expect(rows.map((row) => row.lat)).toEqual(stored);
    });
  });

  describe("a token the school refused", () => {
    const texts = {
      signedOut: "Signed out by the school. Sign in again.",
      disabled: "Your account was disabled by the school",
      unknown: "Invalid or revoked token. Please sign in again.",
    };

    it("is answered 401 with why, and the sign-out ended the trip at that moment", async () => {
      const token = await loginToken(server.app);
      await trip(token, "start");
      clock.now = T0 + 9 * MINUTE;
      // Signing the vehicle's drivers out also ends the running trip, with the time given here.
      await revokeTokens(server.store, DRIVER.school, DRIVER.vehicle, clock.now);
      // All three requests are sent while the array is being built and their replies are read one
      // by one. The token is refused whatever the command, so even the stop gets a 401.
      for (const sent of [upload(token), trip(token, "start"), trip(token, "stop")]) {
        expect(await reply(sent)).toEqual([401, { status: "error", message: texts.signedOut }]);
      }
      // Both times are the moment of the sign-out, so the stop sent afterwards changed nothing in
      // the trip.
      expect(await server.rows("SELECT stopped_at, ended_as, closed_at FROM trips")).toEqual([
        { stopped_at: clock.now, ended_as: "school", closed_at: clock.now },
      ]);
      // Disabled, the token says so, before it says signed out.
      const [driver] = await server.rows("SELECT id FROM drivers");
      // The token is now both signed out and disabled, and the reply can give only one reason.
      await server.store.transaction((repos) => setDriverDisabled(repos, Number(driver!.id), true));
      expect(await reply(upload(token))).toEqual([
        401,
        { status: "error", message: texts.disabled },
      ]);
      // A token that was never issued has no reason on record and gets the general text.
      expect(await reply(upload("never-issued"))).toEqual([
        401,
        { status: "error", message: texts.unknown },
      ]);
    });
  });
  it("names the vehicle's current number in the start's and the stop's reply, also after a rename", async () => {
    const token = await loginToken(server.app);
    const started = await trip(token, "start");
    expect(started.json()).toEqual({
      status: "success",
      message: "Trip started",
      data: { vehicle_number: DRIVER.vehicle },
    });
    const [vehicle] = await server.rows("SELECT id FROM vehicles");
    // The rename happens while the trip runs. The key is worked out from the new number and passed
    // along with it, so the two stay in step.
    await server.store.vehicles.renameVehicle(Number(vehicle!.id), "BUS-70", vehicleKey("BUS-70"));
    // The token goes on working, and the stop says what the office calls the vehicle now.
    expect((await upload(token)).statusCode).toBe(200);
    // The raw text fixes the order of the fields too, and BUS-70 shows that the number is looked
    // up at the stop and not remembered from the start.
    expect((await trip(token, "stop")).body).toBe(
      '{"status":"success","message":"Trip stopped","data":{"vehicle_number":"BUS-70"}}',
    );
  });
});
