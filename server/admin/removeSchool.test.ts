// `npm run school -- remove-school`: a school goes with all its data, after a confirmation.
import { spawn } from "node:child_process";
import { fileURLToPath } from "node:url";
import { describe, expect, it, onTestFinished } from "vitest";
import { buildSchoolServer } from "../app";
import { openDatabase, type SchoolDatabase } from "../db/sqlite/database";
import { sqliteStore } from "../db/sqlite/sqliteStore";
import { addDriver, listDrivers } from "../school/drivers";
import { hasSchools } from "../school/schools";
import { removeSchool } from "../school/removeSchool";
import { databasePath } from "../settings";
import { DRIVER, dumpTables, loginToken, postJson, seededDataDir } from "../testing/helpers";
import type { LocationRow } from "../db/trips";
import { runToEnd } from "../testing/processes";

/**
 * Checks the removal of a school at three levels: removeSchool on an open database, removeSchool
 * beside a running server that takes uploads, and the admin command as a process with and without
 * a terminal. busyFolder prepares the data for all of them: one school with a sign-in, a trip and
 * a position, and a second school that must come through untouched. Most checks compare row counts
 * or listings before and after.
 */
const CLI = fileURLToPath(new URL("./cli.ts", import.meta.url));
const OTHER = {
  school: "hill.example",
  schoolName: "Hill School",
  vehicle: "H-1",
  name: "Cy",
  password: "another password",
};

/** A data folder where DRIVER has signed in and uploaded during a trip, beside another school. */
async function busyFolder(): Promise<string> {
  const { dataDir, remove } = await seededDataDir();
  onTestFinished(remove);
  // The rows are made through the server's own routes, in the order a driver's app would call
  // them: the token from the sign-in is needed to start the trip, and the position is sent while
  // the trip runs.
  const app = await buildSchoolServer({ dataDir });
  try {
    const api_token = await loginToken(app);
    await postJson(app, "/api/v1/driver/trip-status", { api_token, status: "start" });
    await postJson(app, "/api/v1/driver/location", { api_token, lat: 1.5, lng: 2.5, speed: 0.0 });
    // The second school gets a vehicle and a driver but no sign-in, trip or position. That is why
    // the counts of tokens, trips and locations fall to 0 once the first school is gone.
    await addDriver(app.school.store, OTHER);
  } finally {
    // Closed even when a request fails, and before the tests open the same file or start a command
    // on it.
    await app.close();
  }
  return dataDir;
}

function open(dataDir: string): SchoolDatabase {
  const db = openDatabase(databasePath(dataDir));
  onTestFinished(() => void db.close());
  return db;
}

function rowsOf(db: SchoolDatabase) {
  const tables = dumpTables(db);
  return Object.fromEntries(Object.entries(tables).map(([name, rows]) => [name, rows.length]));
}

describe("removing a school", () => {
  it("removes its vehicles, drivers, sign-ins, trips and positions, and nothing of another school", async () => {
    const db = open(await busyFolder());
    const store = sqliteStore(db);
    const otherBefore = (await listDrivers(store)).filter((row) => row.domain === OTHER.school);
    // The school is named by a full address with capitals, and is found by the part after the @ in
    // any case.
    const removed = await removeSchool(store, "office@GREENFIELD.example");
    expect(removed).toEqual({
      domain: "greenfield.example",
      name: DRIVER.schoolName,
      vehicles: 1,
      trips: 1,
      positions: 1,
    });
    expect(await listDrivers(store)).toEqual(otherBefore);
    expect(rowsOf(db)).toMatchObject({
      schools: 1,
      vehicles: 1,
      drivers: 1,
      tokens: 0,
      trips: 0,
      locations: 0,
    });
  });

  it("also empties a table that refers to the school's vehicles", async () => {
    const db = open(await busyFolder());
    // The table exists only in this test and refers to vehicles without ON DELETE CASCADE, so
    // leftover rows would stand in the way of deleting the vehicle. It gets one row for each of
    // the two vehicles, and the row of the other school's vehicle has to remain.
    db.exec(`CREATE TABLE extra (id INTEGER PRIMARY KEY, vehicle_id INTEGER NOT NULL REFERENCES vehicles(id));
      INSERT INTO extra (vehicle_id) SELECT id FROM vehicles;`);
    await removeSchool(sqliteStore(db), DRIVER.school);
    expect(db.prepare("SELECT COUNT(*) AS n FROM extra").get()).toEqual({ n: 1 });
  });

  it("refuses an unknown school and changes nothing", async () => {
    const db = open(await busyFolder());
    const before = dumpTables(db);
    await expect(removeSchool(sqliteStore(db), "nowhere.example")).rejects.toThrow(
      'No school "nowhere.example"',
    );
    expect(dumpTables(db)).toEqual(before);
  });
});

