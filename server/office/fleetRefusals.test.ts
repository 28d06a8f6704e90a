// The sentences the office's vehicle, driver and stop routes refuse a request with, each naming
// the field; a thing the path does not name is "not found" whatever the body says.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { fleetRoutes } from "./fleetRoutes";
import { stopRoutes } from "./stopRoutes";
import { officeHarness, type OfficeHarness } from "../testing/officeHarness";

/**
 * One office serves the whole file. The ids are filled in by beforeAll, so they hold numbers once
 * tests run but are undefined while the tests are still being collected.
 */
let office: OfficeHarness;
let bus: number;
let ann: number;

beforeAll(async () => {
  office = await officeHarness([fleetRoutes, stopRoutes]);
  const school = (await office.store.schools.schoolByDomain("greenfield.example"))!;
  // The manager belongs to the same school as BUS-07, so a 404 in the table comes from the path
  // and not from another school's ownership.
  office.signIn({
    id: 1,
    schoolId: school.id,
    email: "head@greenfield.example",
    name: "Head",
    role: "manager",
  });
  // The non-null assertions make a missing seeded school or vehicle fail here, in the setup,
  // instead of in each row of the table.
  bus = (await office.store.vehicles.findVehicle("greenfield.example", "BUS-07"))!.id;
  // The rows that use this driver send bodies that are refused, so the driver is left unchanged
  // from row to row.
  ann = (await office.store.schools.drivers(bus))[0]!.id;
});
afterAll(() => office.close());

/**
 * The expected sentences are written out here instead of being imported, so changed wording in the
 * routes makes these tests fail.
 */
const NAME =
  "name: the driver's name must have 1 to 100 characters (no control characters or invisible formatting marks).";
const BAD_NUMBER =
  "number: a vehicle number has 1 to 32 letters, digits, spaces, dots, dashes or underscores.";
const NOT_AN_OBJECT = "The request must be a JSON object.";
/**
 * Expected both for a fraction (1.5) and for 2 ** 53, which is one more than
 * Number.MAX_SAFE_INTEGER.
 */
const ORDER = "stopIds: must be a list of the vehicle's stop ids.";
type Method = "POST" | "PATCH" | "PUT";

