// Letters for families: the new link's reply carries its letter with its last day, and links
// given new keys in bulk (their keys are kept only as hashes, so old ones cannot be shown again).
import { afterEach, beforeEach, expect, it } from "vitest";
import type { SqliteStore } from "../db/sqlite/sqliteStore";
import { linkRoutes } from "./linkRoutes";
import { addDriver } from "../school/drivers";
import { sha256 } from "../security/secrets";
import { dumpTables } from "../testing/helpers";
import { officeHarness, type OfficeHarness } from "../testing/officeHarness";

/**
 * These three are set anew before each test, so code that runs while the tests are being
 * collected, such as the it.each tables, cannot read them directly.
 */
let office: OfficeHarness;
let busId: number;
let hillLinkId: number;
/**
 * 4 January 2027, 09:00 UTC, as months count from 0. Time stands still here, so revokedAt can be
 * compared exactly and the last day 2027-07-16 lies ahead.
 */
const clock = Date.UTC(2027, 0, 4, 9);
/**
 * A dump of the database's tables, taken before and after a refused request to show that nothing
 * in them changed.
 */
const tables = () => dumpTables((office.store as SqliteStore).db);
/**
 * The key must be the last thing in the address and 43 characters long; otherwise exec gives null
 * and the test fails with a TypeError.
 */
const keyOf = (url: string) => /\?key=([\w-]{43})$/.exec(url)![1]!;

beforeEach(async () => {
  office = await officeHarness([linkRoutes], { now: () => clock, linkBase: "https://bus.example" });
  const school = (await office.store.schools.schoolByDomain("greenfield.example"))!;
  busId = (await office.store.vehicles.findVehicle("greenfield.example", "BUS-07"))!.id;
  // A second school whose vehicle comes with a link of its own, which the signed-in manager of the
  // first school must not be able to renew.
  await addDriver(office.store, {
    school: "hill.example",
    schoolName: "Hill",
    vehicle: "H-1",
    name: "Cy",
    password: "hill password",
  });
  const hillBus = (await office.store.vehicles.findVehicle("hill.example", "H-1"))!.id;
  hillLinkId = (await office.store.links.vehicleLinks(hillBus))[0]!.id;
  office.signIn({
    id: 5,
    schoolId: school.id,
    email: "m@greenfield.example",
    name: "Mo",
    role: "manager",
  });
});
afterEach(() => office.close());

/**
 * Gives the parsed reply without checking its status. With no expires, the letter's last day is
 * null.
 */
const make = async (name: string, expires?: string) =>
  (await office.request("POST", `/office/api/vehicles/${busId}/links`, { name, expires })).json();

it("puts the link's last day in the new link's letter", async () => {
  const made = await make("Gran", "2027-07-16");
  expect(made.letter).toEqual({
    vehicle: "BUS-07",
    name: "Gran",
    expires: "2027-07-16",
    url: made.url,
  });
  expect((await make("Aunt")).letter).toMatchObject({ name: "Aunt", expires: null });
});

it("gives working links new keys with their names and last days; the old keys stop working", async () => {
  const gran = await make("Gran", "2027-07-16");
  const aunt = await make("Aunt");
  // Gran's id is sent twice, yet the reply holds two letters, not three: a repeated id gives one
  // new key, and the letters follow the order in which the ids first appear.
  const renewed = await office.request("POST", "/office/api/links/renew", {
    ids: [gran.link.id, aunt.link.id, gran.link.id],
  });
  expect(renewed.statusCode).toBe(200);
  const { links, letters } = renewed.json();
  expect(letters).toEqual([
    {
      vehicle: "BUS-07",
      name: "Gran",
      expires: "2027-07-16",
      url: expect.stringMatching(/^https:\/\/bus\.example\/live\/BUS-07\?key=/),
    },
    { vehicle: "BUS-07", name: "Aunt", expires: null, url: expect.any(String) },
  ]);
  expect(links.map((l: { name: string; state: string }) => [l.name, l.state])).toEqual([
    ["Gran", "active"],
    ["Aunt", "active"],
  ]);
  // Each old key's hash still finds a link, now revoked at the clock's time, while the new key's
  // hash finds a working one under the same name. The old record is therefore kept, not
  // overwritten.
  for (const [before, letter] of [
    [gran, letters[0]],
    [aunt, letters[1]],
  ]) {
    expect(await office.store.links.linkByKeyHash(sha256(keyOf(before.url)))).toMatchObject({
      revokedAt: clock,
    });
    expect(await office.store.links.linkByKeyHash(sha256(keyOf(letter.url)))).toMatchObject({
      name: letter.name,
      revokedAt: null,
    });
  }
  // Only the last entry is compared, because making the two links comes before it. One request
  // writes one entry that names both links, each with its vehicle.
  expect(office.audited.at(-1)).toEqual({
    userId: 5,
    action: "link.renew",
    detail: 'New keys for BUS-07: "Gran", BUS-07: "Aunt"',
  });
  expect(JSON.stringify(office.audited)).not.toContain(keyOf(letters[0].url));
});

// Another school's link gets the same status and message as an id that does not exist, so the
// reply does not tell that the link is there. The ids are functions because hillLinkId has no
// value until beforeEach has run.
it.each([
  ["another school's link", () => hillLinkId, 404, "No such link."],
  ["a link that is no more", () => 999_999, 404, "No such link."],
])("refuses %s, changing none of the others", async (_case, id, status, message) => {
  const gran = await make("Gran");
  const before = tables();
  // The good id comes first, so renewing link by link without undoing would already have changed
  // Gran's link before the bad id was met. Equal dumps show that it is all or nothing.
  const refused = await office.request("POST", "/office/api/links/renew", {
    ids: [gran.link.id, id()],
  });
  expect(refused.statusCode).toBe(status);
  expect(refused.json().message).toBe(message);
  expect(tables()).toEqual(before);
});

it("refuses a revoked link, saying what to do instead", async () => {
  const gran = await make("Gran");
  const gone = await make("Old");
  await office.request("POST", `/office/api/links/${gone.link.id}/revoke`);
  // Taken after the revoke, which itself changes the tables, so that only the refused renewal lies
  // between the two dumps.
  const before = tables();
  const refused = await office.request("POST", "/office/api/links/renew", {
    ids: [gran.link.id, gone.link.id],
  });
  expect(refused.statusCode).toBe(409);
  expect(refused.json().message).toBe(
    "The link for Old no longer works; make a new link for that family instead.",
  );
  expect(tables()).toEqual(before);
});

// A list that is empty, holds text instead of numbers or is missing gets 400, unlike a well-formed
// id that finds no link, which gets 404.
it.each([
  ["no ids", { ids: [] }],
  ["ids that are no numbers", { ids: ["1"] }],
  ["no list", {}],
])("refuses %s", async (_case, body) => {
  const refused = await office.request("POST", "/office/api/links/renew", body);
  expect(refused.statusCode).toBe(400);
});
