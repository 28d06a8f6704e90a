// The office's vehicles, drivers and fleet map through their route modules, with a test-chosen
// user: what each change stores, what it refuses, what it records in the audit log, and that
// another school's things stay out of reach.
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { SqliteStore } from "../db/sqlite/sqliteStore";
import { fleetRoutes } from "./fleetRoutes";
import type { OfficeUser } from "./access";
import { addDriver } from "../school/drivers";
import { verifyPassword } from "../security/passwords";
import { dumpTables, DRIVER } from "../testing/helpers";
import { officeHarness, type OfficeHarness } from "../testing/officeHarness";

const MINUTE = 60_000;
/**
 * A fixed moment in epoch milliseconds, so every expected time below is exact and does not depend
 * on the machine's clock.
 */
const START = 1_700_000_000_000;

let office: OfficeHarness;
/**
 * The harness reads this through a closure, so a test moves the server's time just by assigning
 * it.
 */
let clock: number;
let manager: OfficeUser;
let busId: number;
let annId: number;

// Each test gets its own harness, so changes and audit entries do not carry over. The school,
// BUS-07 and its driver are already in the harness's store; their ids are looked up rather than
// assumed.
beforeEach(async () => {
  clock = START;
  office = await officeHarness([fleetRoutes], { now: () => clock });
  const school = (await office.store.schools.schoolByDomain("greenfield.example"))!;
  // The routes take the school from this object's `schoolId`, so it must be the id the store
  // really gave the school.
  manager = {
    id: 1,
    schoolId: school.id,
    email: "head@greenfield.example",
    name: "Head",
    role: "manager",
  };
  office.signIn(manager);
  busId = (await office.store.vehicles.findVehicle("greenfield.example", "BUS-07"))!.id;
  annId = (await office.store.schools.drivers(busId))[0]!.id;
});
afterEach(() => office.close());

/**
 * The cast reaches the raw database under the store, which dumpTables needs to compare whole
 * tables before and after a request.
 */
const db = () => (office.store as SqliteStore).db;
/**
 * Sends a request under /office/api and parses the reply. Refusals go through here too, so they
 * must answer in JSON as well.
 */
const json = async (method: "GET" | "POST" | "PATCH" | "DELETE", url: string, body?: unknown) => {
  const reply = await office.request(method, `/office/api${url}`, body);
  return { status: reply.statusCode, body: reply.json() };
};

