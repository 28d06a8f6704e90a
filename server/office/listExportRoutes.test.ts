// The office's lists downloaded as CSV: what the views show, the school's own only, keys never,
// and names that look like formulas made harmless.
import { parse } from "csv-parse/sync";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { listExportRoutes } from "./listExportRoutes";
import { officeHarness, type OfficeHarness } from "../testing/officeHarness";

/**
 * Looked up afresh before each test, with a harness of its own that is closed afterwards, so the
 * exact row counts below do not depend on the order of the tests.
 */
let office: OfficeHarness;
let schoolId: number;
let vehicleId: number;
/**
 * The clock the routes are given. Holding it still makes a link that expires at NOW - 1000 exactly
 * one second past its time.
 */
const NOW = Date.parse("2027-01-18T12:00:00Z");

beforeEach(async () => {
  office = await officeHarness([listExportRoutes], { now: () => NOW });
  schoolId = (await office.store.schools.schoolByDomain("greenfield.example"))!.id;
  vehicleId = (await office.store.vehicles.findVehicle("greenfield.example", "BUS-07"))!.id;
  // A viewer is enough for three of the four downloads; the audit test signs in again as a
  // manager.
  office.signIn({ id: 1, schoolId, email: "a@greenfield.example", name: "A", role: "viewer" });
});
afterEach(() => office.close());

/**
 * Checks the status and type, then parses the text back into cells. The header is row 0 and each
 * cell is a string, so a latitude of 53.5 is compared as "53.5" and a missing date as "".
 */
const download = async (name: string) => {
  const reply = await office.request("GET", `/office/api/exports/${name}`);
  expect(reply.statusCode).toBe(200);
  expect(reply.headers["content-type"]).toBe("text/csv; charset=utf-8");
  return parse(reply.body) as string[][];
};

describe("the office's lists as CSV", () => {
  it("vehicles with each driver, a formula-like name neutralised", async () => {
    // A spreadsheet may run a cell that starts with "=", so the expected cell carries a leading
    // apostrophe. As the second driver of BUS-07 it also shows one row per driver.
    await office.store.schools.addDriver(
      { vehicleId, name: "=HYPERLINK(1)", passwordHash: "h" },
      0,
    );
    expect(await download("vehicles.csv")).toEqual([
      ["vehicle", "driver", "driver_disabled_since", "last_upload"],
      ["BUS-07", "Ann Lee", "", ""],
      ["BUS-07", "'=HYPERLINK(1)", "", ""],
    ]);
  });

  it("stops in route order and links with their state, without keys", async () => {
    await office.store.vehicles.addStop(
      { vehicleId, name: "Oak Street", nameKey: "oak street", lat: 53.5, lng: -2.25, order: 1 },
      0,
    );
    // A recognisable key: its hex form, 07 repeated 32 times, is what the last check searches for.
    const key = Buffer.alloc(32, 7);
    const expired = await office.store.links.addLink(
      { vehicleId, name: "Gran", keyHash: key, expiresAt: NOW - 1000 },
      0,
    );
    expect(expired).toBeGreaterThan(0);
    expect(await download("stops.csv")).toEqual([
      ["vehicle", "order", "stop", "latitude", "longitude"],
      ["BUS-07", "1", "Oak Street", "53.5", "-2.25"],
    ]);
    const links = await download("links.csv");
    expect(links[0]).toEqual(["vehicle", "link", "state", "made", "expires", "revoked"]);
    // The link was added at time 0, so "made" is the start of 1970 and not an empty cell.
    expect(links.find((row) => row[1] === "Gran")).toEqual([
      "BUS-07",
      "Gran",
      "expired",
      "1970-01-01T00:00:00.000Z",
      new Date(NOW - 1000).toISOString(),
      "",
    ]);
    expect(JSON.stringify(links)).not.toContain(key.toString("hex"));
  });

  it("the whole audit log for managers, newest first, over several pages, of this school only", async () => {
    // At 500 entries a page this takes three reads: 500, 500 and 1. The time and the detail both
    // carry i, so the order can be read from either.
    for (let i = 0; i < 1001; i++) {
      await office.store.audit.record({
        schoolId,
        at: i,
        actor: "a@x",
        action: "a",
        detail: `${i}`,
      });
    }
    const other = await office.store.schools.addSchool({ domain: "hill.example", name: "Hill" }, 0);
    await office.store.audit.record({
      schoolId: other,
      at: 5,
      actor: "b@y",
      action: "b",
      detail: "elsewhere",
    });
    expect((await office.request("GET", "/office/api/exports/audit.csv")).statusCode).toBe(403);
    office.signIn({ id: 1, schoolId, email: "a@greenfield.example", name: "A", role: "manager" });
    const rows = await download("audit.csv");
    // The header and 1001 entries. An entry lost or repeated where two pages meet would change the
    // count; the two rows checked next pin the order, from i = 1000 down to 0.
    expect(rows).toHaveLength(1002);
    expect(rows[1]).toEqual(["1970-01-01T00:00:01.000Z", "a@x", "a", "1000"]);
    expect(rows.at(-1)).toEqual(["1970-01-01T00:00:00.000Z", "a@x", "a", "0"]);
    expect(rows.some((row) => row[3] === "elsewhere")).toBe(false);
  });
});
