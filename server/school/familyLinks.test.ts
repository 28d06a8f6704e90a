// Named family links on the live view: several per vehicle, each ending on its own, by
// revocation or expiry, on open pages too; and links made before named links keep working.
import { afterEach, beforeEach, describe, expect, it, onTestFinished, vi } from "vitest";
import { buildSchoolServer } from "../app";
import { openDatabase } from "../db/sqlite/database";
import { MIGRATIONS } from "../db/sqlite/migrations";
import { PG_MIGRATIONS } from "../db/postgres/pgMigrations";
import { clientFor } from "../db/postgres/pgDatabase";
import { openPostgresStore } from "../db/postgres/pgStore";
import { addDriver } from "./drivers";
import { issueLink, revokeLinkNamed } from "./familyLinks";
import { newSecret, sha256 } from "../security/secrets";
import { databasePath } from "../settings";
import { testDatabases, type DatabaseServer } from "../testing/bothDatabases";
import { openEventStream } from "../testing/eventStream";
import { DRIVER, livePageDist, loginToken, postJson, tempDataDir } from "../testing/helpers";
import { newTestDatabase, postgresForTests } from "../testing/postgres/testPostgres";

/**
 * Talks to a listening server over HTTP, with a clock the tests set by hand. In the first suite,
 * run once per database, each test gets a fresh server with one vehicle and its key,
 * `server.liveKey`. Further links are made with `issueLink`, then judged by the page's status and
 * by how an open event stream ends. The second suite stores a key in a schema cut off at the
 * seventh migration and starts a server on it twice.
 */
const KEEP_ALIVE_MS = 15_000;

/** Today as "YYYY-MM-DD" in this machine's time zone. */
function today(now: number): string {
  const date = new Date(now);
  const two = (n: number) => String(n).padStart(2, "0");
  // Built from local parts, since `toISOString` would give the UTC day. Around midnight that can
  // be yesterday here, which `expiryOf` refuses as past. Months count from 0: 5 March 2027 has
  // month 2 and gives "2027-03-05".
  return `${date.getFullYear()}-${two(date.getMonth() + 1)}-${two(date.getDate())}`;
}

