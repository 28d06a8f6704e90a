// A district administrator across two schools of one server, and a school's manager confined to
// theirs, on either database: the session's school decides what every office route sees.
import type { FastifyInstance } from "fastify";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { addDriver } from "../school/drivers";
import { addDistrictAdmin, addOfficeAccount } from "../school/officeAccounts";
import { addStop } from "../school/stops";
import { testDatabases, type DatabaseServer } from "../testing/bothDatabases";
import { DRIVER } from "../testing/helpers";
import { HILL_DRIVER, HILL_MANAGER, ORIGIN } from "../testing/officeServer";

/**
 * Runs the same tests on each test database, with requests injected into the app and the store
 * used for set-up and for checking. Every test starts with two schools, one account that reaches
 * both and one manager of Hill. `signIn` yields the cookie and CSRF token that `call` sends back,
 * and `numbers` lists the vehicles the session sees, which is how the tests tell its current
 * school. That school is remembered by the server: the cookie stays the same across a switch.
 */
const DISTRICT = { email: "district@example.org", password: "district password 9" };

describe.each(testDatabases())("the district on $name", (database) => {
  let server: DatabaseServer;
  let app: FastifyInstance;
  let green: number;
  let hill: number;
  // The ids are read from the store because they may differ between databases. Both schools must
  // exist by the look-ups, and H-1 before its stop is added.
  beforeEach(async () => {
    server = await database.server();
    app = server.app;
    await addDriver(server.store, HILL_DRIVER);
    green = (await server.store.schools.schoolByDomain("greenfield.example"))!.id;
    hill = (await server.store.schools.schoolByDomain("hill.example"))!.id;
    await addStop(server.store, {
      school: "hill.example",
      vehicle: "H-1",
      name: "Hill Gate",
      lat: "51.5",
      lng: "-0.12",
    });
    // Greenfield is the account's own school: a new session starts there, and falls back to it in
    // the last test.
    await addDistrictAdmin(server.store, {
      schools: ["greenfield.example", "hill.example"],
      email: DISTRICT.email,
      password: DISTRICT.password,
    });
    await addOfficeAccount(server.store, { ...HILL_MANAGER, schoolId: hill }, Date.now());
  });
  afterEach(() => server.close());

  // Keeps only the name=value part, as a Cookie header carries no attributes. Should the reply set
  // several cookies, the cut at the first semicolon leaves the first; `setDeviceCookie` puts its
  // own after those already set.
  async function signIn(user: { email: string; password: string }) {
    const reply = await app.inject({
      method: "POST",
      url: "/office/api/session",
      headers: { origin: ORIGIN, "content-type": "application/json" },
      payload: JSON.stringify(user),
    });
    expect(reply.statusCode).toBe(200);
    return {
      cookie: String(reply.headers["set-cookie"]).split(";")[0]!,
      csrf: reply.json().csrfToken as string,
    };
  }
  type Session = Awaited<ReturnType<typeof signIn>>;
  // Content-Type goes out only with a body, because Fastify answers 400 to an empty body declared
  // as JSON.
  const call = (
    session: Session,
    method: "GET" | "PUT" | "POST" | "PATCH",
    url: string,
    body?: unknown,
  ) =>
    app.inject({
      method,
      url: `/office/api${url}`,
      headers: {
        origin: ORIGIN,
        cookie: session.cookie,
        "x-csrf-token": session.csrf,
        ...(body === undefined ? {} : { "content-type": "application/json" }),
      },
      ...(body === undefined ? {} : { payload: JSON.stringify(body) }),
    });
  const numbers = async (session: Session) =>
    (await call(session, "GET", "/vehicles"))
      .json()
      .vehicles.map((v: { number: string }) => v.number);

  it("lets the district administrator switch between the schools, each seen alone, and see both on one map", async () => {
    const session = await signIn(DISTRICT);
    const district = (await call(session, "GET", "/district")).json();
    expect(district).toEqual({
      schools: [
        { id: green, domain: "greenfield.example", name: "Greenfield Primary" },
        { id: hill, domain: "hill.example", name: "Hill School" },
      ],
      current: green,
    });
    expect(await numbers(session)).toEqual([DRIVER.vehicle]);

    const switched = await call(session, "PUT", "/district/school", { schoolId: hill });
    expect(switched.json().current).toBe(hill);
    expect(await numbers(session)).toEqual(["H-1"]);
    expect((await call(session, "GET", "/session")).json().school).toEqual({
      name: "Hill School",
      domain: "hill.example",
    });
    const added = await call(session, "POST", "/vehicles", { number: "H-2" });
    expect(added.statusCode).toBe(201);
    // The entry lands in the log of the school switched to, under the district account's email,
    // not in that of the account's own school.
    const hillLog = await server.store.audit.entries(hill, null, 5);
    expect(hillLog[0]).toMatchObject({ actor: DISTRICT.email, action: "vehicle.add" });

    // Hill is still the current school here, yet both are listed: the fleet follows what the
    // account may reach, not the switch.
    const fleet = (await call(session, "GET", "/district/fleet")).json();
    expect(
      fleet.schools.map((s: { domain: string; vehicles: { number: string }[] }) => [
        s.domain,
        s.vehicles.map((v) => v.number),
      ]),
    ).toEqual([
      ["greenfield.example", [DRIVER.vehicle]],
      ["hill.example", ["H-1", "H-2"]],
    ]);

    await call(session, "PUT", "/district/school", { schoolId: green });
    expect(await numbers(session)).toEqual([DRIVER.vehicle]);
  });

  it("keeps a school's manager to their school: another school is not found, its things neither", async () => {
    const session = await signIn(HILL_MANAGER);
    expect((await call(session, "GET", "/district")).json()).toEqual({
      schools: [{ id: hill, domain: "hill.example", name: "Hill School" }],
      current: hill,
    });
    // 404 rather than 403, the same answer as for a school that does not exist. The vehicles read
    // next show that the refused switch left the session where it was.
    const refused = await call(session, "PUT", "/district/school", { schoolId: green });
    expect(refused.statusCode).toBe(404);
    expect(refused.json().message).toBe("No such school.");
    expect(await numbers(session)).toEqual(["H-1"]);
    const fleet = (await call(session, "GET", "/district/fleet")).json();
    expect(fleet.schools.map((s: { domain: string }) => s.domain)).toEqual(["hill.example"]);

    // Every kind of id of the other school's things.
    const bus = (await server.store.vehicles.findVehicle("greenfield.example", DRIVER.vehicle))!;
    // Read from the store, since the manager's own session cannot list them. The ids must be real:
    // a malformed one would be not found for any user.
    const driver = (await server.store.schools.drivers(bus.id))[0]!;
    const district = (await server.store.office.accountByEmail(DISTRICT.email))!;
    // The last row is the subtle one: the district account works in Hill too, but its own school
    // is Greenfield, so Hill's manager cannot reset its password.
    for (const [method, url, body] of [
      ["GET", `/vehicles/${bus.id}/stops`],
      ["GET", `/vehicles/${bus.id}/links`],
      ["PATCH", `/vehicles/${bus.id}`, { number: "STOLEN" }],
      ["PATCH", `/drivers/${driver.id}`, { name: "Stolen" }],
      ["POST", `/users/${district.id}/password`, {}],
    ] as const) {
      const reply = await call(session, method, url, body);
      expect(reply.statusCode, `${method} ${url}`).toBe(404);
    }
    // Looked up by the old number, so a rename that had gone through would fail here.
    expect(
      (await server.store.vehicles.findVehicle("greenfield.example", DRIVER.vehicle))!.number,
    ).toBe(DRIVER.vehicle);
  });

  it("goes back to the account's own school when a switched-to school is no longer theirs", async () => {
    const session = await signIn(DISTRICT);
    await call(session, "PUT", "/district/school", { schoolId: hill });
    // Takes away the grants while the session still points at Hill. The next request must answer
    // from Greenfield rather than fail or go on showing Hill.
    await server.run(`DELETE FROM district_schools`);
    expect(await numbers(session)).toEqual([DRIVER.vehicle]);
  });
});
