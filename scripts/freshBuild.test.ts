/*
 * Checks when buildIfStale rebuilds, using temporary checkouts with file times set by hand and
 * fake builds that record their environment or fail. Each test calls checkout first, because it
 * sets the shared root that put, run and the cleanup rely on.
 */
import { mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { buildIfStale } from "./freshBuild.mjs";

const BUILT = [
  "dist/index.html",
  "dist/live-assets/.vite/manifest.json",
  "dist/office-assets/.vite/manifest.json",
];
// The sources' last change, and builds made before and after it.
const EDITED = new Date("2026-03-01T00:00:00Z");
const OLD = new Date("2026-01-01T00:00:00Z");
const NEW = new Date("2026-06-01T00:00:00Z");

let root: string;
afterEach(() => rmSync(root, { recursive: true, force: true }));

function put(path: string, time: Date, text = "") {
  const file = join(root, path);
  mkdirSync(dirname(file), { recursive: true });
  // Written before the times are set, since writing would move the file's time to now.
  writeFileSync(file, text);
  // Folders count as sources too: they take the time of what was last put in them.
  for (let path = file; path !== root; path = dirname(path)) utimesSync(path, time, time);
}

/** A checkout whose sources were last changed at `sources`, with dist/ as given. */
function checkout(sources: Date, built: { at: Date; nodeEnv?: string } | null) {
  root = mkdtempSync(join(tmpdir(), "fresh-build-"));
  // Two sources are enough: buildIfStale counts a missing one as time 0, so the newest stays at
  // `sources`.
  put("src/main.tsx", sources);
  put("web/live/main.ts", sources);
  if (!built) return;
  for (const file of BUILT) put(file, built.at);
  // Without nodeEnv no mode file is written; buildIfStale then reads the mode as undefined, which
  // is not "production", and rebuilds however new dist/ is.
  if (built.nodeEnv) put("dist/.vite/build-mode.json", built.at, JSON.stringify(built));
}

function run() {
  const said: string[] = [];
  const builds: NodeJS.ProcessEnv[] = [];
  buildIfStale((line) => said.push(line), {
    root,
    // Records the environment it is given; status 0 lets buildIfStale return instead of throwing.
    build: (_root, env) => (builds.push(env), { status: 0 }),
  });
  return { said, builds };
}

describe("buildIfStale", () => {
  it.each([
    ["no dist/", null, "Building the app..."],
    ["sources newer", { at: OLD, nodeEnv: "production" }, "Sources changed: rebuilding the app..."],
    [
      "a build made under the tests",
      { at: NEW, nodeEnv: "test" },
      "dist/ holds a development build: rebuilding the app for production...",
    ],
    [
      "a build that does not say what it is",
      { at: NEW },
      "dist/ holds a development build: rebuilding the app for production...",
    ],
  ])("rebuilds for production: %s", (_case, built, said) => {
    checkout(EDITED, built);
    const result = run();
    expect(result.said).toEqual([said]);
    expect(result.builds).toHaveLength(1);
    // Vitest runs this under NODE_ENV=test; the build must not inherit it.
    expect(process.env.NODE_ENV).toBe("test");
    expect(result.builds[0]!.NODE_ENV).toBe("production");
  });

  it("leaves a fresh production build alone", () => {
    checkout(EDITED, { at: NEW, nodeEnv: "production" });
    // Built in June, sources from March, mode "production": buildIfStale returns before it says or
    // builds anything.
    expect(run()).toEqual({ said: [], builds: [] });
  });

  it("throws when the build fails", () => {
    // With no dist/ the build has to run, so its status 1 is reached.
    checkout(EDITED, null);
    expect(() => buildIfStale(() => {}, { root, build: () => ({ status: 1 }) })).toThrow(
      "vite build failed",
    );
  });
});
