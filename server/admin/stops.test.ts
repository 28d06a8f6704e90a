/*
 * Exercises the stop functions directly on a seeded SQLite database, then drives the same
 * functions through the admin command in child processes. Each test first calls `seeded()`, which
 * gives it its own data folder and open connection, so no stops carry over between tests. The
 * child processes find that same folder through DATA_DIR, which lets the test check through its
 * own connection what a command left behind.
 */
import { spawnSync } from "node:child_process";
import { fileURLToPath } from "node:url";
import { describe, expect, it, onTestFinished } from "vitest";
import { openDatabase, type SchoolDatabase } from "../db/sqlite/database";
import { sqliteStore } from "../db/sqlite/sqliteStore";
import { addStop, listStops, removeStop, type NewStop } from "../school/stops";
import { databasePath } from "../settings";
import { DRIVER, dumpTables, seededDataDir } from "../testing/helpers";

/**
 * Resolved against this module's own address, so the child gets an absolute path whatever the
 * working directory is.
 */
const CLI = fileURLToPath(new URL("./cli.ts", import.meta.url));

/**
 * Coordinates are text here, as a command line delivers them; tests spread this and override
 * single fields. With no `order`, the stop is stored with order null.
 */
const OAK: NewStop = {
  school: DRIVER.school,
  vehicle: DRIVER.vehicle,
  name: "Oak Street",
  lat: "52.5200",
  lng: "13.4050",
};

async function seeded(): Promise<{ db: SchoolDatabase; dataDir: string }> {
  const folder = await seededDataDir();
  const db = openDatabase(databasePath(folder.dataDir));
  // Runs when an assertion fails too. The connection closes before the folder goes, because some
  // systems refuse to delete a file that is still open.
  onTestFinished(() => {
    db.close();
    folder.remove();
  });
  return { db, dataDir: folder.dataDir };
}

describe("stops", () => {
  it("are added, listed in route order and removed by name", async () => {
    const { db } = await seeded();
    // Stops go in with orders 2, none and 1, so the expected list (1, 2, null) can only come from
    // sorting, with unordered stops last.
    await addStop(sqliteStore(db), { ...OAK, order: "2" });
    await addStop(sqliteStore(db), { ...OAK, name: " School gate ", lat: 52.53, lng: -0.5 });
    await addStop(sqliteStore(db), {
      ...OAK,
      name: "Mill Lane",
      lat: "-33.9",
      lng: "18.4",
      order: 1,
    });
    // The vehicle is given in lower case here, yet finds the one that messages call BUS-07. Text
    // such as "52.5200" must come back as the number 52.52, and " School gate " without its outer
    // spaces.
    expect(await listStops(sqliteStore(db), "greenfield.example", "bus-07")).toEqual([
      { name: "Mill Lane", lat: -33.9, lng: 18.4, order: 1 },
      { name: "Oak Street", lat: 52.52, lng: 13.405, order: 2 },
      { name: "School gate", lat: 52.53, lng: -0.5, order: null },
    ]);
    await removeStop(sqliteStore(db), DRIVER.school, DRIVER.vehicle, "oak street");
    expect(
      (await listStops(sqliteStore(db), DRIVER.school, DRIVER.vehicle)).map((stop) => stop.name),
    ).toEqual(["Mill Lane", "School gate"]);
  });

  // Each row holds a title, the fields that replace OAK's, and the message expected. The last row
  // differs from the stored name in case and a trailing space, and still counts as a duplicate.
  it.each([
    ["an empty name", { name: "  " }, /name must have 1 to 100/],
    ["a name with a line break", { name: "Oak\nStreet" }, /no control characters/],
    ["a latitude past 90", { lat: "90.5" }, /latitude must be a number from -90 to 90/],
    ["a latitude that is not a number", { lat: "52,52" }, /latitude/],
    ["an empty longitude", { lng: "" }, /longitude/],
    ["a longitude in hex", { lng: "0x10" }, /longitude/],
    ["a longitude past 180", { lng: -180.01 }, /longitude/],
    ["an order that is not whole", { order: "1.5" }, /order must be a whole number/],
    ["a negative order", { order: "-1" }, /order/],
    ["an unknown vehicle", { vehicle: "BUS-99" }, /No vehicle "BUS-99"/],
    ["a name the vehicle already has", { name: "OAK STREET " }, /already has a stop "OAK STREET"/],
  ])("refuse %s and store nothing", async (_case, change, message) => {
    const { db } = await seeded();
    // OAK is stored first so that the duplicate row has something to collide with. Rows such as
    // latitude 90.5 keep the name "Oak Street" too, so their messages also show that values are
    // checked before duplicates.
    await addStop(sqliteStore(db), OAK);
    const before = dumpTables(db);
    await expect(addStop(sqliteStore(db), { ...OAK, ...change })).rejects.toThrow(message);
    expect(dumpTables(db)).toEqual(before);
  });

  it("refuse to remove a stop the vehicle does not have", async () => {
    const { db } = await seeded();
    await addStop(sqliteStore(db), OAK);
    await expect(
      removeStop(sqliteStore(db), DRIVER.school, DRIVER.vehicle, "Elm Road"),
    ).rejects.toThrow('Vehicle BUS-07 has no stop "Elm Road"');
    expect(await listStops(sqliteStore(db), DRIVER.school, DRIVER.vehicle)).toHaveLength(1);
  });
});

