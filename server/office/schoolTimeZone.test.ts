// The school's time zone: read by everyone in the office, set by managers, and the day a link's
// expiry ends on and the day shown for it, whatever the server's own zone.
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { localTimeZone } from "../../common/schoolDay";
import type { OfficeUser } from "./access";
import { linkRoutes } from "./linkRoutes";
import { schoolRoutes } from "./schoolRoutes";
import { addDriver } from "../school/drivers";
import { officeHarness, type OfficeHarness } from "../testing/officeHarness";

/**
 * A January clock, while the links below end in July: in the zones tested the two months have
 * different offsets from UTC, so using today's offset for the expiry would show.
 */
const NOW = Date.parse("2027-01-02T12:00:00Z");

describe("the school's time zone", () => {
  let office: OfficeHarness;
  let busId: number;
  let manager: OfficeUser;
  let hill: OfficeUser;
  beforeEach(async () => {
    office = await officeHarness([schoolRoutes, linkRoutes], { now: () => NOW });
    const school = (await office.store.schools.schoolByDomain("greenfield.example"))!;
    busId = (await office.store.vehicles.findVehicle("greenfield.example", "BUS-07"))!.id;
    // Adding a driver is what brings the second school into being, so its id can be looked up only
    // afterwards.
    await addDriver(office.store, {
      school: "hill.example",
      schoolName: "Hill",
      vehicle: "H-1",
      name: "Cy",
      password: "hill password",
    });
    const hillId = (await office.store.schools.schoolByDomain("hill.example"))!.id;
    manager = {
      id: 5,
      schoolId: school.id,
      email: "m@greenfield.example",
      name: "Mo",
      role: "manager",
    };
    hill = { id: 6, schoolId: hillId, email: "m@hill.example", name: "Hy", role: "manager" };
    // Tests start as the manager; a later signIn switches the user for the requests that follow.
    office.signIn(manager);
  });
  afterEach(() => office.close());

  const settings = async () => (await office.request("GET", "/office/api/school")).json();
  // Typed unknown so that a test can also send what the schema must refuse, such as 42.
  const setZone = (timeZone: unknown) =>
    office.request("PUT", "/office/api/school/time-zone", { timeZone });

  it("is the server's until the school chooses one, and each school keeps its own", async () => {
    // Taken from the machine running the test, so the expectations hold in whatever zone that is.
    const server = localTimeZone();
    expect(await settings()).toEqual({
      timeZone: server,
      timeZoneChosen: false,
      serverTimeZone: server,
      alertEmail: null,
      mailConfigured: false,
      placeSearch: false,
    });
    // The spaces around the name are accepted, and both the setting and the audit entry have it
    // without them.
    expect((await setZone(" America/New_York ")).statusCode).toBe(200);
    expect(await settings()).toMatchObject({ timeZone: "America/New_York", timeZoneChosen: true });
    expect(office.audited.at(-1)).toMatchObject({
      action: "school.time-zone",
      detail: "time zone: America/New_York",
    });
    // Hill has chosen nothing and must still see the server's zone after the other school's
    // change.
    office.signIn(hill);
    expect(await settings()).toMatchObject({ timeZone: server, timeZoneChosen: false });
    office.signIn(manager);
    expect((await setZone(null)).statusCode).toBe(200);
    expect(await settings()).toMatchObject({ timeZone: server, timeZoneChosen: false });
  });

  // The first two are texts that pass the schema and are refused by the handler, which quotes
  // them; 42 fails the schema and gets its sentence. An empty text does not clear the zone as it
  // clears the alert address: only null does.
  it.each([
    ["Mars/Olympus", /^"Mars\/Olympus" is not a time zone/],
    ["", /is not a time zone/],
    [42, /^timeZone must be the name of a time zone/],
  ])("refuses %j", async (timeZone, message) => {
    const reply = await setZone(timeZone);
    expect(reply.statusCode).toBe(400);
    expect(reply.json().message).toMatch(message);
    expect(await settings()).toMatchObject({ timeZoneChosen: false });
  });

  it("keeps the school's alert address, refusing what is no address", async () => {
    const setEmail = (email: unknown) =>
      office.request("PUT", "/office/api/school/alert-email", { email });
    expect((await setEmail(" head@greenfield.example ")).statusCode).toBe(200);
    expect(await settings()).toMatchObject({ alertEmail: "head@greenfield.example" });
    // One has no "@", one carries a line break that could start another mail header, and one is
    // two addresses.
    for (const bad of ["head", "a@b.example\r\nBcc: x@y.example", "a@b.example, c@d.example"]) {
      const reply = await setEmail(bad);
      expect(reply.statusCode).toBe(400);
      expect(reply.json().message).toMatch(/is not an e-mail address\.$/);
    }
    expect((await setEmail(42)).json().message).toBe(
      "email must be an e-mail address, or null for none.",
    );
    // An empty text is no error: it removes the address, which then reads as null.
    expect((await setEmail("")).statusCode).toBe(200);
    expect(await settings()).toMatchObject({ alertEmail: null });
    office.signIn({ ...manager, role: "viewer" });
    // The address itself is acceptable, so the 403 comes from the viewer's role.
    expect((await setEmail("x@y.example")).statusCode).toBe(403);
  });

  it("shows a school the alerts of the last day, its own only", async () => {
    // The key doubles as the message, so the reply shows which alerts came back.
    const raise = (schoolId: number, key: string, at: number) =>
      office.store.alerts.raise({ schoolId, key, kind: "stale", message: key }, at);
    // 25 hours before NOW must fall outside the window and one hour before inside it. Hill's alert
    // is the newest of the three, so only its school can keep it out.
    await raise(manager.schoolId, "old", NOW - 25 * 3600_000);
    await raise(manager.schoolId, "new", NOW - 3600_000);
    await raise(hill.schoolId, "hill", NOW);
    office.signIn({ ...manager, role: "viewer" });
    const reply = await office.request("GET", "/office/api/alerts");
    expect(reply.json().alerts.map((alert: { message: string }) => alert.message)).toEqual(["new"]);
  });

  it("is read by viewers but set only by managers", async () => {
    office.signIn({ ...manager, role: "viewer" });
    expect((await office.request("GET", "/office/api/school")).statusCode).toBe(200);
    expect((await setZone("Europe/Berlin")).statusCode).toBe(403);
  });

  // Each instant is the midnight that ends 16 July in that zone. New York is four hours behind UTC
  // in July, giving 04:00 on the 17th; Berlin is two ahead, giving 22:00 on the 16th; Auckland is
  // twelve ahead, giving noon on the 16th.
  it.each([
    ["America/New_York", "2027-07-17T04:00:00.000Z"],
    ["Europe/Berlin", "2027-07-16T22:00:00.000Z"],
    ["Pacific/Auckland", "2027-07-16T12:00:00.000Z"],
  ])("ends a link's last day at midnight in %s and shows that day", async (zone, end) => {
    // Set before the link is added, since the instant expected in the reply depends on the
    // school's zone.
    await setZone(zone);
    const made = await office.request("POST", `/office/api/vehicles/${busId}/links`, {
      name: "Gran",
      expires: "2027-07-16",
    });
    expect(made.statusCode).toBe(201);
    const { link } = made.json();
    expect(new Date(link.expiresAt).toISOString()).toBe(end);
    // For New York the instant already falls on the 17th in UTC, so the day shown cannot simply be
    // cut from the ISO text.
    expect(link.lastDay).toBe("2027-07-16");
    expect(office.audited.at(-1)!.detail).toBe(
      'BUS-07: link "Gran" added (until the end of 2027-07-16)',
    );
    // The list has to give the same day as the reply to the adding did.
    const listed = (await office.request("GET", `/office/api/vehicles/${busId}/links`)).json();
    expect(listed.links.find((one: { name: string }) => one.name === "Gran").lastDay).toBe(
      "2027-07-16",
    );
  });
});
