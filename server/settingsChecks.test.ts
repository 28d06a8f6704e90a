// Settings and folders that once slipped through: addresses that are not what they seem, a data
// folder on a kernel file system, admin commands on a mistyped DATA_DIR, invisible characters.
import { existsSync, mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { describe, expect, it, onTestFinished } from "vitest";
import { openDatabase } from "./db/sqlite/database";
import { printable } from "./school/printable";
import { readSettings, SettingsError } from "./settings";
import { tempDataDir } from "./testing/helpers";
import { runToEnd } from "./testing/processes";

/**
 * Checks refusals at two levels: readSettings, openDatabase and printable are called directly,
 * while the server and the admin command are started as whole processes through runToEnd and
 * judged by exit status and output. These two paths are the entry points the process tests hand to
 * Node, with tsx loading the TypeScript. Child processes inherit process.env, and the test's own
 * values are spread after it so that they win over whatever the machine has set. Temporary folders
 * are registered for removal as soon as they are made, so a failing test still cleans up.
 */
const CLI = fileURLToPath(new URL("./admin/cli.ts", import.meta.url));
const MAIN = fileURLToPath(new URL("./main.ts", import.meta.url));
/**
 * Spread into every MAP_TILE_URL case, so that the tile address is what the result turns on and
 * not an absent attribution.
 */
const TILES = { MAP_ATTRIBUTION: "© Tiles" };

describe("addresses in settings", () => {
  it.each([
    [{ PUBLIC_URL: "not a url" }, "PUBLIC_URL"],
    [{ PUBLIC_URL: "javascript:alert(1)" }, "PUBLIC_URL"],
    [{ PUBLIC_URL: 'https://bus.example/\n{"level":60,"msg":"forged"}' }, "PUBLIC_URL"],
    [{ PUBLIC_URL: "https://bus.example/\x1b[2J" }, "PUBLIC_URL"],
    [{ PUBLIC_URL: "https://bus.example/\u200b" }, "PUBLIC_URL"],
    [{ PUBLIC_URL: "https://bus.example/#" }, "PUBLIC_URL"],
    [{ PUBLIC_URL: "https://bus.example/a#b" }, "PUBLIC_URL"],
    [{ PUBLIC_URL: "https://bus.example/?" }, "PUBLIC_URL"],
    [{ PUBLIC_URL: "https://bus.example/a b" }, "PUBLIC_URL"],
    [{ PUBLIC_URL: "https://admin@bus.example" }, "PUBLIC_URL"],
    [{ MAP_TILE_URL: "https://*/{z}/{x}/{y}.png", ...TILES }, "MAP_TILE_URL"],
    [{ MAP_TILE_URL: "https://*.tiles.example/{z}/{x}/{y}.png", ...TILES }, "MAP_TILE_URL"],
    [{ MAP_TILE_URL: "https://a;img-src */{z}/{x}/{y}.png", ...TILES }, "MAP_TILE_URL"],
    [{ MAP_TILE_URL: "https://a;b.example/{z}/{x}/{y}.png", ...TILES }, "MAP_TILE_URL"],
    [{ MAP_TILE_URL: "https://{z}.tiles.example/{z}/{x}/{y}.png", ...TILES }, "MAP_TILE_URL"],
    [{ MAP_TILE_URL: "https://t'x.example/{z}/{x}/{y}.png", ...TILES }, "MAP_TILE_URL"],
    [{ MAP_TILE_URL: "https://tiles.example/{z}/\n{x}/{y}.png", ...TILES }, "MAP_TILE_URL"],
  ])("refuse %o in one line naming the setting", (env, name) => {
    // Stays empty if readSettings accepts the value, and an empty message fails the name check
    // below, so a missing refusal cannot pass unnoticed.
    let message = "";
    try {
      readSettings(env);
    } catch (error) {
      expect(error).toBeInstanceOf(SettingsError);
      message = (error as Error).message;
    }
    expect(message).toMatch(new RegExp(`^${name} `));
    // Cc covers the newline and the escape character, Cf invisible ones such as U+200B. A refusal
    // may therefore not repeat the offending value raw: the forged-log case would otherwise split
    // the message in two.
    expect(message).not.toMatch(/[\p{Cc}\p{Cf}]/u);
  });

  it.each([
    ["https://bus.school.example/transport/", "https://bus.school.example/transport"],
    ["http://localhost:8080", "http://localhost:8080"],
  ])("take the public address %s", (given, used) => {
    // The path is kept and only its final slash goes: "/transport/" becomes "/transport".
    expect(readSettings({ PUBLIC_URL: given }).publicUrl).toBe(used);
  });

  it.each([
    ["https://tiles.example.org/{z}/{x}/{y}.png", "https://tiles.example.org"],
    ["http://127.0.0.1:8081/{z}/{x}/{y}.png", "http://127.0.0.1:8081"],
    ["http://[::1]:8081/tiles/{z}/{x}/{y}.png", "http://[::1]:8081"],
  ])("take the tile source %s from one host", (tileUrl, origin) => {
    // The origin is scheme, host and port, without the path: the third case loses
    // "/tiles/{z}/{x}/{y}.png" but keeps the brackets round its IPv6 host.
    expect(readSettings({ MAP_TILE_URL: tileUrl, ...TILES }).map?.tileOrigin).toBe(origin);
  });
});

describe("the data folder", () => {
  it.each([
    ["under /proc", () => "/proc/nope"],
    ["under /sys", () => "/sys/school-data"],
    [
      "beneath a file",
      () => {
        // Wrapped in a function because the table is built while tests are being collected,
        // whereas onTestFinished needs a running test.
        const { dataDir, remove } = tempDataDir();
        onTestFinished(remove);
        // A plain file stands where a parent folder is needed, so "data" cannot be created beneath
        // it whatever rights the user has.
        writeFileSync(join(dataDir, "file"), "");
        return join(dataDir, "file", "data");
      },
    ],
  ])("%s is refused in one line", (_case, folder) => {
    const dataDir = folder();
    // Without the m flag, $ matches only at the very end, so a second line in the message fails
    // the test.
    expect(() => openDatabase(join(dataDir, "school.db"))).toThrow(
      new RegExp(`^Cannot write the data folder ${dataDir}: [^\\n]+$`),
    );
  });

  it.each([
    ["the server", MAIN, [], /^Cannot write the data folder \/proc\/nope: /],
    [
      "the admin command",
      CLI,
      ["add-driver", "--school", "hill.example", "--vehicle", "H-1", "--name", "Cy"],
      /^Cannot write the data folder \/proc\/nope: /,
    ],
    ["the admin command's list", CLI, ["list"], /^No database at \/proc\/nope\/school.db/],
  ])("under /proc stops %s at once with one line", async (_case, entry, args, line) => {
    // Port 0 lets the system pick a free port should the server ever get as far as listening. The
    // listing case expects a different line because it looks for an existing database instead of
    // preparing a folder.
    const { status, output } = await runToEnd(
      process.execPath,
      ["--import", "tsx", entry, ...args],
      {
        ...process.env,
        DATA_DIR: "/proc/nope",
        PORT: "0",
        DRIVER_PASSWORD: "a good password",
      },
    );
    expect(status).toBe(1);
    // Comparing with a one-element array also rejects extra lines, such as a stack trace after the
    // message.
    expect(output.trimEnd().split("\n")).toEqual([expect.stringMatching(line)]);
  });
});

describe("admin commands on a folder without a database", () => {
  it.each([
    ["list"],
    ["revoke-token", "--school", "greenfield.example", "--vehicle", "BUS-07"],
    ["list-stops", "--school", "greenfield.example", "--vehicle", "BUS-07"],
    ["remove-school", "--school", "greenfield.example", "--yes"],
  ])("%s refuses in one line and makes no database", async (...args) => {
    const { dataDir, remove } = tempDataDir();
    onTestFinished(remove);
    // Never created, as with a typing slip: only its parent exists.
    const mistyped = join(dataDir, "dta");
    const { status, output } = await runToEnd(process.execPath, ["--import", "tsx", CLI, ...args], {
      ...process.env,
      DATA_DIR: mistyped,
    });
    expect(status).toBe(1);
    expect(output.trimEnd().split("\n")).toEqual([
      expect.stringMatching(/^No database at .*dta.*DATA_DIR/),
    ]);
    // Tests the folder itself, so even an empty one left behind counts as a failure.
    expect(existsSync(mistyped)).toBe(false);
  });

  it.each([
    ["/proc/self/x.db", /^A backup cannot be kept there: \/proc\/self is on the kernel's/],
    ["package.json/x.db", /^A backup cannot be kept there: .*package\.json is not a folder$/],
  ])("backup %s refuses in one line", async (target, line) => {
    const { dataDir, remove } = tempDataDir();
    onTestFinished(remove);
    const env = { ...process.env, DATA_DIR: dataDir, DRIVER_PASSWORD: "a good password" };
    const add = ["add-driver", "--school", "hill.example", "--vehicle", "H-1", "--name", "Cy"];
    // Creates the database first, so that the backup gets past the "No database" refusal and
    // reaches the check of its target.
    await runToEnd(process.execPath, ["--import", "tsx", CLI, ...add], env);
    const { status, output } = await runToEnd(
      process.execPath,
      ["--import", "tsx", CLI, "backup", target],
      env,
    );
    expect(status).toBe(1);
    expect(output.trimEnd().split("\n")).toEqual([expect.stringMatching(line)]);
  });

  it("add-driver still starts a new one", async () => {
    const { dataDir, remove } = tempDataDir();
    onTestFinished(remove);
    const fresh = join(dataDir, "new");
    // The folder exists but is empty, and add-driver, unlike the commands above, may create
    // school.db in it.
    mkdirSync(fresh);
    const args = [
      ...["add-driver", "--school", "hill.example", "--school-name", "Hill"],
      ...["--vehicle", "H-1", "--name", "Cy"],
    ];
    const { status, output } = await runToEnd(process.execPath, ["--import", "tsx", CLI, ...args], {
      ...process.env,
      DATA_DIR: fresh,
      DRIVER_PASSWORD: "a good password",
    });
    // The second argument is shown when the check fails, so the command's own output explains a
    // wrong status.
    expect(status, output).toBe(0);
    expect(existsSync(join(fresh, "school.db"))).toBe(true);
  });
});

describe("printable", () => {
  it.each([
    ["Ann\u061cLee", "Ann\\u061cLee"],
    ["Ann\u200bLee", "Ann\\u200bLee"],
    ["Ann\u200d\ufeffLee", "Ann\\u200d\\ufeffLee"],
    ["Ann\u2028Lee\u2029", "Ann\\u2028Lee\\u2029"],
    ["Ann\u00adLee", "Ann\\xadLee"],
    ["Ann\ud800Lee", "Ann\\ud800Lee"],
    ["Eve\x1b[2J\n", "Eve\\x1b[2J\\x0a"],
    ["Zoë Núñez 李 🚌", "Zoë Núñez 李 🚌"],
  ])("shows %j as %s", (name, shown) => {
    expect(printable(name)).toBe(shown);
  });
});