describe("the vehicles list", () => {
  it("gives every vehicle without a page asked, else a page searched by number or driver", async () => {
    // Straight into the store: sixty password hashes would only slow the test.
    for (let n = 1; n <= 60; n++) {
      // Padded to two digits, so the numbers run from VAN-01 to VAN-60.
      const number = `VAN-${String(n).padStart(2, "0")}`;
      const vehicleId = await office.store.vehicles.addVehicle(
        { schoolId: manager.schoolId, number, numberKey: number },
        START,
      );
      // One driver has letters outside ASCII, so the search below has a single vehicle to find by
      // its driver's name.
      const name = n === 42 ? "Zoë Müller" : `Driver ${n}`;
      // The hash is a dummy: nothing in this test signs in or checks a password.
      await office.store.schools.addDriver({ vehicleId, name, passwordHash: "x" }, START);
    }
    // Cuts each vehicle down to its number and keeps the paging fields, so one expectation can
    // cover both.
    const numbers = async (query: string) => {
      const { status, body } = await json("GET", `/vehicles${query}`);
      expect(status).toBe(200);
      return { ...body, vehicles: body.vehicles.map((v: { number: string }) => v.number) };
    };
    // The 60 vans and the seeded BUS-07 make 61. With no page asked, the whole list is one page,
    // so pageSize equals the total.
    expect(await numbers("")).toMatchObject({ total: 61, page: 1, pageSize: 61 });
    // Pages hold 50, so the second one has the remaining 61 - 50 = 11.
    const second = await numbers("?page=2");
    expect(second).toMatchObject({ total: 61, page: 2, pageSize: 50 });
    expect(second.vehicles).toHaveLength(11);
    // The query decodes to "müller" and finds the driver "Zoë Müller": case is ignored, and the
    // driver's vehicle is what comes back.
    expect(await numbers("?search=m%C3%BCller")).toMatchObject({ vehicles: ["VAN-42"], total: 1 });
    // Part of a number is enough, again in any case.
    expect(await numbers("?search=bus-0")).toMatchObject({ vehicles: ["BUS-07"], total: 1 });
    expect(await numbers("?search=nobody&page=1")).toMatchObject({ vehicles: [], total: 0 });
    // Pages count from 1, so 0 is refused rather than read as the first page.
    expect((await json("GET", "/vehicles?page=0")).status).toBe(400);
  });

  it("shows each vehicle's drivers, trip, last upload and a trip stale after 3 minutes", async () => {
    // This vehicle has no driver, trip or upload, and shows what the list gives for each of those
    // when there is nothing.
    const van = (await json("POST", "/vehicles", { number: "VAN-2" })).body.vehicle.id;
    const tripId = await office.store.trips.startTrip({ vehicleId: busId, driverId: annId }, START);
    // The upload comes a minute after the start, so staleness must be counted from the upload:
    // three minutes after it is START + 4 minutes.
    await office.store.trips.addLocations([
      { vehicleId: busId, tripId, lat: 51.5, lng: -0.1, speed: 4, receivedAt: START + MINUTE },
    ]);
    // One millisecond short of three minutes since the upload, so the trip is not stale yet.
    clock = START + 4 * MINUTE - 1;
    const listed = (await json("GET", "/vehicles")).body.vehicles;
    // The order is part of the check, BUS-07 before VAN-2. A vehicle without a trip is not stale,
    // though it has never uploaded.
    expect(listed).toEqual([
      {
        id: busId,
        number: "BUS-07",
        drivers: [{ id: annId, name: DRIVER.name, disabled: false }],
        trip: { startedAt: START, driverName: DRIVER.name },
        lastUploadAt: START + MINUTE,
        stale: false,
        stopCount: 0,
        linkCount: 1, // the seeded driver's first link
      },
      {
        id: van,
        number: "VAN-2",
        drivers: [],
        trip: null,
        lastUploadAt: null,
        stale: false,
        stopCount: 0,
        linkCount: 0,
      },
    ]);
    // Exactly three minutes since the upload: the limit itself already counts as stale.
    clock = START + 4 * MINUTE;
    expect((await json("GET", "/vehicles")).body.vehicles[0].stale).toBe(true);
    const fleet = (await json("GET", "/fleet")).body.vehicles;
    // The fleet map's entry carries the last position and leaves out the drivers and the counts;
    // toEqual would fail if they were there.
    expect(fleet[0]).toEqual({
      id: busId,
      number: "BUS-07",
      trip: { startedAt: START, driverName: DRIVER.name },
      lastUploadAt: START + MINUTE,
      stale: true,
      position: { lat: 51.5, lng: -0.1, speed: 4, receivedAt: START + MINUTE },
    });
    expect(fleet[1]).toMatchObject({ number: "VAN-2", position: null, stale: false });
  });

  it("counts a trip with no upload yet as stale from its start", async () => {
    await office.store.trips.startTrip({ vehicleId: busId, driverId: annId }, START);
    // With no upload to count from, the three minutes run from the trip's start: at 2:59.999 it is
    // still fresh, at 3:00 stale.
    clock = START + 3 * MINUTE - 1;
    expect((await json("GET", "/fleet")).body.vehicles[0].stale).toBe(false);
    clock = START + 3 * MINUTE;
    expect((await json("GET", "/fleet")).body.vehicles[0].stale).toBe(true);
  });
});

