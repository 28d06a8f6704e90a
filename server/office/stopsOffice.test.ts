// The office's stops through their route module: route order, places that look wrong held back
// until confirmed, reordering, and another school's stops out of reach.
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { SqliteStore } from "../db/sqlite/sqliteStore";
import type { OfficeUser } from "./access";
import { stopRoutes } from "./stopRoutes";
import { addDriver } from "../school/drivers";
import { dumpTables } from "../testing/helpers";
import { officeHarness, type OfficeHarness } from "../testing/officeHarness";

/**
 * These are set again before each test, and the helpers below read them when called, so `add`
 * posts to the vehicle the current test looked up.
 */
let office: OfficeHarness;
let manager: OfficeUser;
let busId: number;

beforeEach(async () => {
  office = await officeHarness([stopRoutes]);
  const school = (await office.store.schools.schoolByDomain("greenfield.example"))!;
  // Kept as a whole user because the last test signs the same one in again with only the role
  // changed to viewer.
  manager = {
    id: 1,
    schoolId: school.id,
    email: "a@greenfield.example",
    name: "A",
    role: "manager",
  };
  office.signIn(manager);
  busId = (await office.store.vehicles.findVehicle("greenfield.example", "BUS-07"))!.id;
});
afterEach(() => office.close());

/**
 * The raw database, for dumpTables: a dump taken before a refused request and one taken after must
 * be equal, which shows more than the status does.
 */
const db = () => (office.store as SqliteStore).db;
/**
 * Adds the /office/api prefix and parses each reply as JSON, refusals and deletions included, so a
 * route that answered with an empty body would fail here.
 */
const json = async (
  method: "GET" | "POST" | "PATCH" | "PUT" | "DELETE",
  url: string,
  body?: unknown,
) => {
  const reply = await office.request(method, `/office/api${url}`, body);
  return { status: reply.statusCode, body: reply.json() };
};
/**
 * Posts to the test's own vehicle. `extra` carries `confirmed: true` where a place was held back.
 * The status is not checked here, so `body.stop` may be read only when the add is known to
 * succeed.
 */
const add = (name: string, lat: number, lng: number, extra = {}) =>
  json("POST", `/vehicles/${busId}/stops`, { name, lat, lng, ...extra });

