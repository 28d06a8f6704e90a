// The production start as a school runs it: `npm run build`, then `npm run serve` with only the
// runtime packages installed. The project is laid out in a temporary folder with the packages
// that `npm ci --omit=dev` installs (every locked package not marked dev, hard-linked from this
// checkout's node_modules, so no registry is needed) and the server compiled as the build does.
import { spawnSync } from "node:child_process";
import {
  copyFileSync,
  cpSync,
  existsSync,
  linkSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  readlinkSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import Database from "better-sqlite3";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { MIGRATIONS } from "./db/sqlite/migrations";
import { DRIVER, livePageDist, LOGIN_BODY } from "./testing/helpers";
import { runToEnd, startProcess, type RunningProcess } from "./testing/processes";
import { parseReply, sendRaw } from "./testing/rawSockets";

const ROOT = fileURLToPath(new URL("../", import.meta.url));
/**
 * The scripts that are run from the temporary project. The build script is not among them; it runs
 * from this checkout.
 */
const SCRIPTS = ["serve.mjs", "run-server.mjs", "school.mjs"];
const APP_MARKER = "<title>built app stand-in</title>";
const PUBLIC_URL = "https://bus.school.example";
/**
 * The servers are started with port 0, so the system picks a free one and this line of output is
 * where a test learns it.
 */
const LISTENING = /listening on (http:\/\/127\.0\.0\.1:\d+)/;
const LIVE_LINK = /Live view for parents[^:]*: (\S+)/;

/** Hard-links a package's files, leaving out its own node_modules (those are packages too). */
function linkPackage(from: string, to: string, top = true): void {
  mkdirSync(to, { recursive: true });
  for (const entry of readdirSync(from, { withFileTypes: true })) {
    const source = join(from, entry.name);
    const target = join(to, entry.name);
    if (entry.isDirectory()) {
      // `top` is true only for the package's own folder. A nested package has its own entry in the
      // lock, such as node_modules/a/node_modules/b, and is linked through that; a folder of that
      // name deeper inside a package is part of its files and is kept.
      if (!(top && entry.name === "node_modules")) linkPackage(source, target, false);
    } else if (entry.isSymbolicLink()) {
      // Made again with the same target text, so a relative link points inside the new layout and
      // not back to the checkout.
      symlinkSync(readlinkSync(source), target);
    } else {
      try {
        linkSync(source, target);
      } catch {
        copyFileSync(source, target); // another file system
      }
    }
  }
}

/**
 * Follows the lock file and not the folder, because the checkout's node_modules holds the
 * development packages too. The lock's entry for the project itself has no node_modules/ prefix
 * and is passed over.
 */
function installRuntimePackages(project: string): void {
  const lock = JSON.parse(readFileSync(join(ROOT, "package-lock.json"), "utf8")) as {
    packages: Record<string, { dev?: boolean }>;
  };
  for (const [path, entry] of Object.entries(lock.packages)) {
    // Optional packages for other platforms are in the lock but not installed here.
    if (!path.startsWith("node_modules/") || entry.dev || !existsSync(join(ROOT, path))) continue;
    linkPackage(join(ROOT, path), join(project, path));
  }
}

/**
 * Lays out the scripts and, when asked, a small built app, but neither the compiled server nor any
 * package: beforeAll adds those for the shared project. The caller removes the folder.
 */
function layOutProject(withApp: boolean): string {
  const project = mkdtempSync(join(tmpdir(), "school-production-"));
  copyFileSync(join(ROOT, "package.json"), join(project, "package.json"));
  mkdirSync(join(project, "scripts"));
  for (const script of SCRIPTS) {
    copyFileSync(join(ROOT, "scripts", script), join(project, "scripts", script));
  }
  if (withApp) {
    mkdirSync(join(project, "dist"));
    writeFileSync(join(project, "dist/index.html"), `<!doctype html>${APP_MARKER}`);
    // The live view's real assets, since a test loads the script its page names.
    cpSync(join(livePageDist(), "live-assets"), join(project, "dist/live-assets"), {
      recursive: true,
    });
  }
  return project;
}

let project: string;
/**
 * Each server that `serve` starts is listed here, so that one left running by a failed test is
 * still stopped at the end.
 */
const running: RunningProcess[] = [];

beforeAll(() => {
  project = layOutProject(true);
  const built = spawnSync(
    process.execPath,
    [join(ROOT, "scripts/build-server.mjs"), join(project, "dist-server")],
    { encoding: "utf8" },
  );
  // The build's error output is the assertion's message; without it a failed build would show only
  // a wrong exit status.
  expect(built.status, built.stderr).toBe(0);
  installRuntimePackages(project);
}, 120_000);

afterAll(async () => {
  // The servers keep their data inside the project folder, so they must have stopped before it is
  // removed.
  await Promise.all(running.map((process) => process.stop()));
  rmSync(project, { recursive: true, force: true });
});

function environment(extra: NodeJS.ProcessEnv): NodeJS.ProcessEnv {
  // Built from nothing but PATH instead of copying this process's environment, so a PUBLIC_URL or
  // DATA_DIR set on the developer's machine cannot change a result. `extra` comes last and may
  // replace the defaults.
  return { PATH: process.env.PATH, HOST: "127.0.0.1", PORT: "0", ...extra };
}

function serve(folder: string, extra: NodeJS.ProcessEnv): RunningProcess {
  const server = startProcess(
    process.execPath,
    [join(folder, "scripts/serve.mjs")],
    environment(extra),
  );
  running.push(server);
  return server;
}

function school(args: string[], extra: NodeJS.ProcessEnv) {
  // Gets no HOST or PORT by default: DATA_DIR is what ties the command to the server a test has
  // running.
  return runToEnd(process.execPath, [join(project, "scripts/school.mjs"), ...args], {
    PATH: process.env.PATH,
    ...extra,
  });
}

/** Adds the test driver with the school command, as an admin would. */
function addDriver(dataDir: string) {
  return school(
    [
      "add-driver",
      "--school",
      DRIVER.school,
      "--vehicle",
      DRIVER.vehicle,
      "--name",
      DRIVER.name,
      "--school-name",
      DRIVER.schoolName,
    ],
    { DATA_DIR: dataDir, DRIVER_PASSWORD: DRIVER.password },
  );
}

describe("the production start", () => {
  it("has none of the development packages", () => {
    // Shows that the packages were linked at all; with an empty node_modules the checks below
    // would pass without proving anything.
    expect(existsSync(join(project, "node_modules/fastify/package.json"))).toBe(true);
    for (const dev of ["tsx", "typescript", "vite", "vitest", "esbuild", "@playwright/test"]) {
      expect(existsSync(join(project, "node_modules", dev)), dev).toBe(false);
    }
  });

  it("serves the built app, the API and the live view; the admin command's links point at it", async () => {
    const dataDir = join(project, "data-public-url");
    // Given with a slash at the end, while the output and the links below are expected without it.
    const server = serve(project, { DATA_DIR: dataDir, PUBLIC_URL: `${PUBLIC_URL}/` });
    const local = (await server.waitFor(LISTENING))[1]!;
    await server.waitFor(/No school yet/);

    const health = await fetch(`${local}/api/health`);
    expect(health.status).toBe(200);
    expect(await health.json()).toEqual({ status: "success" });
    expect(await (await fetch(`${local}/`)).text()).toContain(APP_MARKER);

    // Run without PORT or PUBLIC_URL, as an admin would on the server.
    const added = await addDriver(dataDir);
    expect(added.status, added.output).toBe(0);
    expect(added.output).toContain(`Links use ${PUBLIC_URL} (the server's address at its start`);
    // The link has the public address, which does not lead to this server, so the page is asked
    // for by its path and query at the local one.
    const link = new URL(LIVE_LINK.exec(added.output)![1]!);
    expect(link.origin).toBe(PUBLIC_URL);
    // The proxy in front would pass the path on as it is.
    const page = await fetch(`${local}${link.pathname}${link.search}`);
    expect(page.status).toBe(200);
    const html = await page.text();
    expect(html).toContain(DRIVER.vehicle);
    const script = /<script type="module" src="([^"]+)"/.exec(html)![1]!;
    expect((await fetch(`${local}${script}`)).status).toBe(200);

    const login = await fetch(`${local}/api/v1/driver/login`, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify(LOGIN_BODY),
    });
    expect((await login.json()).status).toBe("success");
    // Exit status 0 means an orderly stop. The next server opens the same data folder.
    expect(await server.stop()).toBe(0);

    // Started again on another port without PUBLIC_URL: the next link has that port.
    const again = serve(project, { DATA_DIR: dataDir });
    const otherLocal = (await again.waitFor(LISTENING))[1]!;
    // PORT is deliberately not the running server's: the new link must still have the port that
    // server listens on, not 8080.
    const renewed = await school(
      ["live-link", "--school", DRIVER.school, "--vehicle", DRIVER.vehicle, "--replace"],
      { DATA_DIR: dataDir, PORT: "8080" },
    );
    expect(renewed.status, renewed.output).toBe(0);
    const newLink = LIVE_LINK.exec(renewed.output)![1]!;
    expect(newLink.startsWith(`${otherLocal}/live/`)).toBe(true);
    expect((await fetch(newLink)).status).toBe(200);
    // The first link was made by add-driver and ended by --replace, so its page is gone even
    // though the server still runs on the same data.
    expect((await fetch(`${otherLocal}${link.pathname}${link.search}`)).status).toBe(404);
    expect(await again.stop()).toBe(0);
  });

  // The first folder lacks the app and the compiled server, the second only the server, as
  // layOutProject never compiles one. Each case expects the message to name its file.
  it.each([
    ["the built app", false, "dist/index.html"],
    ["the compiled server", true, "dist-server/main.js"],
  ])("refuses to start without %s and says how to build it", async (_case, withApp, missing) => {
    const folder = layOutProject(withApp);
    try {
      const server = serve(folder, { DATA_DIR: join(folder, "data") });
      expect(await server.exited).toBe(1);
      expect(server.output()).toContain(missing);
      expect(server.output()).toContain("npm run build");
      // The check for built files comes before the database is opened, so a refused start leaves
      // no data folder behind.
      expect(existsSync(join(folder, "data"))).toBe(false);
    } finally {
      rmSync(folder, { recursive: true, force: true });
    }
  });

  it("keeps the limits, the error shape and the stream headers of the server it was built from", async () => {
    // Tests that store data use a folder each, so the driver added here does not clash with the
    // one from the test above.
    const dataDir = join(project, "data-limits");
    const origin = "https://app.school.example";
    const server = serve(project, {
      DATA_DIR: dataDir,
      CORS_ORIGINS: origin,
      MAX_LIVE_STREAMS_PER_LINK: "1",
    });
    const local = (await server.waitFor(LISTENING))[1]!;
    await server.waitFor(/No school yet/);
    const added = await addDriver(dataDir);
    expect(added.status, added.output).toBe(0);
    const link = LIVE_LINK.exec(added.output)![1]!;
    const { pathname, search } = new URL(link);

    // Node's parser refusing a request answers in the API's shape.
    const port = Number(new URL(local).port);
    // A header name with a zero byte is something fetch will not send, hence the raw socket. Node
    // refuses it while parsing, before a route is chosen, so the usual error handling has to be
    // matched separately.
    const refused = parseReply(
      await sendRaw(port, "GET / HTTP/1.1\r\nHost: x\r\nBad\0: y\r\n\r\n"),
    );
    expect(refused.status).toBe(400);
    expect(JSON.parse(refused.body)).toMatchObject({ status: "error" });
    expect(refused.headers["x-content-type-options"]).toBe("nosniff");

    const unknown = await fetch(`${local}/api/nothing-here`);
    expect(unknown.status).toBe(404);
    expect(await unknown.json()).toMatchObject({ status: "error" });

    const preflight = await fetch(`${local}/api/v1/driver/login`, {
      method: "OPTIONS",
      headers: { origin, "access-control-request-method": "POST" },
    });
    expect(preflight.headers.get("access-control-allow-origin")).toBe(origin);

    const controller = new AbortController();
    // This stream stays open while the second is asked for. With one stream allowed per link, the
    // second gets 429; had the first ended, it would be let in.
    const stream = await fetch(`${local}${pathname}/events${search}`, {
      signal: controller.signal,
    });
    expect(stream.status).toBe(200);
    expect(stream.headers.get("content-security-policy")).toContain("frame-ancestors 'none'");
    const second = await fetch(`${local}${pathname}/events${search}`);
    expect(second.status).toBe(429);
    // Ends the open stream from the client's side before the server is told to stop.
    controller.abort();
    expect(await server.stop()).toBe(0);
  });

  it("--version of the server and of the admin command: the package's name and version, no database", async () => {
    const { name, version } = JSON.parse(readFileSync(join(project, "package.json"), "utf8"));
    const dataDir = join(project, "data-version");
    // Run to its end instead of through `serve`, since with --version the process prints and exits
    // by itself.
    const fromServer = await runToEnd(
      process.execPath,
      [join(project, "scripts/serve.mjs"), "--version"],
      environment({ DATA_DIR: dataDir }),
    );
    const fromCommand = await school(["--version"], { DATA_DIR: dataDir });
    for (const run of [fromServer, fromCommand]) {
      // The output is compared whole, so a log line or a warning before the version would fail
      // too.
      expect(run).toEqual({ status: 0, output: `${name} ${version}\n` });
    }
    expect(existsSync(dataDir)).toBe(false);
  });

  it("says in one line that it cannot write the data folder", async () => {
    // On Linux /sys belongs to the kernel and takes no new folders, even from root, so this also
    // fails where tests run as root.
    const server = serve(project, { DATA_DIR: "/sys/school-data" });
    expect(await server.exited).toBe(1);
    expect(server.output()).toMatch(/^Cannot write the data folder /m);
    // Matches the indented "at ..." lines of a stack trace, which must not follow the message.
    expect(server.output()).not.toMatch(/^\s+at /m);
  });

  it("refuses a database written by a newer version, without a stack trace", async () => {
    const dataDir = join(project, "data-newer");
    mkdirSync(dataDir);
    const raw = new Database(join(dataDir, "school.db"));
    // One more than the number of migrations this build has, which is how a database from a later
    // version looks to it.
    raw.pragma(`user_version = ${MIGRATIONS.length + 1}`);
    // Closed first, so that the server meets an ordinary file that nothing else has open.
    raw.close();
    const server = serve(project, { DATA_DIR: dataDir });
    expect(await server.exited).toBe(1);
    expect(server.output()).toMatch(/written by a newer version/);
    expect(server.output()).not.toMatch(/^\s+at /m);
  });
});