describe("vehicles", () => {
  it("are added, renamed and removed, refusing a number the school has", async () => {
    // The spaces around the number are trimmed before it is stored, and the spelling is otherwise
    // kept.
    const added = await json("POST", "/vehicles", { number: " Van 2 " });
    expect(added).toEqual({
      status: 201,
      body: { vehicle: { id: expect.any(Number), number: "Van 2" } },
    });
    const id = added.body.vehicle.id;
    // Numbers are compared without regard to case, so "bus-07" collides with the school's BUS-07.
    // The rename below meets the same rule.
    expect((await json("POST", "/vehicles", { number: "bus-07" })).status).toBe(409);
    expect((await json("PATCH", `/vehicles/${id}`, { number: "BUS-07" })).status).toBe(409);
    expect(await json("PATCH", `/vehicles/${id}`, { number: "VAN-2" })).toEqual({
      status: 200,
      body: { vehicle: { id, number: "VAN-2" } },
    });
    // Only the case changes: still the vehicle's own number.
    expect((await json("PATCH", `/vehicles/${id}`, { number: "van-2" })).status).toBe(200);
    // The same number again: nothing to record.
    expect((await json("PATCH", `/vehicles/${id}`, { number: "van-2" })).status).toBe(200);
    expect(await json("DELETE", `/vehicles/${id}`)).toEqual({
      status: 200,
      body: { status: "ok" },
    });
    expect((await json("GET", "/vehicles")).body.vehicles.map((v: { id: number }) => v.id)).toEqual(
      [busId],
    );
    // Comparing the whole list also shows what is not recorded: the two refusals and the rename to
    // the same number leave no entry. Each rename names the old number first.
    expect(office.audited.map((entry) => [entry.action, entry.detail])).toEqual([
      ["vehicle.add", "Van 2: vehicle added"],
      ["vehicle.rename", "Van 2: renamed VAN-2"],
      ["vehicle.rename", "VAN-2: renamed van-2"],
      ["vehicle.remove", "van-2: vehicle removed with its drivers, stops, links and trips"],
    ]);
  });

  // The first column only fills the test's title; the second is the body sent.
  it.each([
    ["a number with a slash", { number: "BUS/1" }],
    ["an empty number", { number: "  " }],
    ["no number", {}],
    ["a number that is not text", { number: 7 }],
  ])("refuse %s with a 400 that names the field", async (_case, body) => {
    // The message must open with the field's name, whether the field is missing, of the wrong type
    // or has a refused value.
    const reply = await json("POST", "/vehicles", body);
    expect(reply.status).toBe(400);
    expect(reply.body.message).toMatch(/^number: /);
  });

  it("refuse to remove a vehicle while its trip runs, and remove it with its data after", async () => {
    // The vehicle gets a running trip, a position and a signed-in driver, so that its removal has
    // a row of each kind to take along.
    const tripId = await office.store.trips.startTrip({ vehicleId: busId, driverId: annId }, START);
    await office.store.trips.addLocations([
      { vehicleId: busId, tripId, lat: 1, lng: 2, speed: null, receivedAt: START },
    ]);
    await office.store.schools.addToken(Buffer.alloc(32, 7), annId, START);
    // The dump is taken after the setup, so the comparison below shows that the refused removal
    // deleted nothing, not even in part.
    const before = dumpTables(db());
    const refused = await json("DELETE", `/vehicles/${busId}`);
    expect(refused.status).toBe(409);
    expect(refused.body.message).toBe("BUS-07 is on a trip; remove it once the trip has ended.");
    expect(dumpTables(db())).toEqual(before);

    // The trip is ended straight in the store, which lifts the one thing that stood in the way of
    // the removal.
    await office.store.trips.stopTrip(busId, START + 1);
    expect((await json("DELETE", `/vehicles/${busId}`)).status).toBe(200);
    const after = dumpTables(db());
    // This vehicle is the only one in the store, so these tables must end up wholly empty. The
    // second argument of expect names the table that fails.
    for (const table of ["vehicles", "drivers", "tokens", "trips", "locations", "known_sign_ins"]) {
      expect(after[table], table).toEqual([]);
    }
    // The school's own row outlives its last vehicle.
    expect(after.schools).toEqual(before.schools);
  });
});