describe("stops", () => {
  it("are added last on the route, listed in order, changed and removed", async () => {
    const mill = await add("Mill Lane", 53.48, -2.24);
    expect(mill).toEqual({
      status: 201,
      body: {
        stop: { id: expect.any(Number), name: "Mill Lane", lat: 53.48, lng: -2.24, order: 1 },
      },
    });
    const oak = (await add("Oak Street", 53.49, -2.25)).body.stop;
    expect(oak.order).toBe(2);
    // Only the name and latitude are sent: the longitude stays -2.25. The move from 53.49 to 53.5
    // is about 1.1 km, too short to need confirming.
    const changed = await json("PATCH", `/stops/${oak.id}`, { name: "Oak St", lat: 53.5 });
    expect(changed.body).toEqual({ stop: { ...oak, name: "Oak St", lat: 53.5 } });
    expect(
      (await json("GET", `/vehicles/${busId}/stops`)).body.stops.map(
        (s: { name: string }) => s.name,
      ),
    ).toEqual(["Mill Lane", "Oak St"]);
    expect(await json("DELETE", `/stops/${mill.body.stop.id}`)).toEqual({
      status: 200,
      body: { status: "ok" },
    });
    // A stop added after a removal still goes last, and shares no place with another.
    expect((await add("Gate", 53.47, -2.23)).body.stop.order).toBe(3);
    // The whole list is compared: a rename and a move in one request make one entry, and reading
    // the stops makes none.
    expect(office.audited.map((entry) => [entry.action, entry.detail])).toEqual([
      ["stop.add", "BUS-07: stop Mill Lane added at 53.48, -2.24"],
      ["stop.add", "BUS-07: stop Oak Street added at 53.49, -2.25"],
      ["stop.change", "BUS-07: stop Oak Street renamed Oak St and moved to 53.5, -2.25"],
      ["stop.remove", "BUS-07: stop Mill Lane removed"],
      ["stop.add", "BUS-07: stop Gate added at 53.47, -2.23"],
    ]);
  });

  it("go after stops the admin command added without a place on the route", async () => {
    // Zed goes in before Ash so that the list below shows stops without a place sorted by name,
    // not by when they were added. Mill's 5 leaves a gap that must close.
    for (const [name, order] of [
      ["Zed", null],
      ["Ash", null],
      ["Mill", 5],
    ] as const) {
      await office.store.vehicles.addStop(
        { vehicleId: busId, name, nameKey: name.toLowerCase(), lat: 53.48, lng: -2.24, order },
        1,
      );
    }
    // The answer is 4, not 5 + 1 = 6: Mill comes first because it had a place, then Ash and Zed,
    // and the new stop follows these three.
    expect((await add("Gate", 53.481, -2.241)).body.stop.order).toBe(4);
    const listed = (await json("GET", `/vehicles/${busId}/stops`)).body.stops;
    expect(listed.map((stop: { name: string; order: number }) => [stop.name, stop.order])).toEqual([
      ["Mill", 1],
      ["Ash", 2],
      ["Zed", 3],
      ["Gate", 4],
    ]);
  });

  it("check a new school's first stop against the school's place, and only the wrong ones after", async () => {
    const school = (await office.store.schools.schoolByDomain("greenfield.example"))!;
    // The vehicle has no stops yet, so this place is what the first one can be compared with.
    await office.store.schools.setSchoolPlace(school.id, { lat: 53.4794, lng: -2.2453 });
    // Both numbers are within the allowed ranges, so validation lets them through; only the
    // comparison with the school finds the mistake. The warning gives them the other way round, as
    // they would be right.
    const swapped = await add("Mill Lane", -2.24, 53.48);
    expect(swapped.status).toBe(409);
    expect(swapped.body.warnings).toEqual([
      "The latitude and longitude look swapped: 53.48, -2.24 lies near the school.",
    ]);
    expect((await add("Mill Lane", -2.24, 53.48, { confirmed: true })).status).toBe(201);
    // Mill Lane is now stored at its swapped place, thousands of kilometres away, yet this correct
    // stop needs no confirming: one confirmed odd place must not make the good ones look wrong.
    expect((await add("Oak Street", 53.49, -2.25)).status).toBe(201);
    const same = await add("Elm Road", 53.49, -2.25);
    expect(same.status).toBe(409);
    expect(same.body.warnings).toEqual([
      "Stop Oak Street is at the same place; check the latitude and longitude.",
    ]);
    // The check takes a place without a name, and finds the same clash with Oak Street.
    const check = await json("POST", `/vehicles/${busId}/stops/check`, { lat: 53.49, lng: -2.25 });
    expect(check.body.warnings).toHaveLength(1);
  });

  it("leave a school without a place as before: its first stop is not checked", async () => {
    // The same swapped numbers as in the test above, but with no school place and no other stop
    // there is nothing to compare them with.
    expect((await add("Mill Lane", -2.24, 53.48)).status).toBe(201);
  });

  it("hold back a swapped or far place until confirmed", async () => {
    await add("Mill Lane", 53.48, -2.24);
    // Taken after Mill Lane is stored, so the equal dumps below mean that neither held-back stop
    // nor the check wrote anything.
    const before = dumpTables(db());
    const swapped = await add("Oak Street", -2.25, 53.49);
    expect(swapped.status).toBe(409);
    expect(swapped.body).toEqual({
      status: "error",
      message: expect.any(String),
      warnings: [expect.stringMatching(/look swapped/)],
    });
    expect(swapped.body.message).toBe(
      "Check the stop's place: save it anyway only if it is right.",
    );
    // About 600 km from Mill Lane, and exchanging the numbers brings it no nearer, so the warning
    // is about distance and not about a swap.
    const far = await add("Oak Street", 48.85, 2.35);
    expect(far.body.warnings).toEqual([expect.stringMatching(/more than 50 km/)]);
    expect(dumpTables(db())).toEqual(before);
    // The one entry is Mill Lane's own; a stop that is held back is not audited.
    expect(office.audited).toHaveLength(1);

    // The check finds the same warnings as the add, but answers 200, since nothing was asked to be
    // saved.
    const checked = await json("POST", `/vehicles/${busId}/stops/check`, { lat: 48.85, lng: 2.35 });
    expect(checked).toEqual({ status: 200, body: { warnings: far.body.warnings } });
    expect(dumpTables(db())).toEqual(before);

    expect((await add("Oak Street", 48.85, 2.35, { confirmed: true })).status).toBe(201);
    // Renamed without moving, a confirmed place needs no confirming again.
    const oak = (await json("GET", `/vehicles/${busId}/stops`)).body.stops[1];
    // Empties the harness's list in place, so the entries compared below come from the PATCH
    // requests alone.
    office.audited.splice(0);
    expect((await json("PATCH", `/stops/${oak.id}`, { name: "Oak St" })).status).toBe(200);
    // The same name a second time is accepted but changes nothing, hence the single audit entry
    // below. A body with no field at all is refused instead.
    expect((await json("PATCH", `/stops/${oak.id}`, { name: "Oak St" })).status).toBe(200);
    expect((await json("PATCH", `/stops/${oak.id}`, {})).status).toBe(400);
    expect(office.audited.map((entry) => entry.detail)).toEqual([
      "BUS-07: stop Oak Street renamed Oak St",
    ]);
    const mill = (await json("GET", `/vehicles/${busId}/stops`)).body.stops[0];
    // A move is checked as a new stop is: without `confirmed` it is held back.
    const moved = await json("PATCH", `/stops/${mill.id}`, { lng: 53.48, lat: -2.24 });
    expect(moved.status).toBe(409);
    expect(moved.body.warnings).toHaveLength(1);
  });

  it("compare a vehicle's first stop with the school's other vehicles' stops", async () => {
    const van = await office.store.vehicles.addVehicle(
      { schoolId: manager.schoolId, number: "VAN", numberKey: "VAN" },
      1,
    );
    // The bus has no stop and the school no place, so the Depot of the other vehicle is the one
    // thing the next add can be measured against.
    await office.store.vehicles.addStop(
      { vehicleId: van, name: "Depot", nameKey: "depot", lat: 53.48, lng: -2.24, order: 1 },
      1,
    );
    const far = await add("Oak Street", 40.4, -3.7);
    expect(far.status).toBe(409);
    // The check leaves the stop being moved out of what it compares with.
    const only = (await add("Oak Street", 53.49, -2.25)).body.stop;
    // With its own stop left out, the bus has none to compare with; the one warning comes from the
    // van's Depot, more than 1,400 km away.
    const check = await json("POST", `/vehicles/${busId}/stops/check`, {
      lat: 40.4,
      lng: -3.7,
      stopId: only.id,
    });
    expect(check.body.warnings).toHaveLength(1);
  });

  // Each body has one fault, and the pattern is tied to the start of the message, so the refusal
  // must name that very field. Numbers sent as text are refused, not converted.
  it.each([
    ["a latitude past 90", { name: "X", lat: 91, lng: 0 }, /^lat: /],
    ["a longitude past 180", { name: "X", lat: 0, lng: -180.5 }, /^lng: /],
    ["a latitude as text", { name: "X", lat: "53.4", lng: 0 }, /^lat: /],
    ["no name", { lat: 1, lng: 1 }, /^name: /],
    ["no longitude", { name: "X", lat: 1 }, /^lng: /],
    ["confirmed as text", { name: "X", lat: 1, lng: 1, confirmed: "yes" }, /^confirmed: /],
  ])("refuse %s with a 400 and store nothing", async (_case, body, message) => {
    const before = dumpTables(db());
    const reply = await json("POST", `/vehicles/${busId}/stops`, body);
    expect([reply.status, reply.body.message]).toEqual([400, expect.stringMatching(message)]);
    expect(dumpTables(db())).toEqual(before);
  });

  it("stop at 200 for a vehicle", async () => {
    // Filled through the store because all 200 share one place, which the route would hold back
    // from the second stop on.
    for (let i = 0; i < 200; i++) {
      await office.store.vehicles.addStop(
        { vehicleId: busId, name: `S${i}`, nameKey: `s${i}`, lat: 53.48, lng: -2.24, order: i + 1 },
        1,
      );
    }
    const refused = await add("One more", 53.48, -2.24);
    // This stop is also at a place already taken and is not confirmed, which would give a 409 as
    // well. The message shows that the limit is what refused it.
    expect([refused.status, refused.body.message]).toEqual([
      409,
      "This vehicle already has 200 stops, the most it may have.",
    ]);
  });

  it("refuse a name the vehicle has, in any case", async () => {
    const oak = (await add("Oak Street", 53.48, -2.24)).body.stop;
    const mill = (await add("Mill Lane", 53.49, -2.25)).body.stop;
    // The name is compared without its outer spaces and in one case. The place is new and near the
    // others, so the 409 is due to the name.
    expect((await add(" oak street ", 53.5, -2.2)).status).toBe(409);
    expect((await json("PATCH", `/stops/${mill.id}`, { name: "OAK STREET" })).status).toBe(409);
    // A stop's own name does not count as taken, so its case can be changed.
    expect((await json("PATCH", `/stops/${oak.id}`, { name: "Oak street" })).status).toBe(200);
  });

  it("are put in a new order given every id once", async () => {
    const ids: number[] = [];
    for (const [i, name] of ["A", "B", "C"].entries()) {
      // i / 100 gives latitudes 53.48, 53.49 and 53.50, about 1.1 km apart: no two stops share a
      // place and none needs confirming.
      ids.push((await add(name, 53.48 + i / 100, -2.24)).body.stop.id);
    }
    const [a, b, c] = ids as [number, number, number];
    const reordered = await json("PUT", `/vehicles/${busId}/stops/order`, { stopIds: [c, a, b] });
    expect(reordered.body.stops.map((s: { id: number; order: number }) => [s.id, s.order])).toEqual(
      [
        [c, 1],
        [a, 2],
        [b, 3],
      ],
    );
    expect(office.audited.at(-1)).toMatchObject({
      action: "stop.reorder",
      detail: "BUS-07: stops put in the order C, A, B",
    });
    const before = dumpTables(db());
    // Too short, one repeated, one unknown, one too many, an id as text, and no list at all. The
    // second and third have the right length, so comparing lengths would not be enough.
    for (const stopIds of [[c, a], [c, a, a], [c, a, 999], [c, a, b, 999], [c, a, "b"], "c,a,b"]) {
      expect((await json("PUT", `/vehicles/${busId}/stops/order`, { stopIds })).status).toBe(400);
    }
    expect(dumpTables(db())).toEqual(before);
  });

  it("of another school answer 404 and change nothing; a viewer only reads", async () => {
    // Makes the second school with a vehicle of its own. This and both stops must come before the
    // dump, which would otherwise differ at the end.
    await addDriver(office.store, {
      school: "hill.example",
      schoolName: "Hill",
      vehicle: "H-1",
      name: "Cy",
      password: "hill password 1",
    });
    const hill = (await office.store.vehicles.findVehicle("hill.example", "H-1"))!.id;
    const hillStop = await office.store.vehicles.addStop(
      { vehicleId: hill, name: "Top", nameKey: "top", lat: 53, lng: -2, order: 1 },
      1,
    );
    const own = (await add("Oak Street", 53.48, -2.24)).body.stop;
    const before = dumpTables(db());
    // Another school's ids get 404 and not 403, the same answer as the malformed id in the last
    // row. The two checks on the signed-in school's own bus fail by their `stopId` alone: one is
    // the other school's, one is text.
    const attempts: [Parameters<typeof json>[0], string, unknown?][] = [
      ["GET", `/vehicles/${hill}/stops`],
      ["POST", `/vehicles/${hill}/stops`, { name: "X", lat: 53, lng: -2 }],
      ["POST", `/vehicles/${hill}/stops/check`, { lat: 53, lng: -2 }],
      ["POST", `/vehicles/${busId}/stops/check`, { lat: 53, lng: -2, stopId: hillStop }],
      ["POST", `/vehicles/${busId}/stops/check`, { lat: 53, lng: -2, stopId: String(own.id) }],
      ["PUT", `/vehicles/${hill}/stops/order`, { stopIds: [hillStop] }],
      ["PATCH", `/stops/${hillStop}`, { name: "Mine" }],
      ["DELETE", `/stops/${hillStop}`],
      ["DELETE", "/stops/x1"],
    ];
    for (const [method, url, body] of attempts) {
      // The address is compared along with the status so that a failure names the request.
      expect([url, (await json(method, url, body)).status]).toEqual([url, 404]);
    }
    office.signIn({ ...manager, role: "viewer" });
    expect((await json("GET", `/vehicles/${busId}/stops`)).body.stops).toHaveLength(1);
    expect((await json("DELETE", `/stops/${own.id}`)).status).toBe(403);
    // The place is the one Oak Street has, yet the answer is 403 and not 409: the role is checked
    // before the place.
    expect((await add("Gate", 53.48, -2.24)).status).toBe(403);
    expect(dumpTables(db())).toEqual(before);
  });
});
