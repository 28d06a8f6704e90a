// The admin command with several drivers per vehicle, several schools, and stops whose numbers
// are negative or whose places look wrong.
import { spawnSync } from "node:child_process";
import { fileURLToPath } from "node:url";
import { describe, expect, it, onTestFinished } from "vitest";
import { openDatabase } from "../db/sqlite/database";
import { databasePath } from "../settings";
import { buildSchoolServer } from "../app";
import { DRIVER, LOGIN_BODY, postJson, seededDataDir } from "../testing/helpers";

/**
 * Runs the admin command line as separate processes against a seeded data folder and checks exit
 * status, messages and table rows. Each test issues a series of commands on one folder, so later
 * steps depend on what earlier ones stored or refused. The first test ends by starting the school
 * server on that folder to prove that the drivers can sign in. Every command starts a new Node
 * process, hence the long timeouts.
 */
const CLI = fileURLToPath(new URL("./cli.ts", import.meta.url));

async function folder(): Promise<string> {
  const { dataDir, remove } = await seededDataDir();
  onTestFinished(remove);
  return dataDir;
}

/**
 * Binds the data folder once. Variables given with a call come last and override the defaults.
 */
function runIn(dataDir: string) {
  return (args: string[], env: Record<string, string> = {}) =>
    spawnSync(process.execPath, ["--import", "tsx", CLI, ...args], {
      env: { ...process.env, DATA_DIR: dataDir, PUBLIC_URL: "https://bus.example", ...env },
      encoding: "utf8",
    });
}

const BUS = ["--school", DRIVER.school, "--vehicle", DRIVER.vehicle];

/**
 * Opens and closes the database for each query, so no connection stays open while the next command
 * runs.
 */
function rows(dataDir: string, sql: string): unknown[] {
  const db = openDatabase(databasePath(dataDir));
  try {
    return db.prepare(sql).all();
  } finally {
    db.close();
  }
}

describe("the admin command with several drivers per vehicle", () => {
  it("adds another driver to a vehicle, and then needs --driver to tell them apart", async () => {
    const dataDir = await folder();
    const school = runIn(dataDir);
    const added = school(["add-driver", ...BUS, "--name", "Bo Sub"], {
      DRIVER_PASSWORD: "bo's own password",
    });
    expect(added.status, added.stderr).toBe(0);
    expect(added.stdout).toContain(
      'Added driver "Bo Sub" for vehicle BUS-07 of greenfield.example',
    );
    expect(added.stdout).toContain("live-view links are unchanged");
    // The second driver shares the vehicle's existing links, so no link is printed.
    expect(added.stdout).not.toContain("/live/");
    expect(rows(dataDir, "SELECT name FROM drivers ORDER BY id")).toEqual([
      { name: DRIVER.name },
      { name: "Bo Sub" },
    ]);

    // Signing in names the school, the vehicle and a password but no driver, so the password alone
    // tells the drivers of one vehicle apart and must differ.
    const same = school(["add-driver", ...BUS, "--name", "Cy"], {
      DRIVER_PASSWORD: DRIVER.password,
    });
    expect(same.status).toBe(1);
    expect(same.stderr.trim()).toBe(
      "Another driver of this vehicle already has this password; choose another one",
    );

    // Names are compared without outer spaces or case, so " ann LEE " is the driver who is already
    // there; the message shows the trimmed text.
    const twin = school(["add-driver", ...BUS, "--name", " ann LEE "], {
      DRIVER_PASSWORD: "yet another one",
    });
    expect(twin.stderr.trim()).toBe(
      'Vehicle "BUS-07" of "greenfield.example" already has a driver "ann LEE"; use set-password to change the password',
    );

    // With two drivers the command does not pick one; it lists the names and changes nothing.
    const unnamed = school(["set-password", ...BUS], { DRIVER_PASSWORD: "a new password 1" });
    expect(unnamed.status).toBe(1);
    expect(unnamed.stderr.trim()).toBe(
      `Vehicle BUS-07 has several drivers ("${DRIVER.name}", "Bo Sub"): say which with --driver NAME`,
    );
    expect(school(["revoke-token", ...BUS]).status).toBe(1);
    const unknown = school(["revoke-token", ...BUS, "--driver", "Dee"]);
    expect(unknown.stderr).toContain('Vehicle BUS-07 has no driver "Dee"');

    const reset = school(["set-password", ...BUS, "--driver", "bo sub"], {
      DRIVER_PASSWORD: "a new password 1",
    });
    expect(reset.status, reset.stderr).toBe(0);
    // Nobody has signed in yet, so there is nothing to revoke; that is reported as a count of 0,
    // not refused.
    expect(school(["revoke-token", ...BUS, "--driver", DRIVER.name]).stdout).toContain(
      "Revoked 0 tokens",
    );

    // Started after all the commands, on the same folder. The new password must lead to Bo Sub and
    // the first driver's old one must still work, which shows that the reset touched one driver
    // only.
    const app = await buildSchoolServer({ dataDir });
    try {
      const bo = await postJson(app, "/api/v1/driver/login", {
        ...LOGIN_BODY,
        password: "a new password 1",
      });
      expect(bo.json().data.driver_name).toBe("Bo Sub");
      expect(
        (await postJson(app, "/api/v1/driver/login", LOGIN_BODY)).json().data.driver_name,
      ).toBe(DRIVER.name);
    } finally {
      await app.close();
    }
  }, 120_000);

  it("refuses a domain no school has while others exist, unless --new-school", async () => {
    const dataDir = await folder();
    const school = runIn(dataDir);
    const env = { DRIVER_PASSWORD: "a good password" };
    // One letter short of greenfield.example, the kind of slip that would otherwise create a
    // second school.
    const typo = [
      "add-driver",
      "--school",
      "greenfeld.example",
      "--vehicle",
      "B-1",
      "--name",
      "Di",
    ];
    // A school name alone is not enough to create a school; the same words succeed below once
    // --new-school is added.
    const refused = school([...typo, "--school-name", "Oops"], env);
    expect(refused.status).toBe(1);
    expect(refused.stderr.trim()).toBe(
      'No school "greenfeld.example" (known: greenfield.example); to add a new school give --new-school with --school-name',
    );
    expect(rows(dataDir, "SELECT domain FROM schools")).toEqual([{ domain: "greenfield.example" }]);
    const made = school([...typo, "--school-name", "Greenfeld", "--new-school"], env);
    expect(made.status, made.stderr).toBe(0);
    expect(rows(dataDir, "SELECT domain FROM schools ORDER BY domain")).toEqual([
      { domain: "greenfeld.example" },
      { domain: "greenfield.example" },
    ]);
  }, 60_000);
});

