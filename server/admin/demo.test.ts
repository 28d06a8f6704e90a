// The demo school: made only when asked for (DEMO=1), its sign-in shown on the terminal and
// never written to the log, whatever LOG_LEVEL says.
import { spawnSync } from "node:child_process";
import { existsSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";
import { openDatabase } from "../db/sqlite/database";
import { sqliteStore } from "../db/sqlite/sqliteStore";
import { hasSchools } from "../school/schools";
import { DEMO_OFFICE_EMAIL, DEMO_SCHOOL } from "./demo";
import { databasePath } from "../settings";
import { tempDataDir } from "../testing/helpers";
import { runToEnd, startProcess } from "../testing/processes";

/**
 * Starts the real server in child processes, each on a temporary data folder, and checks where the
 * demo sign-in appears. One group gives the server a terminal through `script`, reads the secrets
 * from it, uses them in requests and then searches the log for them. The other covers starts
 * without a terminal, runs the suggested commands through a shell, and tries DEMO unset, 0 and
 * unknown. Where a test opens the database itself, the server has already stopped.
 */
const MAIN = fileURLToPath(new URL("../main.ts", import.meta.url));
const ROOT = fileURLToPath(new URL("../../", import.meta.url));
/**
 * PORT is 0, so the system picks a free port and this line is the only way to learn it. The test
 * waits for it at every level, "silent" included, so it must not depend on LOG_LEVEL.
 */
const LISTENING = /listening on (http:\/\/127\.0\.0\.1:\d+)/;
const LEVELS = ["trace", "debug", "info", "warn", "error", "fatal", "silent"];
const WAIT_MS = 60_000;

function folder(onTestFinished: (cleanup: () => void) => void): string {
  const { dataDir, remove } = tempDataDir();
  onTestFinished(remove);
  return dataDir;
}

/**
 * The extra values come last and win over the inherited ones. Anything else set in the developer's
 * shell still reaches the server.
 */
function serverEnv(dataDir: string, extra: NodeJS.ProcessEnv = {}): NodeJS.ProcessEnv {
  return { ...process.env, DATA_DIR: dataDir, HOST: "127.0.0.1", PORT: "0", ...extra };
}

/**
 * Polls every 50 ms, with undefined meaning "not yet". The value is read before the deadline is
 * checked, so it gets at least one try; an error thrown by read ends the wait at once.
 */
async function until<T>(read: () => T | undefined, what: string): Promise<T> {
  const deadline = Date.now() + WAIT_MS;
  for (;;) {
    const value = read();
    if (value !== undefined) return value;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/**
 * Makes one shell word: each single quote closes the quoting, adds an escaped quote and opens it
 * again, so it's becomes 'it'\''s'.
 */
const quote = (text: string) => `'${text.replaceAll("'", "'\\''")}'`;

describe("the demo sign-in at every log level", { timeout: 2 * WAIT_MS }, () => {
  it.for(LEVELS)(
    "LOG_LEVEL=%s: on the terminal, not in the log",
    async (level, { onTestFinished }) => {
      const dataDir = folder(onTestFinished);
      const log = join(dataDir, "server.log");
      // The shell writes its own process number with $$ and then execs the server, which keeps
      // that number. The file therefore names the server, not `script`, and signals can be sent to
      // it directly.
      const pidFile = join(dataDir, "server.pid");
      // `script` gives the server a terminal of its own while its output goes to a file, like
      // `npm start > server.log` in a terminal, or a service whose output a journal keeps.
      const command =
        `echo $$ > ${quote(pidFile)}; exec ${quote(process.execPath)} --import tsx ` +
        `${quote(MAIN)} > ${quote(log)} 2>&1`;
      const terminal = startProcess(
        "script",
        ["-qec", command, "/dev/null"],
        serverEnv(dataDir, { DEMO: "1", LOG_LEVEL: level }),
      );
      try {
        // The capital P matters: the later line "Office password:" does not match this pattern and
        // has its own.
        const password = (await terminal.waitFor(/Password:\s+(\S+)/))[1]!;
        const liveLink = new URL((await terminal.waitFor(/Live view for parents:\s+(\S+)/))[1]!);
        // Taken out of the link so that the log can be searched for the bare key, whatever address
        // surrounds it.
        const key = liveLink.searchParams.get("key")!;
        const officePassword = (await terminal.waitFor(/Office password:\s+(\S+)/))[1]!;
        // readLog gives an empty text until the log exists, so the match is undefined and the wait
        // goes on.
        const base = (await until(() => LISTENING.exec(readLog(log))?.[1], "the server"))!;

        // Requests that use both secrets, so that every level has lines to write about them.
        const login = await fetch(`${base}/api/v1/driver/login`, {
          method: "POST",
          headers: { "content-type": "application/json" },
          body: JSON.stringify({
            school_email: DEMO_SCHOOL.school,
            vehicle_number: DEMO_SCHOOL.vehicle,
            password,
          }),
        });
        expect((await login.json()).status).toBe("success");
        // Only the path and query of the link are used; host and port come from the log, where the
        // real port is known.
        expect((await fetch(`${base}${liveLink.pathname}${liveLink.search}`)).status).toBe(200);
        const office = await fetch(`${base}/office/api/session`, {
          method: "POST",
          headers: { "content-type": "application/json", origin: base },
          body: JSON.stringify({ email: DEMO_OFFICE_EMAIL, password: officePassword }),
        });
        expect(office.status).toBe(200);

        // The log is read only after the process has ended, so lines written during shutdown are
        // searched too.
        process.kill(Number(readFileSync(pidFile, "utf8")), "SIGTERM");
        await terminal.exited;
        const written = readLog(log);
        // This must hold for the three checks below to mean anything: they would also pass on an
        // empty log.
        expect(written).toContain("its sign-in was shown on the terminal");
        expect(written).not.toContain(password);
        expect(written).not.toContain(key);
        expect(written).not.toContain(officePassword);
        // Where requests are logged, the live view's was, so the check above had something to look at.
        if (["trace", "debug", "info"].includes(level)) {
          expect(written).toContain("/live/BUS-01?[redacted]");
        }
      } finally {
        // After a failed check the server may still be running, and it is stopped here by its own
        // number. After a normal run the number belongs to no process and kill throws, which is
        // ignored.
        if (existsSync(pidFile)) {
          try {
            process.kill(Number(readFileSync(pidFile, "utf8")), "SIGKILL");
          } catch {
            // already ended
          }
        }
        await terminal.stop();
      }
    },
  );
});

function readLog(file: string): string {
  return existsSync(file) ? readFileSync(file, "utf8") : "";
}

describe("the demo school", () => {
  it("without a terminal is made but its sign-in is not shown; the output says how to get one", async ({
    onTestFinished,
  }) => {
    const dataDir = folder(onTestFinished);
    // A new session has no controlling terminal, like a service.
    const server = startProcess(
      process.execPath,
      ["--import", "tsx", MAIN],
      serverEnv(dataDir, { DEMO: "1", LOG_LEVEL: "info" }),
      { detached: true },
    );
    try {
      await server.waitFor(/A demo school was created/);
      await server.waitFor(/set-password --school demo-school\.example --vehicle BUS-01/);
      await server.waitFor(/add-office-user --school demo-school\.example/);
      // The lookahead lets a redacted link through: "key=[redacted]" passes, while "key=" followed
      // by anything else fails the test.
      expect(server.output()).not.toMatch(/Password:|password:|key=(?!\[redacted\])/);
    } finally {
      expect(await server.stop()).toBe(0);
    }
    const db = openDatabase(databasePath(dataDir));
    expect(await hasSchools(sqliteStore(db))).toBe(true);
    db.close();
  });

  it("without a terminal suggests commands that work as printed, on the server's own data", async ({
    onTestFinished,
  }) => {
    const dataDir = folder(onTestFinished);
    const server = startProcess(
      process.execPath,
      ["--import", "tsx", MAIN],
      serverEnv(dataDir, { DEMO: "1" }),
      { detached: true },
    );
    let commands: string[];
    try {
      // Waits for the end of the notice, the closing backtick and full stop after the last
      // command, so that the whole line has arrived before it is cut up.
      await server.waitFor(/--generate-password`\./);
      const notice = server
        .output()
        .split("\n")
        .find((line) => line.includes("A demo school"))!;
      // The notice puts each command between backticks, so the captured texts come out in the
      // order of the sentence, which the destructuring below relies on.
      commands = [...notice.matchAll(/`([^`]+)`/g)].map((found) => found[1]!);
    } finally {
      expect(await server.stop()).toBe(0);
    }
    // Run from the checkout as an operator would, with none of the server's settings at hand.
    const env: NodeJS.ProcessEnv = { ...process.env, DRIVER_PASSWORD: "", OFFICE_PASSWORD: "" };
    // The commands must carry their own DATA_DIR. An inherited one would hide a missing prefix.
    delete env.DATA_DIR;
    const asPrinted = (command: string) =>
      spawnSync("sh", ["-c", command], { cwd: ROOT, env, input: "", encoding: "utf8" });
    const [setPassword, liveLink, removeSchool, addOfficeUser] = commands;
    expect(setPassword).toMatch(/^DATA_DIR=\S+ npm run school -- set-password /);
    const password = asPrinted(setPassword!);
    expect(password.status, password.stderr).toBe(0);
    expect(password.stdout).toContain("Password (shown only now):");
    const link = asPrinted(liveLink!);
    expect(link.status, link.stderr).toBe(0);
    // The demo school was created with one live link already, so this one is the second.
    expect(link.stdout).toMatch(/Live view for parents \("Shared link 2"\): http/);
    // The placeholder has to be replaced before the shell sees it, since < and > would be taken as
    // redirections.
    const office = asPrinted(addOfficeUser!.replace("<your address>", "me@demo-school.example"));
    expect(office.status, office.stderr).toBe(0);
    // Removing asks first; as printed, without a terminal, it says how to confirm.
    const removal = asPrinted(removeSchool!);
    expect(removal.stderr.trim()).toBe(
      "This cannot be undone: run it in a terminal to confirm, or add --yes",
    );
  });

  it.for([
    ["unset", undefined],
    ["0", "0"],
  ])("is not made when DEMO is %s", async ([, demo], { onTestFinished }) => {
    const dataDir = folder(onTestFinished);
    const env = serverEnv(dataDir, { LOG_LEVEL: "warn" });
    // The environment is copied from the test run, which may itself have DEMO set; "unset" has to
    // mean absent.
    delete env.DEMO;
    if (demo !== undefined) env.DEMO = demo;
    const server = startProcess(process.execPath, ["--import", "tsx", MAIN], env);
    try {
      await server.waitFor(/No school yet: add a driver/);
    } finally {
      expect(await server.stop()).toBe(0);
    }
    const db = openDatabase(databasePath(dataDir));
    expect(await hasSchools(sqliteStore(db))).toBe(false);
    db.close();
  });

  it("refuses a DEMO value it does not know", async ({ onTestFinished }) => {
    const dataDir = folder(onTestFinished);
    // The process has to end by itself here. Comparing the whole output also shows that no stack
    // trace comes with the message.
    const result = await runToEnd(
      process.execPath,
      ["--import", "tsx", MAIN],
      serverEnv(dataDir, { DEMO: "yes" }),
    );
    expect(result.status).toBe(1);
    expect(result.output.trim()).toBe('DEMO must be 1 (create the demo school) or 0, not "yes"');
  });
});
