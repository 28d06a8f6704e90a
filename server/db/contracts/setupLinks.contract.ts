// What every SetupLinksRepository must do, whatever stores it.
import { describe, expect, it } from "vitest";
import type { Store } from "../store";
import { eachFixture, HASH_A, HASH_B, type MakeStore, type StoreFixture } from "./fixture";

/**
 * Registers tests that pass every moment in as a plain number, so expiry is checked without
 * waiting for a clock. The whole fixture is kept beside the store because one test opens a second
 * store on the same data.
 */
export function describeSetupLinksContract(makeStore: MakeStore): void {
  describe("the set-up links repository", () => {
    let store: Store;
    let fixture: StoreFixture;
    eachFixture(makeStore, (given) => {
      fixture = given;
      store = given.store;
    });

    it("tells a valid link from an expired, a used and an unknown one", async () => {
      await store.setupLinks.add(HASH_A, 1000, 2000);
      // The link lives from 1000 up to but not including 2000: valid at 1999, expired at 2000.
      expect(await store.setupLinks.state(HASH_A, 1999)).toBe("valid");
      expect(await store.setupLinks.state(HASH_A, 2000)).toBe("expired");
      expect(await store.setupLinks.state(HASH_B, 1500)).toBeUndefined();
      // A refused use must not spend the link, or the use at 1500 on the next line would fail too.
      expect(await store.setupLinks.use(HASH_A, 2000)).toBe(false);
      expect(await store.setupLinks.use(HASH_A, 1500)).toBe(true);
      expect(await store.setupLinks.state(HASH_A, 1600)).toBe("used");
      expect(await store.setupLinks.use(HASH_A, 1600)).toBe(false);
      expect(await store.setupLinks.use(HASH_B, 1600)).toBe(false);
    });

    it("lets only one of two stores on the same data use a link", async () => {
      const other = await fixture.openOther();
      await store.setupLinks.add(HASH_A, 1000, 9000);
      // Both uses start before either is awaited. Which store wins is left open, but checking and
      // marking must act as one step across connections.
      const uses = await Promise.all([
        store.setupLinks.use(HASH_A, 1500),
        other.setupLinks.use(HASH_A, 1500),
      ]);
      expect(uses.filter(Boolean)).toHaveLength(1);
    });

    it("forgets links that expired unused when a new one is made, and keeps used ones", async () => {
      await store.setupLinks.add(HASH_A, 1000, 2000);
      const HASH_C = Buffer.alloc(32, 0xc3);
      await store.setupLinks.add(HASH_C, 1000, 9000);
      await store.setupLinks.use(HASH_C, 1500);
      // Adding at 3000 drops HASH_A, unused and expired at 2000, so it reads as unknown, not as
      // expired.
      await store.setupLinks.add(HASH_B, 3000, 4000);
      expect(await store.setupLinks.state(HASH_A, 3000)).toBeUndefined();
      expect(await store.setupLinks.state(HASH_C, 3000)).toBe("used");
      expect(await store.setupLinks.state(HASH_B, 3000)).toBe("valid");
    });
  });
}