describe("the admin command's stops", () => {
  it("takes negative numbers after --lat and --lng, and refuses far, swapped or doubled places", async () => {
    const dataDir = await folder();
    const school = runIn(dataDir);
    // Each number is a separate word after its option, so "-33.9" begins with a dash like an
    // option and still has to be read as a value.
    const stop = (name: string, lat: string, lng: string, ...extra: string[]) =>
      school(["add-stop", ...BUS, "--name", name, "--lat", lat, "--lng", lng, ...extra]);

    const first = stop("Gate", "-33.9", "18.42", "--order", "1");
    expect(first.status, first.stderr).toBe(0);
    expect(first.stdout).toContain('Added stop 1. "Gate" at -33.9, 18.42');
    // Place 1 is taken by Gate, and a place on the route holds one stop per vehicle.
    expect(stop("Hill", "-33.95", "18.5", "--order", "1").stderr.trim()).toBe(
      'Vehicle BUS-07 already has stop "Gate" at place 1 on the route; give another --order',
    );
    // Exchanged, these numbers give -33.91, 18.45, a few kilometres from Gate; as typed they are
    // far from it.
    const swapped = stop("Oak", "18.45", "-33.91");
    expect(swapped.status).toBe(1);
    expect(swapped.stderr).toContain("look swapped");
    expect(swapped.stderr).toContain("add --force to add it anyway");
    // About 1,260 km from Gate, well past the 50 km limit.
    const far = stop("Far", "-26.2", "28.05");
    expect(far.stderr).toContain("more than 50 km");
    // None of the three refused stops was stored.
    expect(school(["list-stops", ...BUS]).stdout).toBe('1. "Gate" at -33.9, 18.42\n');

    // Mill is about 2 km from Gate, so it needs no --force.
    expect(stop("Mill", "-33.91", "18.4", "--order", "2").status).toBe(0);
    // Given without --order, this stop has no place number and is listed after the numbered ones.
    expect(stop("Far", "-26.2", "28.05", "--force").status).toBe(0);
    expect(school(["list-stops", ...BUS]).stdout).toBe(
      '1. "Gate" at -33.9, 18.42\n2. "Mill" at -33.91, 18.4\n"Far" at -26.2, 28.05\n',
    );
  }, 120_000);
});
