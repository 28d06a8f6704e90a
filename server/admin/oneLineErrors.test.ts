// What an operator reads when the admin command cannot do what was asked: one line that says
// why, never a stack trace.
import { spawnSync } from "node:child_process";
import { fileURLToPath } from "node:url";
import Database from "better-sqlite3";
import { expect, it } from "vitest";
import { databasePath } from "../settings";
import { testFolder } from "../testing/helpers";

const CLI = fileURLToPath(new URL("./cli.ts", import.meta.url));
const ADD_DRIVER = ["add-driver", "--school", "hill.example", "--vehicle", "BUS-1", "--name", "Jo"];

/** A data folder whose database a newer server has written. */
function newerDatabase(): string {
  const dataDir = testFolder();
  const db = new Database(databasePath(dataDir));
  db.pragma("user_version = 999");
  db.close();
  return dataDir;
}

it.each([
  ["a database of a newer schema", newerDatabase, ["list"], /newer version of this server/],
  ["no database in DATA_DIR", testFolder, ["list"], /^No database at .*: check DATA_DIR/],
  [
    "no password at all on standard input",
    testFolder,
    ADD_DRIVER,
    /^No password was given for the driver: standard input ended without a line\..*DRIVER_PASSWORD/,
  ],
])("%s is told in one line", (_case, dataDir, args, said) => {
  const env: NodeJS.ProcessEnv = { ...process.env, DATA_DIR: dataDir() };
  delete env.DRIVER_PASSWORD;
  const result = spawnSync(process.execPath, ["--import", "tsx", CLI, ...args], {
    env,
    input: "",
    encoding: "utf8",
  });
  expect(result.status).toBe(1);
  expect(result.stderr.trimEnd().split("\n")).toEqual([expect.stringMatching(said)]);
});
