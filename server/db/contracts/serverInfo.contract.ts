// What every ServerInfoRepository must do, whatever stores it.
import { describe, expect, it } from "vitest";
import type { Store } from "../store";
import { eachFixture, type MakeStore } from "./fixture";

/**
 * Registers the suite when called; nothing touches a store until the tests run. eachFixture hands
 * over a fixture, and its callback puts the store in the shared variable the test reads.
 */
export function describeServerInfoContract(makeStore: MakeStore): void {
  describe("the server info repository", () => {
    let store: Store;
    eachFixture(makeStore, (fixture) => (store = fixture.store));

    it("keeps the latest value of each fact with its time", async () => {
      // A fact that was never set reads as undefined; it does not throw.
      expect(await store.serverInfo.get("public_url")).toBeUndefined();
      await store.serverInfo.set("public_url", "http://127.0.0.1:8080", 10);
      await store.serverInfo.set("other", "x", 11);
      // Setting a key again replaces both value and time, so 20 wins over 10, while "other" keeps
      // its own 11.
      await store.serverInfo.set("public_url", "https://bus.school.example", 20);
      expect(await store.serverInfo.get("public_url")).toEqual({
        value: "https://bus.school.example",
        updatedAt: 20,
      });
      expect(await store.serverInfo.get("other")).toEqual({ value: "x", updatedAt: 11 });
    });
  });
}
