// The repository contracts, run against SQLite on a temporary file.
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { openDatabase } from "./database";
import { describeStoreContracts } from "../contracts/allContracts";
import { openFixture, type MakeStore } from "../contracts/fixture";
import { openSqliteStore, sqliteStore } from "./sqliteStore";
import { tempDataDir, testFolder } from "../../testing/helpers";
import { deferred } from "../../testing/promises";

/**
 * Runs the shared store contracts against a database file in a temporary folder, then checks one
 * rule of the SQLite store itself: separate lookups for the same connection must give units of
 * work that queue behind each other.
 */
const makeStore: MakeStore = () => {
  const { dataDir, remove } = tempDataDir();
  const file = join(dataDir, "school.db");
  return openFixture(() => openSqliteStore(file), remove);
};

describeStoreContracts(makeStore, testFolder);

describe("the store of an open connection", () => {
  it("is one per connection, so units of work through it never overlap", async () => {
    const folder = testFolder();
    const db = openDatabase(join(folder, "school.db"));
    try {
      // Keeps the first unit of work open, with its transaction begun but nothing written, until
      // the second has been requested.
      const held = deferred();
      const first = sqliteStore(db).transaction(async ({ serverInfo }) => {
        await held.promise;
        await serverInfo.set("n", "first", 1);
      });
      // Looked up afresh on purpose: a second store would have its own `busy` and would try to
      // BEGIN inside the transaction already open on this connection.
      const second = sqliteStore(db).transaction(({ serverInfo }) =>
        serverInfo.set("n", "second", 2),
      );
      held.resolve();
      await Promise.all([first, second]);
      // The second write landing last shows that it waited for the first to commit.
      expect(await sqliteStore(db).serverInfo.get("n")).toEqual({ value: "second", updatedAt: 2 });
    } finally {
      db.close();
    }
  });
});