describe("removing a school with many positions", () => {
  it("deletes them in bounded batches, serving other schools' uploads in between", async () => {
    const dataDir = await busyFolder();
    const app = await buildSchoolServer({ dataDir });
    onTestFinished(() => void app.close());
    const store = app.school.store;
    const signIn = await postJson(app, "/api/v1/driver/login", {
      school_email: OTHER.school,
      vehicle_number: OTHER.vehicle,
      password: OTHER.password,
    });
    const otherToken = signIn.json().data.api_token as string;
    await postJson(app, "/api/v1/driver/trip-status", { api_token: otherToken, status: "start" });
    const bus = (await store.vehicles.findVehicle("greenfield.example", "BUS-07"))!;
    const hill = (await store.vehicles.findVehicle(OTHER.school, OTHER.vehicle))!;
    // Written straight to the store, as 3000 uploads would be slow. With the position from
    // busyFolder they make 3001, and their null tripId shows that positions outside a trip are
    // removed too.
    const rows: LocationRow[] = Array.from({ length: 3000 }, (_, i) => ({
      vehicleId: bus.id,
      tripId: null,
      lat: 1,
      lng: 2,
      speed: null,
      receivedAt: i,
    }));
    await store.trips.addLocations(rows);

    const batches: { limit: number; removed: number }[] = [];
    let upload: Promise<number> | undefined;
    // Stays at -1 until the upload is answered, so it cannot be mistaken for a count of batches.
    let batchesAtUpload = -1;
    // Kept so that the wrapper can still do the real deletion. It is called without its object,
    // which works only as long as the method does not use `this`.
    const deleteBatch = store.trips.deletePositionsBatch;
    store.trips.deletePositionsBatch = async (schoolId, limit) => {
      const removed = await deleteBatch(schoolId, limit);
      batches.push({ limit, removed });
      // Once the removal is under way, another school's driver uploads.
      upload ??= postJson(app, "/api/v1/driver/location", {
        api_token: otherToken,
        lat: 3.5,
        lng: 4.5,
        speed: 1,
      }).then((reply) => {
        // Noted when the reply arrives, not when the upload is sent. The wrapper does not await
        // the upload, so the removal goes on meanwhile.
        batchesAtUpload = batches.length;
        return reply.statusCode;
      });
      return removed;
    };
    // With at most 100 rows a batch, 3001 positions need at least 31 batches, which leaves room
    // for the upload to be answered between two of them.
    const removed = await removeSchool(store, DRIVER.school, { maxBatchRows: 100 });

    expect(removed.positions).toBe(3001);
    expect(await upload).toBe(200);
    expect(batchesAtUpload).toBeGreaterThan(0);
    // Had the removal held up the server until it was done, the reply would have come after the
    // last batch and the two numbers would be equal.
    expect(batchesAtUpload).toBeLessThan(batches.length);
    // The limit is a ceiling: a batch may ask for fewer rows, so the number of batches is not
    // fixed here.
    expect(batches.every((batch) => batch.limit <= 100)).toBe(true);
    expect(batches.reduce((sum, batch) => sum + batch.removed, 0)).toBe(3001);
    expect(await store.schools.schoolByDomain("greenfield.example")).toBeUndefined();
    expect(await store.trips.lastLocation(hill.id)).toMatchObject({ lat: 3.5, lng: 4.5 });
  });
});

describe("npm run school -- remove-school", () => {
  it("without a terminal to confirm on, refuses unless --yes is given", async () => {
    const dataDir = await busyFolder();
    const env = { ...process.env, DATA_DIR: dataDir };
    const args = ["--import", "tsx", CLI, "remove-school", "--school", DRIVER.school];
    const refused = await runToEnd(process.execPath, args, env);
    expect(refused.status).toBe(1);
    expect(refused.output).toContain("--yes");
    expect(await hasSchools(sqliteStore(open(dataDir)))).toBe(true);

    const removed = await runToEnd(process.execPath, [...args, "--yes"], env);
    expect(removed.status, removed.output).toBe(0);
    expect(removed.output).toContain("Removed school greenfield.example with 1 vehicle(s)");
    const db = open(dataDir);
    expect((await listDrivers(sqliteStore(db))).map((row) => row.domain)).toEqual([OTHER.school]);
  });

  // The columns are the answer, the exit status and the number of schools left. The folder starts
  // with two, so "yes" leaves 1 and "no" leaves 2 and counts as a failure.
  it.each([
    ["yes", 0, 1],
    ["no", 1, 2],
  ])("in a terminal, asks first: answering %s", async (answer, status, schools) => {
    const dataDir = await busyFolder();
    // `exec` puts the command in the place of the shell that `script` starts, so the terminal and
    // the exit status are its own; the -e option then hands that status on.
    const command = `exec ${process.execPath} --import tsx ${CLI} remove-school --school ${DRIVER.school}`;
    // `script` runs the command on a terminal of its own and passes what is typed on to it.
    const terminal = spawn("script", ["-qec", command, "/dev/null"], {
      env: { ...process.env, DATA_DIR: dataDir },
      stdio: ["pipe", "pipe", "pipe"],
    });
    let output = "";
    // "close" comes after the output streams have ended, so `output` is complete once this
    // resolves.
    const exited = new Promise<number | null>((resolve) => terminal.once("close", resolve));
    terminal.stdout.on("data", (chunk: Buffer) => {
      output += chunk.toString();
      // The prompt may arrive split over several chunks, so the search covers everything received
      // so far. It therefore matches again on later chunks, and the `writable` check keeps the
      // answer from being sent twice.
      if (output.includes('Type "yes"') && terminal.stdin.writable) {
        terminal.stdin.end(`${answer}\n`);
      }
    });
    expect(await exited, output).toBe(status);
    expect(output).toContain(
      `Remove school "${DRIVER.schoolName}" (greenfield.example) with its 1 vehicle(s)`,
    );
    const db = open(dataDir);
    expect(rowsOf(db).schools).toBe(schools);
  });
});