describe("refusals", () => {
  // A row holds the case, method, path, body, status and message. The path is a function because
  // Vitest reads the table before beforeAll has run, when bus and ann have no value yet. Two
  // lengths sit just past a limit: 101 characters against 100 for a name, and 513 emoji, which are
  // 1,026 UTF-16 units, against 1,024 for a password. The unknown vehicle and stop are sent a list
  // as the body, which would earn a 400 if the body were judged before the path.
  it.each<[string, Method, (ids: { bus: number; ann: number }) => string, unknown, number, string]>(
    [
      ["a body that is no object", "POST", () => "/vehicles", [], 400, NOT_AN_OBJECT],
      ["no number", "POST", () => "/vehicles", {}, 400, BAD_NUMBER],
      ["a blank number", "POST", () => "/vehicles", { number: "  " }, 400, BAD_NUMBER],
      [
        "an unknown vehicle, whatever the body",
        "PATCH",
        () => "/vehicles/999999",
        [],
        404,
        "No such vehicle.",
      ],
      ["a path that is no id", "PATCH", () => "/vehicles/abc", {}, 404, "No such vehicle."],
      [
        "a name too long",
        "POST",
        (i) => `/vehicles/${i.bus}/drivers`,
        { name: "x".repeat(101) },
        400,
        NAME,
      ],
      [
        "a control character in a name",
        "POST",
        (i) => `/vehicles/${i.bus}/drivers`,
        { name: "a\tb" },
        400,
        NAME,
      ],
      [
        "a right-to-left override in a name",
        "POST",
        (i) => `/vehicles/${i.bus}/drivers`,
        { name: "Zoe \u202eMüller" },
        400,
        NAME,
      ],
      [
        "a blank name before a wrong password",
        "POST",
        (i) => `/vehicles/${i.bus}/drivers`,
        { name: "  ", password: 5 },
        400,
        NAME,
      ],
      [
        "a password too long",
        "POST",
        (i) => `/vehicles/${i.bus}/drivers`,
        { name: "Bo", password: "x".repeat(1025) },
        400,
        "password: must be text of at most 1024 characters.",
      ],
      [
        "a password too long as JavaScript counts it",
        "POST",
        (i) => `/vehicles/${i.bus}/drivers`,
        { name: "Bo", password: "😀".repeat(513) },
        400,
        "password: must be text of at most 1024 characters.",
      ],
      [
        "a password too short, in the school's words",
        "POST",
        (i) => `/vehicles/${i.bus}/drivers`,
        { name: "Bo", password: "short" },
        400,
        "password: The password must have at least 8 characters.",
      ],
      [
        "a driver change with nothing to change",
        "PATCH",
        (i) => `/drivers/${i.ann}`,
        {},
        400,
        "Give the driver's new name or whether they are disabled.",
      ],
      [
        "disabled that is no boolean",
        "PATCH",
        (i) => `/drivers/${i.ann}`,
        { disabled: "yes" },
        400,
        "disabled: must be true or false.",
      ],
      ["an unknown driver", "PATCH", () => "/drivers/999999", {}, 404, "No such driver."],
      [
        "a latitude out of range",
        "POST",
        (i) => `/vehicles/${i.bus}/stops`,
        { name: "Mill", lat: 91, lng: 0 },
        400,
        "lat: must be a number from -90 to 90.",
      ],
      [
        "no longitude",
        "POST",
        (i) => `/vehicles/${i.bus}/stops`,
        { name: "Mill", lat: 0 },
        400,
        "lng: must be a number from -180 to 180.",
      ],
      [
        "confirmed that is no boolean",
        "POST",
        (i) => `/vehicles/${i.bus}/stops`,
        { name: "Mill", lat: 0, lng: 0, confirmed: 1 },
        400,
        "confirmed: must be true or false.",
      ],
      [
        "a stop id that is no whole number",
        "PUT",
        (i) => `/vehicles/${i.bus}/stops/order`,
        { stopIds: [1.5] },
        400,
        ORDER,
      ],
      [
        "a stop id past the safe integers",
        "PUT",
        (i) => `/vehicles/${i.bus}/stops/order`,
        { stopIds: [2 ** 53] },
        400,
        ORDER,
      ],
      ["an unknown stop", "PATCH", () => "/stops/999999", [], 404, "No such stop."],
      [
        "a stop to compare with that is no stop",
        "POST",
        (i) => `/vehicles/${i.bus}/stops/check`,
        { lat: 0, lng: 0, stopId: "1" },
        404,
        "No such stop.",
      ],
    ],
  )("of %s", async (_case, method, url, body, status, message) => {
    // The ids are read here, while the test runs, so the path function receives the values set in
    // beforeAll.
    const reply = await office.request(method, `/office/api${url({ bus, ann })}`, body);
    // Status and body are compared in one step, so a failure shows the sentence as well as the
    // code. The body is compared as text: an extra field or another key order would fail too.
    expect([reply.statusCode, reply.body]).toEqual([
      status,
      JSON.stringify({ status: "error", message }),
    ]);
  });
});

// The accepting side of the two limits: the name arrives with 102 characters, loses a space at
// each end and fits at exactly 100.
it("takes a name of 100 characters once trimmed and a password of 1024", async () => {
  const name = "N".repeat(100);
  const reply = await office.request("POST", `/office/api/vehicles/${bus}/drivers`, {
    name: ` ${name} `,
    password: "p".repeat(1024),
  });
  expect(reply.statusCode).toBe(201);
  // Comparing with the unpadded name shows that the trimmed form is what the reply gives back.
  expect(reply.json().driver).toMatchObject({ name, disabled: false });
});
