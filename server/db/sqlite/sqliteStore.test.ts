// The repository contracts, run against SQLite on a temporary file.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { openDatabase } from "./database";
import { describeAuditContract } from "../contracts/audit.contract";
import { describeLinksContract } from "../contracts/links.contract";
import { describeOfficeContract } from "../contracts/office.contract";
import { describeSchoolsContract } from "../contracts/schools.contract";
import { describeServerInfoContract } from "../contracts/serverInfo.contract";
import { describeStoreContract } from "../contracts/store.contract";
import { describeTripsContract } from "../contracts/trips.contract";
import { describeVehiclesContract } from "../contracts/vehicles.contract";
import type { MakeStore } from "../contracts/fixture";
import type { Store } from "../store";
import { openSqliteStore, sqliteStore } from "./sqliteStore";
import { deferred } from "../../testing/promises";

const folders: string[] = [];
const tempFolder = () => {
  const folder = mkdtempSync(join(tmpdir(), "school-store-"));
  folders.push(folder);
  return folder;
};
afterAll(() => folders.forEach((folder) => rmSync(folder, { recursive: true, force: true })));

const makeStore: MakeStore = async () => {
  const folder = tempFolder();
  const file = join(folder, "school.db");
  const opened: Store[] = [openSqliteStore(file)];
  return {
    store: opened[0]!,
    openOther: async () => {
      const other = openSqliteStore(file);
      opened.push(other);
      return other;
    },
    close: async () => {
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
describeOfficeContract(makeStore);
describeAuditContract(makeStore);
describeStoreContract(makeStore, tempFolder);

describe("the store of an open connection", () => {
  it("is one per connection, so units of work through it never overlap", async () => {
    const folder = tempFolder();
    const db = openDatabase(join(folder, "school.db"));
    try {
      const held = deferred();
      const first = sqliteStore(db).transaction(async ({ serverInfo }) => {
        await held.promise;
        await serverInfo.set("n", "first", 1);
      });
      const second = sqliteStore(db).transaction(({ serverInfo }) =>
        serverInfo.set("n", "second", 2),
      );
      held.resolve();
      await Promise.all([first, second]);
      expect(await sqliteStore(db).serverInfo.get("n")).toEqual({ value: "second", updatedAt: 2 });
    } finally {
      db.close();
    }
  });
});
