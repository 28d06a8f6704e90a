/*
 * Checks when the preference store asks for lasting storage and how its encryption key is kept and
 * shared, using an in-memory IndexedDB and real Web Crypto. Each test makes its own factory, so no
 * data passes between tests, while several stores opened on one factory act as several contexts on
 * the same database.
 */
import { IDBFactory } from "fake-indexeddb";
import { describe, expect, it, vi } from "vitest";
import { createWebPreferences } from "./webPreferences";

// The web store's own promises beyond the shared contract (see ../contracts).

describe("keeping the store when the browser clears space", () => {
  it.each([
    ["grants", () => Promise.resolve(true)],
    ["refuses", () => Promise.resolve(false)],
    ["fails", () => Promise.reject(new Error("not allowed"))],
  ])(
    "asks once, at the first write; when the browser %s the store works on",
    async (_name, answer) => {
      vi.spyOn(console, "info").mockImplementation(() => undefined);
      const warn = vi.spyOn(console, "warn").mockImplementation(() => undefined);
      const persist = vi.fn(answer);
      const opener = createWebPreferences(new IDBFactory(), crypto.subtle, { persist });
      const store = await opener.open();
      expect(persist).not.toHaveBeenCalled();
      await store.setString("api_token", "t");
      await store.setString("driver_name", "Ann");
      expect(persist).toHaveBeenCalledTimes(1);
      expect(store.getString("api_token")).toBe("t");
      // `setString` does not wait for the browser's answer, so the warning may come later and has
      // to be polled for. Only a rejection warns; a refusal goes to `console.info`.
      await vi.waitFor(() => expect(warn.mock.calls.length).toBe(_name === "fails" ? 1 : 0));
    },
  );

  it("works where the browser cannot be asked, as in a Worker", async () => {
    const store = await createWebPreferences(new IDBFactory(), crypto.subtle, {}).open();
    await store.setString("api_token", "t");
    expect(store.getString("api_token")).toBe("t");
  });
});

describe("the sealing key", () => {
  it("cannot be read out of the store", async () => {
    const factory = new IDBFactory();
    await createWebPreferences(factory, crypto.subtle, {}).open();
    const key = await new Promise<CryptoKey>((resolve, reject) => {
      const request = factory.open("quorvane-preferences");
      request.onerror = () => reject(request.error);
      request.onsuccess = () => {
        // Goes past the store's own interface and reads the raw key record, as any script of the
        // same origin could.
        const get = request.result.transaction("keys").objectStore("keys").get("preferences");
        get.onsuccess = () => resolve(get.result as CryptoKey);
        get.onerror = () => reject(get.error);
      };
    });
    expect(key.extractable).toBe(false);
    await expect(crypto.subtle.exportKey("raw", key)).rejects.toThrow();
  });

  it("is one for two contexts that open a new store at the same time", async () => {
    const factory = new IDBFactory();
    // Both opens may find no key and generate one. If each kept its own, the store opened later
    // could not decrypt one of the two values and would report it as absent.
    const [page, worker] = await Promise.all([
      createWebPreferences(factory, crypto.subtle, {}).open(),
      createWebPreferences(factory, crypto.subtle, {}).open(),
    ]);
    await page.setString("api_token", "from the page");
    await worker.setString("driver_name", "from the worker");
    const later = await createWebPreferences(factory, crypto.subtle, {}).open();
    expect(later.getString("api_token")).toBe("from the page");
    expect(later.getString("driver_name")).toBe("from the worker");
  });
});
