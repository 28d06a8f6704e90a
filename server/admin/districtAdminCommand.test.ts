// add-district-admin: one account for several schools, made as a script would make it.
import { spawnSync } from "node:child_process";
import { fileURLToPath } from "node:url";
import { describe, expect, it, onTestFinished } from "vitest";
import { openDatabase } from "../db/sqlite/database";
import { openSqliteStore } from "../db/sqlite/sqliteStore";
import { addDriver } from "../school/drivers";
import { databasePath } from "../settings";
import { dumpTables, seededDataDir } from "../testing/helpers";
import { HILL_DRIVER } from "../testing/officeServer";

/**
 * Runs add-district-admin in a process of its own on a temporary data folder with two schools,
 * then reads the database directly to see what it changed. The success case looks at the school
 * links and the audit log; the refusals compare dumps of the tables from before and after. The
 * command runs synchronously, so it has ended before the database is opened again.
 */
const CLI = fileURLToPath(new URL("./cli.ts", import.meta.url));

/**
 * The password comes from the environment, so no case has to type one.
 */
const run = (dataDir: string, args: string[]) =>
  spawnSync(process.execPath, ["--import", "tsx", CLI, "add-district-admin", ...args], {
    env: { ...process.env, DATA_DIR: dataDir, OFFICE_PASSWORD: "district password 9" },
    encoding: "utf8",
  });

async function twoSchools(): Promise<string> {
  const { dataDir, remove } = await seededDataDir();
  onTestFinished(remove);
  const store = await openSqliteStore(databasePath(dataDir));
  // The seeded folder already holds greenfield.example; this driver brings hill.example with it.
  await addDriver(store, HILL_DRIVER);
  await store.close();
  return dataDir;
}

describe("add-district-admin", () => {
  it("adds one manager for every school named, in each school's audit log", async () => {
    const dataDir = await twoSchools();
    // The space after the comma must not become part of a domain. The address is printed as typed,
    // while the query below finds it by its lower-case key.
    const added = run(dataDir, [
      "--schools",
      "greenfield.example, hill.example",
      "--email",
      "District@Example.org",
      "--name",
      "Dee Strict",
    ]);
    expect(added.stderr).toBe("");
    expect(added.status).toBe(0);
    expect(added.stdout).toBe(
      "Added district administrator District@Example.org for greenfield.example, hill.example; they sign in at /office/.\n",
    );
    const db = openDatabase(databasePath(dataDir));
    onTestFinished(() => void db.close());
    // UNION drops duplicates, so the result is each school reached through a district link or
    // through the account's own row. Two rows mean both schools are covered, whichever table
    // supplied them.
    expect(
      db
        .prepare(
          `SELECT s.domain FROM district_schools d JOIN schools s ON s.id = d.school_id
           UNION SELECT s.domain FROM office_users u JOIN schools s ON s.id = u.school_id
           WHERE u.email_key = 'district@example.org' ORDER BY 1`,
        )
        .all(),
    ).toEqual([{ domain: "greenfield.example" }, { domain: "hill.example" }]);
    // One entry for each of the two schools, not one for the command.
    expect(
      db
        .prepare(`SELECT COUNT(*) AS n FROM audit_log WHERE detail LIKE '%district administrator%'`)
        .get(),
    ).toEqual({ n: 2 });
  });

  // In the second case one school exists and one does not; the known one must not be linked
  // either.
  it.each([
    [
      ["--schools", "greenfield.example", "--email", "d@example.org"],
      "A district administrator manages two schools or more",
    ],
    [
      ["--schools", "greenfield.example,nowhere.example", "--email", "d@example.org"],
      'No school "nowhere.example" on this server',
    ],
    [["--email", "d@example.org"], "--schools is required"],
  ])("refuses %j in one line and changes nothing", async (args, message) => {
    const dataDir = await twoSchools();
    const db = openDatabase(databasePath(dataDir));
    // Taken after both schools are in place, so any difference later comes from the refused
    // command.
    const before = dumpTables(db);
    db.close();
    const refused = run(dataDir, args);
    expect(refused.status).toBe(1);
    expect(refused.stderr).toContain(message);
    const after = openDatabase(databasePath(dataDir));
    onTestFinished(() => void after.close());
    expect(dumpTables(after)).toEqual(before);
  });
});
