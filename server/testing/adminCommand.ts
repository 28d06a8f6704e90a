// The admin command run in-process, as cli.ts runs it, on a fresh data folder for each test:
// what it printed, or its failure as the admin reads it. Exit codes and the split between
// stdout and stderr are the process-level tests' (admin.test.ts and others).
import { afterEach, beforeEach, vi } from "vitest";
import { failureReport, runCommandLine } from "../admin/commandLine";
import { tempDataDir } from "./helpers";

export interface Outcome {
  printed: string[];
  failure?: unknown;
}

export const LINK_BASE = "https://bus.school.example";

/** Registers the set-up of every test in the file; `run` runs the words, `dataDir` is theirs. */
export function adminCommandInProcess() {
  const folder = { dataDir: "", remove: () => {} };
  let printed: string[] = [];
  beforeEach(() => {
    Object.assign(folder, tempDataDir());
    vi.stubEnv("DATA_DIR", folder.dataDir);
    vi.stubEnv("DATABASE_URL", "");
    vi.stubEnv("PUBLIC_URL", LINK_BASE);
    vi.stubEnv("DRIVER_PASSWORD", "");
    vi.stubEnv("OFFICE_PASSWORD", "");
    vi.spyOn(console, "log").mockImplementation((line: unknown) => void printed.push(String(line)));
  });
  afterEach(() => {
    vi.unstubAllEnvs();
    vi.restoreAllMocks();
    folder.remove();
  });

  async function run(...args: string[]): Promise<Outcome> {
    printed = [];
    try {
      await runCommandLine(args);
      return { printed };
    } catch (error) {
      return { printed, failure: failureReport(error) };
    }
  }

  /** Vehicle 7 of hill.example with its first driver, Ann, and its first link. */
  function addBus(): Promise<Outcome> {
    vi.stubEnv("DRIVER_PASSWORD", "secret-123");
    return run(
      "add-driver",
      ...["--school", "hill.example", "--vehicle", "7", "--name", "Ann", "--school-name", "Hill"],
    );
  }

  return {
    run,
    addBus,
    get dataDir() {
      return folder.dataDir;
    },
  };
}

/** The words naming addBus()'s vehicle. */
export const AT_BUS = ["--school", "hill.example", "--vehicle", "7"];
