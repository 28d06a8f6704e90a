// Drivers' password hashes: one salt per vehicle, one derivation per kind of hash at sign-in.
import { afterEach, beforeEach, expect, it } from "vitest";
import type { SqliteStore } from "../db/sqlite/sqliteStore";
import { openSqliteStore } from "../db/sqlite/sqliteStore";
import { driverPasswordHash, matchPassword } from "./driverPasswords";
import { hashPassword, parseHash } from "../security/passwords";
import { databasePath } from "../settings";
import { DRIVER, seededDataDir } from "../testing/helpers";

let store: SqliteStore;
let remove: () => void;
let busId: number;
// Each test gets its own seeded folder and store, so drivers and vehicles added in one test never
// change the salt groups another test counts on.
beforeEach(async () => {
  const folder = await seededDataDir();
  remove = folder.remove;
  store = openSqliteStore(databasePath(folder.dataDir));
  busId = (await store.vehicles.findVehicle("greenfield.example", "BUS-07"))!.id;
});
// The store closes before its folder is removed, because the open database file lies in that
// folder.
afterEach(async () => {
  await store.close();
  remove();
});

/**
 * Hex text lets toBe compare salts by value, where two Buffers would be compared by identity. An
 * unreadable hash makes this throw.
 */
const salt = (hash: string) => parseHash(hash)!.salt.toString("hex");

it("hashes a vehicle's next driver with its salt, and a vehicle's first with a fresh one", async () => {
  const [ann] = await store.schools.drivers(busId);
  // This hash is only computed, not stored, so Ann remains the vehicle's only driver for the steps
  // below.
  const next = await driverPasswordHash(store, busId, "bo's password");
  expect(salt(next)).toBe(salt(ann!.passwordHash));
  expect(await matchPassword("bo's password", [ann!.passwordHash, next])).toBe(1);
  expect(await matchPassword(DRIVER.password, [ann!.passwordHash, next])).toBe(0);
  expect(await matchPassword("neither", [ann!.passwordHash, next])).toBe(-1);

  // The van has no drivers, so there is no group to copy a salt from and no own hash to fall back
  // on.
  const van = await store.vehicles.addVehicle(
    {
      schoolId: (await store.vehicles.vehicle(busId))!.schoolId,
      number: "VAN",
      numberKey: "VAN",
    },
    1,
  );
  expect(salt(await driverPasswordHash(store, van, "bo's password"))).not.toBe(salt(next));
  // A reset of the vehicle's only driver keeps the vehicle's salt.
  const reset = await driverPasswordHash(store, busId, "new for ann", {
    exceptDriverId: ann!.id,
  });
  expect(salt(reset)).toBe(salt(ann!.passwordHash));
});

it("refuses another driver's password but not the driver's own on a reset", async () => {
  const [ann] = await store.schools.drivers(busId);
  await expect(driverPasswordHash(store, busId, DRIVER.password)).rejects.toThrow(
    "Another driver of this vehicle already has this password",
  );
  // With Ann excepted no other driver is left to compare with, so her unchanged password is
  // accepted.
  const own = await driverPasswordHash(store, busId, DRIVER.password, { exceptDriverId: ann!.id });
  expect(await matchPassword(DRIVER.password, [own])).toBe(0);
});

it("matches hashes of different salts, and counts unreadable ones as no match", async () => {
  const a = await hashPassword("first password");
  const b = await hashPassword("second password");
  expect(salt(a)).not.toBe(salt(b));
  // Skipped entries still keep their place in the list: "not a hash" is 0, a is 1 and b is 2, so
  // the match is 2, not 1.
  expect(await matchPassword("second password", ["not a hash", a, b])).toBe(2);
  expect(await matchPassword("second password", ["not a hash"])).toBe(-1);
});

it("hashes with the salt most of the vehicle's drivers share, and refuses a password of any kind", async () => {
  const [ann] = await store.schools.drivers(busId);
  // Two more drivers with one salt of their own: that salt is now the vehicle's.
  const odd = await hashPassword("odd one");
  const like = parseHash(odd)!;
  for (const [name, password] of [
    ["Bo", "bo's password"],
    ["Cy", "cy's password"],
  ]) {
    // Passing the parsed hash reuses its salt and parameters, which puts Bo and Cy in one group of
    // two against Ann's group of one.
    const passwordHash = await hashPassword(password!, like);
    await store.schools.addDriver({ vehicleId: busId, name: name!, passwordHash }, 1);
  }
  // The larger group is derived first and gives the new hash its salt; Ann's group is still
  // checked before the hash is returned.
  const next = await driverPasswordHash(store, busId, "dee's password");
  expect(salt(next)).toBe(like.salt.toString("hex"));
  expect(salt(next)).not.toBe(salt(ann!.passwordHash));
  // Ann's password, of the smaller kind, is still taken.
  await expect(driverPasswordHash(store, busId, DRIVER.password)).rejects.toThrow(
    "Another driver of this vehicle already has this password",
  );
  // The indexes below rely on the drivers being listed as Ann, Bo, Cy.
  const hashes = (await store.schools.drivers(busId)).map((driver) => driver.passwordHash);
  expect(await matchPassword("cy's password", hashes)).toBe(2);
  expect(await matchPassword(DRIVER.password, hashes)).toBe(0);
});
