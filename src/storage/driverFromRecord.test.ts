/*
 * Pins down how a stored sign-in record becomes a driver and back again. Absent entries take
 * defaults, while a record of the wrong shape or an entry of the wrong type is refused with a
 * TypeError.
 */
import { describe, expect, it } from "vitest";
import { driverFromRecord, recordFromDriver } from "./driverFromRecord";

const FULL = { api_token: "t", driver_name: "Ann", vehicle_number: "B1", school_name: "Elm" };
/**
 * The name is the one default that is not empty, so a lost name shows up as "Driver".
 */
const DEFAULTS = { apiToken: "", driverName: "Driver", vehicleNumber: "", schoolName: "" };

describe("driverFromRecord", () => {
  // Undefined and null count as absent, an empty text does not: a null driver_name reads as
  // "Driver", an empty one stays empty.
  it.each<[string, unknown, object]>([
    [
      "all four entries",
      FULL,
      { apiToken: "t", driverName: "Ann", vehicleNumber: "B1", schoolName: "Elm" },
    ],
    ["no entries", {}, DEFAULTS],
    [
      "null entries",
      { api_token: null, driver_name: null, vehicle_number: null, school_name: null },
      DEFAULTS,
    ],
    [
      "empty texts, which are values and not absent",
      { api_token: "", driver_name: "", vehicle_number: "", school_name: "" },
      { apiToken: "", driverName: "", vehicleNumber: "", schoolName: "" },
    ],
    [
      "other keys beside them",
      { ...FULL, api_token: undefined, extra: 1 },
      { ...DEFAULTS, driverName: "Ann", vehicleNumber: "B1", schoolName: "Elm" },
    ],
    // Only the record's own entries count, never what its prototype offers.
    ["entries inherited only", Object.create(FULL) as object, DEFAULTS],
  ])("reads %s", (_name, record, driver) => {
    expect(driverFromRecord(record)).toEqual(driver);
  });

  // Null and arrays need their own cases because typeof calls both "object". One wrong entry
  // refuses the whole record, even with the other three valid.
  it.each<[string, unknown, string]>([
    ["undefined", undefined, "The sign-in is not an object"],
    ["null", null, "The sign-in is not an object"],
    ["a text", "t", "The sign-in is not an object"],
    ["an array", [FULL], "The sign-in is not an object"],
    ["a number as name", { ...FULL, driver_name: 7 }, '"driver_name" of the sign-in is not a text'],
    [
      "a boolean as token",
      { ...FULL, api_token: true },
      '"api_token" of the sign-in is not a text',
    ],
    [
      "an object as school",
      { ...FULL, school_name: {} },
      '"school_name" of the sign-in is not a text',
    ],
  ])("refuses %s", (_name, record, message) => {
    expect(() => driverFromRecord(record)).toThrow(new TypeError(message));
  });
});

it("recordFromDriver gives back the entries that the driver was read from", () => {
  expect(recordFromDriver(driverFromRecord(FULL))).toEqual(FULL);
  // Compares the key lists in order, so a driver read from an empty record must still give all
  // four entries; toEqual on the objects would overlook undefined ones.
  expect(Object.keys(recordFromDriver(driverFromRecord({})))).toEqual(Object.keys(FULL));
});
