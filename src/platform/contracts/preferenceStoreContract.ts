import { beforeEach, describe, expect, it } from "vitest";
import type { PreferenceStoreOpener } from "../ports";

// What every preference store promises the core, run against each implementation so that a
// fake cannot promise more than the real store keeps.

export interface PreferenceStoreSubject {
  /** Starts from an empty store, as a new installation does. */
  reset(): void;
  /** The store as a new execution context finds it: what earlier contexts stored, not loaded. */
  newContext(): PreferenceStoreOpener;
}

export function preferenceStoreContract(name: string, subject: PreferenceStoreSubject): void {
  describe(`preference store contract: ${name}`, () => {
    beforeEach(() => subject.reset());

    it("gives the same store to every open in one context", async () => {
      const opener = subject.newContext();
      const first = await opener.open();
      await first.setString("api_token", "t");
      const second = await opener.open();
      expect(second).toBe(first);
      expect(second.getString("api_token")).toBe("t");
    });

    it("gets, sets, overwrites and removes texts; an empty text is a value", async () => {
      const store = await subject.newContext().open();
      expect(store.getString("api_token")).toBeUndefined();
      await store.setString("api_token", "first");
      await store.setString("api_token", "tøken 🚌");
      await store.setString("driver_name", "");
      expect(store.getString("api_token")).toBe("tøken 🚌");
      expect(store.getString("driver_name")).toBe("");
      await store.remove("api_token");
      await store.remove("never_stored");
      expect(store.getString("api_token")).toBeUndefined();
      expect(store.getString("driver_name")).toBe("");
    });

    it("keeps what was stored and removed for the next context", async () => {
      const before = await subject.newContext().open();
      await before.setString("api_token", "kept");
      await before.setString("driver_name", "Ann");
      await before.setString("school_name", "");
      await before.remove("driver_name");
      const after = await subject.newContext().open();
      expect(after.getString("api_token")).toBe("kept");
      expect(after.getString("driver_name")).toBeUndefined();
      expect(after.getString("school_name")).toBe("");
    });
  });
}