describe("the admin command's stop commands", () => {
  it("add, list and remove stops, and refuse bad input with a message and exit code 1", async () => {
    const { db, dataDir } = await seeded();
    // Blocks until the command ends; `encoding` makes stdout and stderr strings instead of
    // buffers.
    const school = (...args: string[]) =>
      spawnSync(process.execPath, ["--import", "tsx", CLI, ...args], {
        env: { ...process.env, DATA_DIR: dataDir },
        encoding: "utf8",
      });
    const vehicle = ["--school", DRIVER.school, "--vehicle", DRIVER.vehicle];

    const added = school("add-stop", ...vehicle, "--name", "Oak Street", "--lat", "51.5");
    expect(added.status).toBe(1);
    expect(added.stderr).toContain("--lng is required");

    const negative = school(
      "add-stop",
      ...vehicle,
      "--name",
      "Oak Street",
      "--lat",
      "51.5",
      "--lng",
      "-0.12",
    );
    // A negative number may follow its option as a word of its own.
    expect(negative.status, negative.stderr).toBe(0);
    expect(negative.stdout).toContain('Added stop "Oak Street" at 51.5, -0.12');
    // Clears the stop again, so the empty list below proves that the bad command stored nothing,
    // and the later add is no duplicate.
    expect(school("remove-stop", ...vehicle, "--name", "Oak Street").status).toBe(0);

    const bad = school("add-stop", ...vehicle, "--name", "Oak Street", "--lat", "north", "--lng=1");
    expect(bad.status).toBe(1);
    // The whole of stderr is compared, so a stack trace around the message would fail the test.
    expect(bad.stderr.trim()).toBe('The latitude must be a number from -90 to 90, not "north"');
    expect(await listStops(sqliteStore(db), DRIVER.school, DRIVER.vehicle)).toEqual([]);

    const ok = school(
      "add-stop",
      ...vehicle,
      "--name",
      "Oak Street",
      "--lat",
      "51.5",
      "--lng=-0.12",
      "--order",
      "3",
    );
    expect(ok.stderr).toBe("");
    expect(ok.stdout).toContain('Added stop 3. "Oak Street" at 51.5, -0.12');
    expect(school("list-stops", ...vehicle).stdout).toBe('3. "Oak Street" at 51.5, -0.12\n');

    expect(school("remove-stop", ...vehicle, "--name", "oak street").stdout).toContain(
      'Removed stop "oak street"',
    );
    // The lower-case removal just before already took the stop, so the same request must now fail.
    const again = school("remove-stop", ...vehicle, "--name", "Oak Street");
    expect(again.status).toBe(1);
    expect(again.stderr).toContain('has no stop "Oak Street"');
    expect(school("list-stops", ...vehicle).stdout).toContain("has no stops yet");
  }, 120_000);
});