describe.each(testDatabases())("family links on $name", (database) => {
  let server: DatabaseServer;
  let base: string;
  let clock: number;
  beforeEach(async () => {
    clock = Date.now();
    // The server reads `clock` through this closure, so assigning to the variable moves the
    // server's time but fires no timer.
    server = await database.server({ now: () => clock });
    // Port 0 lets the system pick a free port, which is read back for `base`.
    await server.app.listen({ host: "127.0.0.1", port: 0 });
    base = `http://127.0.0.1:${(server.app.server.address() as { port: number }).port}`;
  });
  afterEach(async () => {
    // Put back here rather than in the tests, so a test that fails halfway still leaves real
    // timers for the close and the next test.
    vi.useRealTimers();
    await server.close();
  });
  // `fetch` follows redirects, so a 200 from this helper may come from another address than the
  // one asked.
  const page = (key: string, vehicle: string = DRIVER.vehicle) =>
    fetch(`${base}/live/${encodeURIComponent(vehicle)}?key=${key}`);
  const stream = (key: string) =>
    openEventStream(`${base}/live/${DRIVER.vehicle}/events?key=${key}`);

  it("keeps a vehicle's other link working when one of two is revoked, open pages too", async () => {
    const gran = await issueLink(server.store, DRIVER.school, DRIVER.vehicle, { name: "Gran" });
    expect((await page(server.liveKey)).status).toBe(200);
    expect((await page(gran.liveKey)).status).toBe(200);
    // Faked before the streams open, because an interval already started would stay real and not
    // move with `advanceTimersByTime`. Only intervals are faked; the network calls go on in real
    // time.
    vi.useFakeTimers({ toFake: ["setInterval", "clearInterval"] });
    const [shared, revoked] = [await stream(server.liveKey), await stream(gran.liveKey)];
    // Takes each stream's first event, so that the later `next()` calls wait for what follows the
    // revocation.
    await shared.next();
    await revoked.next();

    // The name is trimmed and lower-cased before comparing, so " GRAN " finds "Gran".
    await revokeLinkNamed(server.store, DRIVER.school, DRIVER.vehicle, " GRAN ");
    expect((await page(gran.liveKey)).status).toBe(404);
    expect((await page(server.liveKey)).status).toBe(200);
    // Runs the keep-alive without waiting fifteen real seconds. The revoked page must then end and
    // say why.
    vi.advanceTimersByTime(KEEP_ALIVE_MS);
    await expect(revoked.next()).rejects.toThrow("stream ended");
    expect(revoked.endedBecause()).toBe("revoked");
    // The other page still hears of the trip.
    const token = await loginToken(server.app);
    await postJson(server.app, "/api/v1/driver/trip-status", { api_token: token, status: "start" });
    expect((await shared.next()).event).toBe("state");
    shared.close();
  });

  it("ends a page at the link's expiry, through the keep-alive's check", async () => {
    // Given today's date, the link ends at the first moment of tomorrow in the school's time zone.
    // `clock` is passed as now, so link and server count from the same time.
    const until = await issueLink(
      server.store,
      DRIVER.school,
      DRIVER.vehicle,
      { name: "Trip week", expires: today(clock) },
      clock,
    );
    vi.useFakeTimers({ toFake: ["setInterval", "clearInterval"] });
    const open = await stream(until.liveKey);
    await open.next();
    // `expiresAt` is exclusive: one millisecond before it the page still opens, and at exactly
    // that time it is refused.
    clock = until.expiresAt! - 1;
    expect((await page(until.liveKey)).status).toBe(200);
    clock = until.expiresAt!;
    expect((await page(until.liveKey)).status).toBe(404);
    // Setting `clock` woke nothing, so the open page learns of the expiry when the faked interval
    // fires.
    vi.advanceTimersByTime(KEEP_ALIVE_MS);
    await expect(open.next()).rejects.toThrow("stream ended");
    expect(open.endedBecause()).toBe("expired");
    // Its end changes nothing for the vehicle's link without an expiry.
    expect((await page(server.liveKey)).status).toBe(200);
  });

  it("ends a page at the moment its link expires, without waiting for a keep-alive", async () => {
    const until = await issueLink(
      server.store,
      DRIVER.school,
      DRIVER.vehicle,
      { name: "Trip week", expires: today(clock) },
      clock,
    );
    // Opens the stream 200 ms before the end. No timer is faked in this test, so the page has to
    // close in real time, far sooner than a keep-alive of fifteen seconds.
    clock = until.expiresAt! - 200;
    const open = await stream(until.liveKey);
    await open.next();
    // Moved on by hand, since the clock does not run by itself: left at 200 ms before the end, it
    // would still show the link as working.
    clock = until.expiresAt!;
    await expect(open.next()).rejects.toThrow("stream ended");
    expect(open.endedBecause()).toBe("expired");
  });

  it("sends a good key with another vehicle's number to its own vehicle's page, never that number's", async () => {
    const other = await addDriver(server.store, {
      ...DRIVER,
      vehicle: "BUS-08",
      password: "another password",
    });
    // Both directions are tried, each key with the other vehicle's number, so neither vehicle is
    // favoured for having been made first.
    for (const [key, asked, own] of [
      [server.liveKey, "BUS-08", DRIVER.vehicle],
      [other.liveKey, DRIVER.vehicle, "BUS-08"],
    ] as const) {
      // With `manual` the redirect itself is seen, not the page it leads to.
      const reply = await fetch(`${base}/live/${asked}?key=${key}`, { redirect: "manual" });
      expect(reply.status).toBe(302);
      expect(reply.headers.get("location")).toBe(`/live/${own}?key=${key}`);
      // The `location` header carries the key, so no cache may keep this reply.
      expect(reply.headers.get("cache-control")).toBe("no-store");
      expect(await reply.text()).not.toContain(DRIVER.schoolName);
      const followed = await page(key, asked);
      expect(followed.status).toBe(200);
      expect(followed.url).toBe(`${base}/live/${own}?key=${key}`);
      // The stream answers its vehicle's own number only.
      const events = await fetch(`${base}/live/${asked}/events?key=${key}`);
      expect(events.status).toBe(404);
      expect(await events.json()).toEqual({
        status: "error",
        message: "This live-view link is not valid",
      });
    }
    // The number is compared as the vehicle's key is: case and spaces do not matter.
    const spelled = await fetch(
      `${base}/live/${encodeURIComponent(" bus-08")}?key=${other.liveKey}`,
      {
        redirect: "manual",
      },
    );
    // Redirects are not followed here, so a 200 means the spelling was accepted as it stood.
    expect(spelled.status).toBe(200);
  });

  it("redirects only to this origin's page of the key's vehicle, whatever number is asked", async () => {
    // Percent-encoded slashes stay within one path segment, so each entry arrives as a vehicle
    // number. Decoded, the first is "//evil.example", which a browser would take for another host
    // if it were copied into `location`.
    for (const asked of [
      "%2F%2Fevil.example",
      "%5Cevil.example",
      "%5C%5Cevil.example%2Fx",
      "..%2F..",
      "evil.example%3A443",
      "%20",
      "https%3A%2F%2Fevil.example",
    ]) {
      const reply = await fetch(`${base}/live/${asked}?key=${server.liveKey}`, {
        redirect: "manual",
      });
      // The second argument names the address in the failure message, as the loop runs the same
      // checks for each.
      expect(reply.status, asked).toBe(302);
      expect(reply.headers.get("location"), asked).toBe(
        `/live/${DRIVER.vehicle}?key=${server.liveKey}`,
      );
    }
    // A backslash as sent, unescaped (browsers read it as a slash), is no page address at all.
    const raw = await server.app.inject({ url: `/live/\\evil.example?key=${server.liveKey}` });
    expect(raw.statusCode).toBe(404);
    expect(raw.headers.location).toBeUndefined();
    // A link that does not work is refused whatever the number, never sent on.
    const gran = await issueLink(server.store, DRIVER.school, DRIVER.vehicle, { name: "Gran" });
    await revokeLinkNamed(server.store, DRIVER.school, DRIVER.vehicle, "Gran");
    const revoked = await fetch(`${base}/live/BUS-08?key=${gran.liveKey}`, { redirect: "manual" });
    // A 302 here would tell the holder of an ended key which vehicle it once opened.
    expect(revoked.status).toBe(404);
    expect(revoked.headers.get("location")).toBeNull();
  });
});

