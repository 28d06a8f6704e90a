// The repository contracts, run against SQLite on a temporary file.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll } from "vitest";
import { describeLinksContract } from "../contracts/links.contract";
import { describeSchoolsContract } from "../contracts/schools.contract";
import { describeServerInfoContract } from "../contracts/serverInfo.contract";
import { describeStoreContract } from "../contracts/store.contract";
import { describeTripsContract } from "../contracts/trips.contract";
import { describeVehiclesContract } from "../contracts/vehicles.contract";
import type { MakeStore } from "../contracts/fixture";
import type { Store } from "../store";
import { openSqliteStore } from "./sqliteStore";

/**
 * Runs the shared repository contracts against real SQLite files. Each contract gets makeStore,
 * which opens a store on a file in its own new folder and returns it with ways to open a second
 * one and to clean up. Every folder is also listed here, so the final hook can remove what a test
 * left behind.
 */
const folders: string[] = [];
const tempFolder = () => {
  const folder = mkdtempSync(join(tmpdir(), "school-store-"));
  folders.push(folder);
  return folder;
};
// With force, a folder that close() already deleted is no error.
afterAll(() => folders.forEach((folder) => rmSync(folder, { recursive: true, force: true })));

const makeStore: MakeStore = async () => {
  const folder = tempFolder();
  const file = join(folder, "school.db");
  const opened: Store[] = [openSqliteStore(file)];
  return {
    store: opened[0]!,
    // Opens the same file again, so a test can watch two stores share one database.
    openOther: async () => {
      const other = openSqliteStore(file);
      opened.push(other);
      return other;
    },
    close: async () => {
      // A test may have closed a store itself, so only open ones are closed, before their folder
      // goes.
      for (const store of opened) if (store.isOpen()) await store.close();
      rmSync(folder, { recursive: true, force: true });
    },
  };
};

describeSchoolsContract(makeStore);
describeVehiclesContract(makeStore);
describeLinksContract(makeStore);
describeTripsContract(makeStore);
describeServerInfoContract(makeStore);
describeStoreContract(makeStore, tempFolder);