describe("drivers", () => {
  it("are added beside the vehicle's others, with a password generated or given", async () => {
    // Without a password in the body the server makes one and returns it in the reply, which is
    // where the office can read it.
    const generated = await json("POST", `/vehicles/${busId}/drivers`, { name: "Bo" });
    expect(generated).toEqual({
      status: 201,
      body: {
        driver: { id: expect.any(Number), name: "Bo", disabled: false },
        password: expect.any(String),
      },
    });
    const given = await json("POST", `/vehicles/${busId}/drivers`, {
      name: "Cy",
      password: "cy's own password",
    });
    expect(given.body.password).toBe("cy's own password");
    // The drivers come back in the order they were added, so index 1 below is Bo.
    const stored = await office.store.schools.drivers(busId);
    expect(stored.map((driver) => driver.name)).toEqual([DRIVER.name, "Bo", "Cy"]);
    // Proves that the password shown is the one whose hash was stored, so the driver can really
    // sign in with it.
    expect(await verifyPassword(generated.body.password, stored[1]!.passwordHash)).toBe(true);
    expect(office.audited.map((entry) => entry.detail)).toEqual([
      "BUS-07: driver Bo added",
      "BUS-07: driver Cy added",
    ]);
    // The password given for Cy contains this very word, so copying it into an entry's detail
    // would fail here.
    for (const entry of office.audited) expect(entry.detail).not.toContain("password");
  });

  // A clash with what is stored answers 409, a field that is wrong in itself 400. " ann lee "
  // clashes with Ann Lee because names are compared trimmed and without regard to case.
  it.each([
    ["a name the vehicle's driver has", { name: " ann lee " }, 409, /already has a driver named/],
    [
      "the password of another driver",
      { name: "Bo", password: DRIVER.password },
      409,
      /already has this password/,
    ],
    ["a short password", { name: "Bo", password: "short" }, 400, /^password: .*at least 8/],
    ["an empty name", { name: " " }, 400, /^name: /],
    ["a name with a line break", { name: "Bo\nSub" }, 400, /^name: /],
  ])("refuse %s and store nothing", async (_case, body, status, message) => {
    // Taken before the request, so the comparison covers every table dumped and not only the
    // drivers.
    const before = dumpTables(db());
    const reply = await json("POST", `/vehicles/${busId}/drivers`, body);
    expect(reply.status).toBe(status);
    expect(reply.body).toEqual({ status: "error", message: expect.stringMatching(message) });
    expect(dumpTables(db())).toEqual(before);
    expect(office.audited).toEqual([]);
  });

  it("are disabled (signed out everywhere) and enabled again, and renamed", async () => {
    // Stands for a device the driver is signed in on; disabling must end it.
    await office.store.schools.addToken(Buffer.alloc(32, 1), annId, START);
    const disabled = await json("PATCH", `/drivers/${annId}`, { disabled: true });
    expect(disabled.body).toEqual({ driver: { id: annId, name: DRIVER.name, disabled: true } });
    expect(await office.store.schools.tokenOwner(Buffer.alloc(32, 1))).toBeUndefined();
    // A disabled driver is no longer among the accounts a sign-in can match, so a right password
    // does not help either.
    expect(await office.store.schools.loginAccounts("greenfield.example", "BUS-07")).toEqual([]);
    // Again: nothing more to do, and nothing recorded.
    await json("PATCH", `/drivers/${annId}`, { disabled: true });
    // Two changes in one request, which are recorded as two entries.
    const enabled = await json("PATCH", `/drivers/${annId}`, {
      disabled: false,
      name: "Ann B. Lee",
    });
    expect(enabled.body).toEqual({ driver: { id: annId, name: "Ann B. Lee", disabled: false } });
    // No trip ran, so the live view heard of none.
    expect(office.tripsChanged).toEqual([]);
    expect(await office.store.schools.loginAccounts("greenfield.example", "BUS-07")).toHaveLength(
      1,
    );
    // The last entry still says Ann Lee: both entries of the combined request use the name the
    // driver had before it.
    expect(office.audited.map((entry) => [entry.action, entry.detail])).toEqual([
      ["driver.disable", "BUS-07: driver Ann Lee disabled"],
      ["driver.rename", "BUS-07: driver Ann Lee renamed Ann B. Lee"],
      ["driver.enable", "BUS-07: driver Ann Lee enabled"],
    ]);
    // A body that changes nothing is refused, and so is text where a boolean belongs; it is not
    // converted.
    expect((await json("PATCH", `/drivers/${annId}`, {})).status).toBe(400);
    expect((await json("PATCH", `/drivers/${annId}`, { disabled: "yes" })).status).toBe(400);
  });

  // Three ways to take a driver's access away, each expected to end the trip with the same result.
  // `as const` keeps the methods as literal types, which json's parameter needs.
  it.each([
    ["signed out", "POST", "/sign-out", undefined],
    ["given a new password", "POST", "/password", undefined],
    ["disabled", "PATCH", "", { disabled: true }],
  ] as const)(
    "on a trip and %s by the office end the trip then",
    async (_case, method, path, body) => {
      // Bo is a driver of the bus but drives the van below, so his trip shows that acting on Ann
      // leaves other drivers' trips alone.
      const bo = (await json("POST", `/vehicles/${busId}/drivers`, { name: "Bo" })).body.driver.id;
      const van = (await json("POST", "/vehicles", { number: "VAN-2" })).body.vehicle.id;
      // The last argument ties each trip to a sign-in, and signInTrip finds it again by the same
      // bytes after the driver's access is gone.
      const [bus, other] = [
        await office.store.trips.startTrip(
          { vehicleId: busId, driverId: annId },
          START,
          Buffer.alloc(32, 1),
        ),
        await office.store.trips.startTrip(
          { vehicleId: van, driverId: bo },
          START,
          Buffer.alloc(32, 2),
        ),
      ];
      // The clock moves on so that the stop time can only come from the office's action, not from
      // the start of the trip.
      clock = START + 74 * MINUTE;
      expect((await json(method, `/drivers/${annId}${path}`, body)).status).toBe(200);
      expect(await office.store.trips.signInTrip(Buffer.alloc(32, 1))).toMatchObject({
        id: bus,
        stoppedAt: clock,
        endedAs: "school",
      });
      // The parents' page hears of it, and reads it as a trip that ended, not one gone idle.
      expect(office.tripsChanged).toEqual([busId]);
      // `idle` is false because the office's action ended the trip.
      expect(await office.store.trips.lastEndedTrip(busId)).toEqual({
        id: bus,
        startedAt: START,
        stoppedAt: clock,
        idle: false,
      });
      // The trip on the other vehicle goes on running.
      expect(await office.store.trips.runningTrip(van)).toMatchObject({ id: other });
    },
  );

  it("are renamed on their own, staying disabled, and never to another driver's name", async () => {
    const bo = (await json("POST", `/vehicles/${busId}/drivers`, { name: "Bo" })).body.driver.id;
    await json("PATCH", `/drivers/${bo}`, { disabled: true });
    // Empties the list in place, dropping the entries of the setup, so the checks below see only
    // what follows.
    office.audited.splice(0);
    // `disabled` is left out of the body, and a field left out keeps its stored value.
    const renamed = await json("PATCH", `/drivers/${bo}`, { name: "Bo Sub" });
    expect(renamed.body).toEqual({ driver: { id: bo, name: "Bo Sub", disabled: true } });
    const stored = await office.store.schools.drivers(busId);
    expect(stored.map((d) => [d.name, d.disabledAt !== null])).toEqual([
      [DRIVER.name, false],
      ["Bo Sub", true],
    ]);
    expect(office.audited.map((entry) => entry.action)).toEqual(["driver.rename"]);
    expect((await json("PATCH", `/drivers/${bo}`, { name: "ANN LEE" })).status).toBe(409);
    // A driver may keep their own name in another case.
    expect((await json("PATCH", `/drivers/${annId}`, { name: "ann lee" })).status).toBe(200);
    // Two renames went through; the one refused for the taken name added no entry.
    expect(office.audited.map((entry) => entry.action)).toEqual(["driver.rename", "driver.rename"]);
  });

  it("get a new password shown once, and are signed out, one driver at a time", async () => {
    const bo = (await json("POST", `/vehicles/${busId}/drivers`, { name: "Bo" })).body.driver.id;
    // One device for Ann and two for Bo, told apart by their filler byte, so it shows whose
    // sign-ins each action ends.
    await office.store.schools.addToken(Buffer.alloc(32, 1), annId, START);
    await office.store.schools.addToken(Buffer.alloc(32, 2), bo, START);
    await office.store.schools.addToken(Buffer.alloc(32, 3), bo, START);
    const reset = await json("POST", `/drivers/${annId}/password`);
    expect(reset.status).toBe(200);
    // Read again after the reset, since the hash must be the new one; Ann is the vehicle's first
    // driver.
    const [ann] = await office.store.schools.drivers(busId);
    expect(await verifyPassword(reset.body.password, ann!.passwordHash)).toBe(true);
    // A new password also ends the driver's sign-ins, but not those of another driver on the same
    // vehicle.
    expect(await office.store.schools.tokenOwner(Buffer.alloc(32, 1))).toBeUndefined();
    expect(await office.store.schools.tokenOwner(Buffer.alloc(32, 2))).toBeDefined();

    // The count is the number of sign-ins ended, here Bo's two.
    expect(await json("POST", `/drivers/${bo}/sign-out`)).toEqual({
      status: 200,
      body: { signedOut: 2 },
    });
    expect(await office.store.schools.tokenOwner(Buffer.alloc(32, 3))).toBeUndefined();
    expect(office.audited.map((entry) => entry.action)).toEqual([
      "driver.add",
      "driver.password-reset",
      "driver.sign-out",
    ]);
    // Joined into one text, so a single check covers each entry: the new password must appear in
    // none of them.
    const details = office.audited.map((entry) => entry.detail).join("\n");
    expect(details).toContain("BUS-07: driver Bo signed out of 2 device(s)");
    expect(details).not.toContain(reset.body.password);
  });
});