describe("a database from before named links", () => {
  const key = newSecret();
  const hash = sha256(key).toString("hex");
  // Only vehicle 1 has a key hash, so only it should come out of the upgrade with a link. `hex`
  // writes the hash as the binary literal of the database in use.
  const rows = (hex: (hash: string) => string) => [
    `INSERT INTO schools (id, domain, name, created_at) VALUES (1, 'greenfield.example', 'Greenfield', 5)`,
    `INSERT INTO vehicles (id, school_id, number, number_key, live_key_hash, created_at)
     VALUES (1, 1, 'BUS-07', 'BUS-07', ${hex(hash)}, 77), (2, 1, 'BUS-08', 'BUS-08', NULL, 78)`,
  ];

  /** Upgrades by opening a server on it; the old key then opens its vehicle's page only. */
  async function opensWithOldKey(dataDir: string, databaseUrl?: string) {
    // The first start upgrades the database; the second must find it upgraded and change nothing.
    for (let start = 0; start < 2; start++) {
      const app = await buildSchoolServer({
        dataDir,
        distDir: livePageDist(),
        ...(databaseUrl ? { databaseUrl } : {}),
      });
      try {
        expect((await app.inject({ url: `/live/BUS-07?key=${key}` })).statusCode).toBe(200);
        // Another number's address leads back to its own vehicle's page.
        const elsewhere = await app.inject({ url: `/live/BUS-08?key=${key}` });
        expect(elsewhere.statusCode).toBe(302);
        expect(elsewhere.headers.location).toBe(`/live/BUS-07?key=${key}`);
        expect((await app.inject({ url: `/live/BUS-08/events?key=${key}` })).statusCode).toBe(404);
        // Moved once, at the upgrade: a second start finds the same one link.
        expect(await app.school.store.links.vehicleLinks(1)).toEqual([
          {
            id: expect.any(Number),
            vehicleId: 1,
            name: "Shared link",
            createdAt: 77,
            expiresAt: null,
            revokedAt: null,
          },
        ]);
        expect(await app.school.store.links.vehicleLinks(2)).toEqual([]);
      } finally {
        // Closed even after a failed check, so the next start does not meet a server still holding
        // the database.
        await app.close();
      }
    }
  }

  it("keeps its link working on SQLite, as the vehicle's shared link", async () => {
    const folder = tempDataDir();
    onTestFinished(folder.remove);
    // Applies the first seven migrations only, which leaves the key's hash in the `vehicles`
    // table.
    const db = openDatabase(databasePath(folder.dataDir), MIGRATIONS.slice(0, 7));
    for (const row of rows((hex) => `X'${hex}'`)) db.exec(row);
    db.close();
    await opensWithOldKey(folder.dataDir);
    const upgraded = openDatabase(databasePath(folder.dataDir));
    onTestFinished(() => void upgraded.close());
    // The hash was moved, not copied: a hash left behind in `vehicles` would be a second record of
    // the key that revoking the link does not touch.
    expect(upgraded.prepare("SELECT live_key_hash FROM vehicles").all()).toEqual([
      { live_key_hash: null },
      { live_key_hash: null },
    ]);
  });

  const binDir = postgresForTests();
  // Skipped where no PostgreSQL is found, which is also why `binDir!` holds inside the test.
  it.skipIf(!binDir)(
    "keeps its link working on PostgreSQL, as the vehicle's shared link",
    async () => {
      const database = await newTestDatabase(binDir!);
      onTestFinished(database.drop);
      // Opening the store with seven migrations creates the old schema; it is closed again before
      // the rows go in through a plain client.
      await (await openPostgresStore(database.url, PG_MIGRATIONS.slice(0, 7))).close();
      const client = clientFor(database.url);
      await client.connect();
      try {
        for (const row of rows((hex) => `decode('${hex}', 'hex')`)) await client.query(row);
      } finally {
        await client.end();
      }
      // The server needs a data folder even when its database is elsewhere.
      const folder = tempDataDir();
      onTestFinished(folder.remove);
      await opensWithOldKey(folder.dataDir, database.url);
    },
  );
});
