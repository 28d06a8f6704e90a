// Opening a database of an older schema upgrades it, and the server and the admin command say
// so once, in their own processes; a new database and a current one get no such line.
import { spawnSync } from "node:child_process";
import { fileURLToPath } from "node:url";
import { expect, it } from "vitest";
import { openDatabase } from "./db/sqlite/database";
import { MIGRATIONS } from "./db/sqlite/migrations";
import { databasePath } from "./settings";
import { testFolder } from "./testing/helpers";
import { startProcess } from "./testing/processes";

const MAIN = fileURLToPath(new URL("./main.ts", import.meta.url));
const CLI = fileURLToPath(new URL("./admin/cli.ts", import.meta.url));
const OLDER = 7;
const NOTICE = `Upgraded the database from schema ${OLDER} to ${MIGRATIONS.length}.`;

/** A data folder whose database an older version made, with one school in it. */
function olderFolder(): string {
  const dataDir = testFolder();
  const db = openDatabase(databasePath(dataDir), MIGRATIONS.slice(0, OLDER));
  db.exec(`INSERT INTO schools (domain, name, created_at) VALUES ('hill.example', 'Hill', 0)`);
  db.close();
  return dataDir;
}

function admin(dataDir: string) {
  return spawnSync(process.execPath, ["--import", "tsx", CLI, "list"], {
    env: { ...process.env, DATA_DIR: dataDir, DATABASE_URL: "" },
    encoding: "utf8",
  });
}

it("is told by the admin command on standard error, once", () => {
  const dataDir = olderFolder();
  const first = admin(dataDir);
  expect(first.status, first.stderr).toBe(0);
  expect(first.stderr.trimEnd().split("\n")).toEqual([NOTICE]);
  expect(first.stdout).not.toContain("Upgraded");
  const second = admin(dataDir);
  expect(second.status, second.stderr).toBe(0);
  expect(second.stderr).toBe("");
  expect(second.stdout).toBe(first.stdout);
});

it.each([
  ["an older database", true],
  ["a new database", false],
])("is told by the server for %s only, before it says where it listens", async (_case, older) => {
  const dataDir = older ? olderFolder() : testFolder();
  const env = { ...process.env, DATA_DIR: dataDir, HOST: "127.0.0.1", PORT: "0", DATABASE_URL: "" };
  const server = startProcess(process.execPath, ["--import", "tsx", MAIN], env);
  try {
    await server.waitFor(/listening on/);
    const lines = server.output().split("\n");
    const listening = lines.findIndex((line) => line.includes("listening on"));
    expect(lines.slice(0, listening)).toEqual(older ? [NOTICE] : []);
    expect(server.output()).not.toMatch(older ? /Upgraded[^]*Upgraded/ : /Upgraded/);
  } finally {
    await server.stop();
  }
});
