// The set-up link as a server with no school offers it: on the terminal at the start (never in
// the log), or from the admin command; never for a server that has a school.
import { spawnSync } from "node:child_process";
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { describe, expect, it, onTestFinished } from "vitest";
import { openSqliteStore } from "../db/sqlite/sqliteStore";
import { setupState } from "../school/setup";
import { databasePath } from "../settings";
import { seededDataDir, tempDataDir } from "../testing/helpers";
import { startProcess } from "../testing/processes";
import { announceSetup } from "./setupNotice";

/**
 * Follows the set-up link along both ways it can be given out: on the terminal when a server
 * without a school starts, and from the setup-link command. The tests pick the link out of the
 * output with LINK and ask stateOf whether the database accepts its secret. The other cases cover
 * a start with no terminal and a server that already has a school, where no link may appear.
 */
const MAIN = fileURLToPath(new URL("../main.ts", import.meta.url));
const CLI = fileURLToPath(new URL("./cli.ts", import.meta.url));
/**
 * The first group is the whole link, the second only the secret, which is what stateOf needs.
 */
const LINK = /(https?:\/\/[\w.:]+\/office\/#setup=([\w-]{43}))/;
const WAIT_MS = 60_000;
/**
 * Makes a path safe to paste into a shell command: each single quote closes the string, adds an
 * escaped quote and opens it again, so it's becomes 'it'\''s'.
 */
const quote = (text: string) => `'${text.replaceAll("'", "'\\''")}'`;

function folder(): string {
  const { dataDir, remove } = tempDataDir();
  onTestFinished(remove);
  return dataDir;
}

async function stateOf(dataDir: string, secret: string) {
  const store = await openSqliteStore(databasePath(dataDir));
  try {
    return await setupState(store, secret, Date.now());
  } finally {
    await store.close();
  }
}

// Twice WAIT_MS, because polling the log may take a full WAIT_MS on top of the wait for the link.
describe("the set-up link", { timeout: 2 * WAIT_MS }, () => {
  it("is shown on the terminal at the start of a server with no school, and not in its log", async () => {
    const dataDir = folder();
    const log = join(dataDir, "server.log");
    // Both output streams go to the log file, while `script` still gives the process a terminal. A
    // link seen by waitFor was therefore written to the terminal itself and not to standard
    // output.
    const command = `exec ${quote(process.execPath)} --import tsx ${quote(MAIN)} > ${quote(log)} 2>&1`;
    const terminal = startProcess("script", ["-qec", command, "/dev/null"], {
      ...process.env,
      DATA_DIR: dataDir,
      HOST: "127.0.0.1",
      PORT: "0",
    });
    try {
      const [, url, secret] = await terminal.waitFor(LINK);
      expect(url).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/office\/#setup=/);
      expect(await stateOf(dataDir, secret!)).toBe("valid");
      const deadline = Date.now() + WAIT_MS;
      // The log line may be written after the link is shown, so the file is read again every 50
      // ms. Running out of time does not throw here; the check below then fails and shows what was
      // logged.
      while (!readFileSync(log, "utf8").includes("No school yet") && Date.now() < deadline) {
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
      const written = readFileSync(log, "utf8");
      expect(written).toContain("the set-up link for the browser was shown on the terminal");
      expect(written).not.toContain(secret);
    } finally {
      terminal.child.kill("SIGTERM");
      // The server has to be gone before the hook from folder() removes the directory it writes
      // to.
      await terminal.exited;
    }
  });

  it("is not shown where there is no terminal to show it on; the log says how to get one", async () => {
    const dataDir = folder();
    const store = await openSqliteStore(databasePath(dataDir));
    onTestFinished(() => store.close());
    const lines: string[] = [];
    // The lines are collected in an array, and the last function answers false, as where no
    // terminal can be used. What remains is one line that names the command and carries no link.
    await announceSetup(
      store,
      "http://school.example",
      { dataDir },
      1000,
      (line) => lines.push(line),
      () => false,
    );
    expect(lines).toEqual([
      expect.stringContaining(
        `or make a set-up link for the browser with \`DATA_DIR=${dataDir} npm run school -- setup-link\``,
      ),
    ]);
    expect(lines[0]).not.toMatch(/#setup=/);
  });

  // PUBLIC_URL supplies the address at the front of the link, since no server is running in these
  // tests.
  const cli = (dataDir: string) =>
    spawnSync(process.execPath, ["--import", "tsx", CLI, "setup-link"], {
      env: { ...process.env, DATA_DIR: dataDir, PUBLIC_URL: "https://bus.example" },
      encoding: "utf8",
    });

  it("is printed by the admin command on a server with no school, and each one works", async () => {
    const dataDir = folder();
    // As the server's first start leaves it: a database with no school.
    await (await openSqliteStore(databasePath(dataDir))).close();
    const first = cli(dataDir);
    expect(first.status).toBe(0);
    // Without a link in the output, exec gives null and the destructuring throws, which fails the
    // test here.
    const [, url, secret] = LINK.exec(first.stdout)!;
    expect(first.stdout).toContain(
      "Set-up link (works once, for a day; shown only now): https://bus.example/office/#setup=",
    );
    expect(url).toBeTruthy();
    expect(await stateOf(dataDir, secret!)).toBe("valid");
  });

  it("is refused by the admin command on a server that has a school", async () => {
    const { dataDir, remove } = await seededDataDir();
    onTestFinished(remove);
    const refused = cli(dataDir);
    expect(refused.status).toBe(1);
    expect(refused.stderr.trim()).toBe(
      "This server has a school already: add others with add-driver, and office users with add-office-user",
    );
  });
});