describe("another school's things and a viewer", () => {
  it("answer 404 for another school's vehicle and driver, and change nothing", async () => {
    // Puts a second school with its own vehicle and driver into the same store, so their ids exist
    // and only the school check can keep them out of reach.
    await addDriver(office.store, {
      school: "hill.example",
      schoolName: "Hill",
      vehicle: "H-1",
      name: "Cy",
      password: "hill password 1",
    });
    const hill = (await office.store.vehicles.findVehicle("hill.example", "H-1"))!.id;
    const cy = (await office.store.schools.drivers(hill))[0]!.id;
    const before = dumpTables(db());
    // The first six name real things of the other school; the last four are ids that name nothing:
    // letters, zero, a leading zero and a number beyond JavaScript's safe integers. Both kinds get
    // the same 404, so the answer does not tell whether an id exists elsewhere.
    const attempts: [Parameters<typeof json>[0], string, unknown?][] = [
      ["PATCH", `/vehicles/${hill}`, { number: "H-2" }],
      ["DELETE", `/vehicles/${hill}`],
      ["POST", `/vehicles/${hill}/drivers`, { name: "Eve" }],
      ["PATCH", `/drivers/${cy}`, { disabled: true }],
      ["POST", `/drivers/${cy}/password`],
      ["POST", `/drivers/${cy}/sign-out`],
      ["DELETE", "/vehicles/abc"],
      ["PATCH", "/drivers/0", { name: "X" }],
      ["POST", "/drivers/01/sign-out"],
      ["POST", "/drivers/99999999999999999/sign-out"],
    ];
    for (const [method, url, body] of attempts) {
      const reply = await json(method, url, body);
      // The url is compared along with the status only so that a failure names the request it came
      // from.
      expect([url, reply.status, reply.body.status]).toEqual([url, 404, "error"]);
    }
    expect(dumpTables(db())).toEqual(before);
    // Reading is scoped as well: the list still holds just the manager's own vehicle, though the
    // store now has two.
    expect((await json("GET", "/vehicles")).body.vehicles).toHaveLength(1);
    expect(office.audited).toEqual([]);
  });

  it("let a viewer see the vehicles but change nothing", async () => {
    // The same school with the lesser role, so the refusals below come from the role and not from
    // whose vehicle it is.
    office.signIn({ ...manager, id: 2, role: "viewer" });
    expect((await json("GET", "/vehicles")).status).toBe(200);
    expect((await json("GET", "/fleet")).status).toBe(200);
    const before = dumpTables(db());
    // The rows without a body spell out undefined, so that every tuple has the third element the
    // loop takes apart.
    for (const [method, url, body] of [
      ["POST", "/vehicles", { number: "VAN-2" }],
      ["PATCH", `/drivers/${annId}`, { disabled: true }],
      ["POST", `/drivers/${annId}/password`, undefined],
      ["DELETE", `/vehicles/${busId}`, undefined],
    ] as const) {
      // 403 rather than 404: the vehicle and driver are the viewer's own school's, but changing
      // them needs a manager.
      expect((await json(method, url, body)).status).toBe(403);
    }
    expect(dumpTables(db())).toEqual(before);
  });
});
