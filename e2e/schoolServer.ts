// A Playwright fixture that runs the reference school server for one test: a fresh temporary
// data folder, the built app from dist/ (run `npx vite build` first; `npm test` does), a real
// listen on 127.0.0.1 at a random port.
//
//   import { expect, test } from "./schoolServer";
//   test("…", async ({ page, schoolServer }) => {
//     const driver = await schoolServer.addDriver();          // known password, fresh vehicle
//     await page.goto(schoolServer.url);                       // the app, same origin as the API
//     …sign in with driver.school, driver.vehicle, driver.password…
//     expect(schoolServer.locations(driver.vehicle)).toHaveLength(1);
//     await page.goto(driver.liveUrl);                         // the parents' live view
//     const office = await schoolServer.addOfficeUser();       // signs in at `${url}/office/`
//   });
//
// To combine it with the other fixtures: `mergeTests(schoolServerTest, devServerTest)`.
import { spawn } from "node:child_process";
import { existsSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { test as base } from "@playwright/test";
import { buildSchoolServer, type SchoolServerOptions } from "../server/app";
import type { SchoolDatabase } from "../server/db/sqlite/database";
import type { Store } from "../server/db/store";
import { revokeTokens, setDriverDisabled } from "../server/school/driverAccess";
import { addDriver, findDriver, type NewDriver } from "../server/school/drivers";
import { liveLinkUrl, renewLiveKey } from "../server/school/familyLinks";
import { schoolDomain, vehicleKey } from "../server/school/names";

const DIST_DIR = fileURLToPath(new URL("../dist/", import.meta.url));
const CLI = fileURLToPath(new URL("../server/admin/cli.ts", import.meta.url));

export interface TestDriver {
  /** What the driver types into the app's login form. */
  school: string;
  vehicle: string;
  password: string;
  name: string;
  schoolName: string;
  /** The vehicle's live view for parents, with its key. */
  liveUrl: string;
}

export interface TestOfficeUser {
  email: string;
  password: string;
}

/** Runs the admin command on the server's data folder; resolves with its output. */
function adminCommand(dataDir: string, args: string[], env: Record<string, string>) {
  return new Promise<string>((resolve, reject) => {
    const child = spawn(process.execPath, ["--import", "tsx", CLI, ...args], {
      env: { ...process.env, DATA_DIR: dataDir, ...env },
      stdio: ["ignore", "pipe", "pipe"],
    });
    let output = "";
    child.stdout.on("data", (chunk: Buffer) => (output += chunk.toString()));
    child.stderr.on("data", (chunk: Buffer) => (output += chunk.toString()));
    child.on("error", reject);
    child.on("close", (code) =>
      code === 0 ? resolve(output) : reject(new Error(`${args[0]} failed: ${output}`)),
    );
  });
}

export interface StoredTrip {
  id: number;
  started_at: number;
  stopped_at: number | null;
}

export interface StoredLocation {
  trip_id: number | null;
  lat: number;
  lng: number;
  speed: number;
  received_at: number;
  recorded_at: number;
}

export interface SchoolServer {
  /** Base address, e.g. "http://127.0.0.1:40123"; the app is at "/", the API under "/api/v1/". */
  url: string;
  dataDir: string;
  /** The server's own database, for checking what it stored. */
  db: SchoolDatabase;
  /** The server's store, for doing what the admin command does. */
  store: Store;
  /** Adds a driver (defaults: a new vehicle at "office@greenfield.example"). */
  addDriver(driver?: Partial<NewDriver>): Promise<TestDriver>;
  /**
   * Adds a user of the school office with the admin command, as a school would; the school must
   * exist (add a driver first).
   */
  addOfficeUser(user?: {
    email?: string;
    password?: string;
    school?: string;
  }): Promise<TestOfficeUser>;
  /** Renews a vehicle's live-view key and returns the new link (older links stop working). */
  liveLink(vehicle: string, school?: string): Promise<string>;
  /** Signs the vehicle's driver out of every device. */
  revokeTokens(vehicle: string, school?: string): Promise<number>;
  /** Disables the vehicle's driver, as the office does (which ends their trip). */
  disableDriver(vehicle: string, school?: string): Promise<void>;
  /** Gives the vehicle a new number, as the office does. */
  renameVehicle(vehicle: string, number: string, school?: string): Promise<void>;
  /** Moves the server's clock on by `ms` and closes the trips idle by then. */
  closeIdleTrips(ms: number): Promise<number[]>;
  /** The vehicle's trips and positions, oldest first. */
  trips(vehicle: string, school?: string): StoredTrip[];
  /** Stops the server, as for a restart: nothing answers at its address until `start`. */
  stop(): Promise<void>;
  /** Starts it again on the same address and data. */
  start(): Promise<void>;
  locations(vehicle: string, school?: string): StoredLocation[];
}

const DEFAULT_SCHOOL = "office@greenfield.example";
const DEFAULT_SCHOOL_NAME = "Greenfield Primary";

export const test = base.extend<{
  schoolServer: SchoolServer;
  /** Extra options for the server, e.g. `map` for the live view's tiles. */
  schoolServerOptions: Partial<SchoolServerOptions>;
}>({
  schoolServerOptions: [{}, { option: true }],
  schoolServer: async ({ schoolServerOptions }, provide) => {
    if (!existsSync(join(DIST_DIR, "index.html"))) {
      throw new Error("dist/ has no built app: run `npx vite build` before these tests");
    }
    const dataDir = mkdtempSync(join(tmpdir(), "school-e2e-"));
    // The server's clocks, which a test may move on together (the browser keeps its own).
    let clockShift = 0;
    const build = () =>
      buildSchoolServer({
        now: () => Date.now() + clockShift,
        monotonic: () => performance.now() + clockShift,
        ...schoolServerOptions,
        dataDir,
        distDir: DIST_DIR,
      });
    let app = await build();
    await app.listen({ host: "127.0.0.1", port: 0 });
    const { port } = app.server.address() as { port: number };
    const url = `http://127.0.0.1:${port}`;
    let running = true;
    // Read anew after a restart, which opens the database again.
    const current = () => app.school;
    let added = 0;

    const vehicleRows = <T>(sql: string, vehicle: string, school: string) =>
      current()
        .db.prepare(
          `${sql} WHERE vehicle_id = (SELECT v.id FROM vehicles v JOIN schools s ON s.id = v.school_id
             WHERE s.domain = ? AND v.number_key = ?) ORDER BY id`,
        )
        .all(schoolDomain(school), vehicleKey(vehicle)) as T[];

    await provide({
      url,
      dataDir,
      get db() {
        return current().db;
      },
      get store() {
        return current().store;
      },
      async addDriver(driver = {}) {
        added += 1;
        const input: NewDriver = {
          school: DEFAULT_SCHOOL,
          schoolName: DEFAULT_SCHOOL_NAME,
          vehicle: `BUS-${String(added).padStart(2, "0")}`,
          name: "Ann Lee",
          password: `test password ${added}`,
          ...driver,
        };
        const result = await addDriver(current().store, input);
        return {
          school: input.school,
          vehicle: result.vehicleNumber,
          password: input.password,
          name: input.name,
          schoolName: input.schoolName ?? "",
          liveUrl: liveLinkUrl(url, result.vehicleNumber, result.liveKey),
        };
      },
      async addOfficeUser(user = {}) {
        const email = user.email ?? "office.manager@greenfield.example";
        const password = user.password ?? "office password 1";
        const school = schoolDomain(user.school ?? DEFAULT_SCHOOL);
        await adminCommand(dataDir, ["add-office-user", "--school", school, "--email", email], {
          OFFICE_PASSWORD: password,
        });
        return { email, password };
      },
      async liveLink(vehicle, school = DEFAULT_SCHOOL) {
        const renewed = await renewLiveKey(current().store, school, vehicle);
        return liveLinkUrl(url, renewed.vehicleNumber, renewed.liveKey);
      },
      revokeTokens: (vehicle, school = DEFAULT_SCHOOL) =>
        revokeTokens(current().store, school, vehicle),
      async disableDriver(vehicle, school = DEFAULT_SCHOOL) {
        const store = current().store;
        const { driver } = await findDriver(store, school, vehicle);
        await store.transaction((repos) => setDriverDisabled(repos, driver.id, true));
      },
      async renameVehicle(vehicle, number, school = DEFAULT_SCHOOL) {
        const store = current().store;
        const found = await findDriver(store, school, vehicle);
        await store.vehicles.renameVehicle(found.vehicle.id, number, vehicleKey(number));
      },
      closeIdleTrips(ms) {
        clockShift += ms;
        return app.school.idleTrips.sweep();
      },
      async stop() {
        running = false;
        await app.close();
      },
      async start() {
        app = await build();
        await app.listen({ host: "127.0.0.1", port });
        running = true;
      },
      trips: (vehicle, school = DEFAULT_SCHOOL) =>
        vehicleRows<StoredTrip>("SELECT id, started_at, stopped_at FROM trips", vehicle, school),
      locations: (vehicle, school = DEFAULT_SCHOOL) =>
        vehicleRows<StoredLocation>(
          "SELECT trip_id, lat, lng, speed, received_at, recorded_at FROM locations",
          vehicle,
          school,
        ),
    });
    if (running) await app.close();
    rmSync(dataDir, { recursive: true, force: true });
  },
});

export { expect } from "@playwright/test";
