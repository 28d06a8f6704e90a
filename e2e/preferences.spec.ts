/*
 * Each test loads the dev server's page, imports the store module inside the browser with
 * `page.evaluate`, and hands plain data back for the assertions. A store reads without awaiting
 * but writes asynchronously, so each write is awaited before anything else opens the database.
 * Checks of what was persisted go through another `createWebPreferences().open()` rather than the
 * instance that wrote. Two of the tests also go round the store and open its IndexedDB database
 * directly, one to scan the records and one to move a record.
 */
import { expect, test } from "./fixtures";

// The real IndexedDB store in Chromium: the token never lies in the clear, and a Worker (the
// tracking service's context) opens the same store for itself.

test("values round-trip, survive a new context, and the token is not stored in the clear", async ({
  page,
  devServer,
}) => {
  await page.goto(devServer.url);
  // The ASCII start reads the same in Latin-1 and UTF-8, while the last two letters before the
  // digits take two and three bytes in UTF-8, so the value also tests the text encoding.
  const token = "secret-token-\u00e9\u4e16-0123456789";
  const result = await page.evaluate(async (token) => {
    const { createWebPreferences } = await import("/src/platform/web/webPreferences.ts");
    const store = await createWebPreferences().open();
    await store.setString("api_token", token);
    await store.setString("driver_name", "Driver One");
    await store.setString("school_name", "");
    await store.remove("driver_name");
    // Removing a name that was never set has to resolve; a rejection here would fail the whole
    // evaluate.
    await store.remove("never_set");

    // A second opener is what another context gets: it loads from IndexedDB, not from memory.
    const again = await createWebPreferences().open();
    // `??` turns only a missing value into null, so the stored empty school name must come back as
    // "" and stays distinct from the removed and never-set names.
    const reread = {
      token: again.getString("api_token"),
      name: again.getString("driver_name") ?? null,
      school: again.getString("school_name") ?? null,
      absent: again.getString("vehicle_number") ?? null,
    };

    // Everything IndexedDB holds, as raw bytes and text.
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const request = indexedDB.open("quorvane-preferences");
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error);
    });
    const raw: string[] = [];
    for (const name of Array.from(db.objectStoreNames)) {
      const records = await new Promise<unknown[]>((resolve, reject) => {
        const request = db.transaction(name).objectStore(name).getAll();
        request.onsuccess = () => resolve(request.result);
        request.onerror = () => reject(request.error);
      });
      for (const record of records) {
        // A key object has no `iv` or `data`, so it is noted by its extractable flag and skipped
        // before the cast below.
        if (record instanceof CryptoKey) {
          raw.push(`key extractable=${record.extractable}`);
          continue;
        }
        const { iv, data } = record as { iv: Uint8Array; data: ArrayBuffer };
        raw.push(`iv=${iv.length}`);
        raw.push(new TextDecoder("latin1").decode(data));
        raw.push(new TextDecoder("utf-8").decode(data));
      }
    }
    db.close();
    return { reread, raw };
  }, token);

  expect(result.reread).toEqual({ token, name: null, school: "", absent: null });
  // These two also prove that the scan found a key and a sealed record; with an empty `raw` the
  // loop below would pass without checking anything.
  expect(result.raw).toContain("key extractable=false");
  expect(result.raw).toContain("iv=12");
  for (const text of result.raw) {
    // The ASCII prefix would show up in either decoding; the whole token could only match in the
    // UTF-8 one.
    expect(text).not.toContain("secret-token");
    expect(text).not.toContain(token);
  }
});

test("a Worker opens the store for itself and reads what the page wrote", async ({
  page,
  devServer,
}) => {
  await page.goto(devServer.url);
  const seen = await page.evaluate(async () => {
    const { createWebPreferences } = await import("/src/platform/web/webPreferences.ts");
    const store = await createWebPreferences().open();
    await store.setString("api_token", "from-the-page");
    // The module's address is absolute because a script run from a blob URL has no usable base for
    // a root-relative import.
    const source = `
      import { createWebPreferences } from "${location.origin}/src/platform/web/webPreferences.ts";
      const store = await createWebPreferences().open();
      const before = store.getString("api_token");
      await store.setString("driver_name", "from-the-worker");
      postMessage(before);
    `;
    const url = URL.createObjectURL(new Blob([source], { type: "text/javascript" }));
    const worker = new Worker(url, { type: "module" });
    // The worker posts only after its own write has resolved, so it can be terminated and the
    // store reopened as soon as the message arrives.
    const before = await new Promise((resolve, reject) => {
      worker.onmessage = (event) => resolve(event.data);
      worker.onerror = (event) => reject(new Error(event.message));
    });
    worker.terminate();
    const fresh = await createWebPreferences().open();
    return { before, written: fresh.getString("driver_name") };
  });
  expect(seen).toEqual({ before: "from-the-page", written: "from-the-worker" });
});

test("a value sealed under one name does not open under another", async ({ page, devServer }) => {
  await page.goto(devServer.url);
  const value = await page.evaluate(async () => {
    const { createWebPreferences } = await import("/src/platform/web/webPreferences.ts");
    const store = await createWebPreferences().open();
    await store.setString("api_token", "tok");
    const db = await new Promise<IDBDatabase>((resolve) => {
      const request = indexedDB.open("quorvane-preferences");
      request.onsuccess = () => resolve(request.result);
    });
    // Copy the sealed token record under another name, as tampering would.
    const sealed = await new Promise((resolve) => {
      const request = db.transaction("entries").objectStore("entries").get("api_token");
      request.onsuccess = () => resolve(request.result);
    });
    // Waits for the transaction to complete, not just the put, so the copy is committed before the
    // store is opened again.
    await new Promise<void>((resolve) => {
      const tx = db.transaction("entries", "readwrite");
      tx.objectStore("entries").put(sealed, "driver_name");
      tx.oncomplete = () => resolve();
    });
    db.close();
    const fresh = await createWebPreferences().open();
    return { moved: fresh.getString("driver_name") ?? null, token: fresh.getString("api_token") };
  });
  // The misplaced record reads as absent, yet opening still succeeds and the token under its own
  // name stays readable.
  expect(value).toEqual({ moved: null, token: "tok" });
});
