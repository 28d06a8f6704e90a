// Office sessions and sign-in throttling on a district's PostgreSQL, shared by two servers as
// two processes would share it.
import type { FastifyInstance } from "fastify";
import { describe, expect, it, onTestFinished } from "vitest";
import type { SchoolServerOptions } from "../app";
import { addOfficeAccount } from "../school/officeAccounts";
import { addDriver } from "../school/drivers";
import { serverOnDatabase } from "../testing/bothDatabases";
import { openEventStream } from "../testing/eventStream";
import { DRIVER, loginToken, postJson } from "../testing/helpers";
import { renewLiveKey } from "../school/familyLinks";
import { vehicleKey } from "../school/names";
import { MANAGER, ORIGIN } from "../testing/officeServer";
import { newTestDatabase, postgresForTests } from "../testing/postgres/testPostgres";
import { SESSION_ENDED } from "./officeRoutes";

/**
 * Without a PostgreSQL to run, this is falsy and the suite is skipped; the non-null assertion in
 * twoServers rests on that.
 */
const binDir = postgresForTests();

describe.skipIf(!binDir)("office sessions on one PostgreSQL", () => {
  // Gives each test a database of its own with two servers on it. The driver and the manager are
  // written through the first server's store only, and the second finds them in the shared
  // database.
  async function twoServers(
    options: Partial<SchoolServerOptions> = {},
  ): Promise<[FastifyInstance, FastifyInstance]> {
    const database = await newTestDatabase(binDir!);
    onTestFinished(database.drop);
    const start = () => serverOnDatabase(database.url, options);
    // The awaits in the array run one after the other, so the second server starts only when the
    // first is up.
    const [a, b] = [await start(), await start()];
    await addDriver(a.school.store, DRIVER);
    const school = (await a.school.store.schools.schoolByDomain("greenfield.example"))!;
    await addOfficeAccount(a.school.store, { ...MANAGER, schoolId: school.id }, Date.now());
    return [a, b];
  }

  // Sends what the guard asks of a change: the office's origin and, with a session, its cookie and
  // CSRF token. The JSON content type goes only with a body, because Fastify answers an empty body
  // declared as JSON with a 400.
  const call = (
    app: FastifyInstance,
    method: "GET" | "POST" | "DELETE",
    url: string,
    session?: { cookie: string; csrfToken: string },
    body?: unknown,
  ) =>
    app.inject({
      method,
      url,
      headers: {
        origin: ORIGIN,
        ...(session ? { cookie: session.cookie, "x-csrf-token": session.csrfToken } : {}),
        ...(body === undefined ? {} : { "content-type": "application/json" }),
      },
      ...(body === undefined ? {} : { payload: JSON.stringify(body) }),
    });

  async function signIn(app: FastifyInstance) {
    const reply = await call(app, "POST", "/office/api/session", undefined, {
      email: MANAGER.email,
      password: MANAGER.password,
    });
    expect(reply.statusCode).toBe(200);
    // Keeps the name=value pair before the first semicolon; Path, HttpOnly and the other
    // attributes do not belong in a Cookie request header.
    const cookie = String(reply.headers["set-cookie"]).split(";")[0]!;
    return { cookie, csrfToken: reply.json().csrfToken as string };
  }

  it("takes a session made on one on the other, and a sign-out on the other ends it on both", async () => {
    const [a, b] = await twoServers();
    const session = await signIn(a);
    const onB = await call(b, "GET", "/office/api/session", session);
    expect(onB.statusCode).toBe(200);
    expect(onB.json().user.email).toBe(MANAGER.email);
    // A change, unlike the read above, also needs the CSRF token. The one issued by the first
    // server holds on the second because it is derived from the session id and a fixed label, not
    // from a secret of one process.
    expect(
      (
        await call(b, "POST", "/office/api/users", session, {
          email: "lu@greenfield.example",
          name: "Lu",
          role: "viewer",
        })
      ).statusCode,
    ).toBe(201);
    expect((await call(b, "DELETE", "/office/api/session", session)).statusCode).toBe(200);
    // The server that made the session must refuse it too: the guard looks it up in the store on
    // each request, so a sign-out elsewhere counts at once.
    for (const app of [a, b]) {
      expect((await call(app, "GET", "/office/api/session", session)).statusCode).toBe(401);
    }
    // The first session is over, so reading the log takes a new sign-in, which is itself the
    // newest entry. The list runs from newest to oldest.
    const log = await call(a, "GET", "/office/api/audit", await signIn(a));
    expect(log.json().entries.map((entry: { action: string }) => entry.action)).toEqual([
      "office.sign-in",
      "office.sign-out",
      "user.add",
      "office.sign-in",
    ]);
  });

  it("ends the pages of a link it revokes at once on its own process, before any later position, and on the other", async () => {
    const [a, b] = await twoServers();
    // The event streams below are opened over real connections, so both servers must listen; the
    // other calls go through inject.
    for (const app of [a, b]) await app.listen({ host: "127.0.0.1", port: 0 });
    const bus = (await a.school.store.vehicles.findVehicle(
      "greenfield.example",
      vehicleKey(DRIVER.vehicle),
    ))!;
    // A link whose key the test knows, and that link's id.
    const { liveKey } = await renewLiveKey(a.school.store, DRIVER.school, DRIVER.vehicle);
    // renewLiveKey is used here for its key, so the link's id is looked up as that of the bus's
    // link not yet revoked.
    const link = (await a.school.store.links.vehicleLinks(bus.id)).find(
      (made) => made.revokedAt === null,
    );
    const api_token = await loginToken(a);
    await postJson(a, "/api/v1/driver/trip-status", { api_token, status: "start" });
    const pages = await Promise.all(
      [a, b].map(async (app) => {
        const { port } = app.server.address() as { port: number };
        const page = await openEventStream(
          `http://127.0.0.1:${port}/live/${DRIVER.vehicle}/events?key=${liveKey}`,
        );
        onTestFinished(() => page.close());
        // Waiting for the first event makes sure both streams are open before the link is revoked.
        expect((await page.next()).event).toBe("state");
        return page;
      }),
    );
    const session = await signIn(a);
    expect(
      (await call(a, "POST", `/office/api/links/${link!.id}/revoke`, session)).statusCode,
    ).toBe(200);
    // Sent after the revoke, so that a page on the first server that was still open could get this
    // position as its next event and fail the check.
    await postJson(a, "/api/v1/driver/location", { api_token, lat: 1, lng: 2, speed: 3 });
    for (const page of pages) {
      // The race yields an event's name, the stream's error message or "still open" after a
      // second. Only the message "stream ended" passes, and a stream left open fails with a
      // readable value instead of hanging the test.
      const next = await Promise.race([
        page.next().then(
          (event) => event.event,
          (error: Error) => error.message,
        ),
        new Promise((resolve) => setTimeout(() => resolve("still open"), 1000)),
      ]);
      expect(next).toBe("stream ended");
    }
  });

  it("tells a session that another server ended by a password change why it ended", async () => {
    const [a, b] = await twoServers();
    const here = await signIn(a);
    const there = await signIn(b);
    // Both sessions belong to the same account. The one that changes the password lives on, even
    // on the other server; the other one ends.
    const changed = await call(a, "POST", "/office/api/session/password", here, {
      current: MANAGER.password,
      password: "a brand new password",
    });
    expect(changed.statusCode).toBe(200);
    expect((await call(b, "GET", "/office/api/session", here)).statusCode).toBe(200);
    const ended = await call(b, "GET", "/office/api/session", there);
    expect(ended.statusCode).toBe(401);
    // The guard finds no live session for the cookie, then reads from the shared database why it
    // ended. A session without a recorded reason would get the plain "Not signed in".
    expect(ended.json().message).toBe(SESSION_ENDED.password);
  });

  it("counts failed sign-ins through both against the same account", async () => {
    // One failure on each server makes two, the limit. Were each process counting alone, both
    // would stand at one and the third attempt would get through.
    const [a, b] = await twoServers({ throttleLimits: { pairLimit: 2 } });
    const wrong = { email: MANAGER.email, password: "a wrong guess" };
    expect((await call(a, "POST", "/office/api/session", undefined, wrong)).statusCode).toBe(401);
    expect((await call(b, "POST", "/office/api/session", undefined, wrong)).statusCode).toBe(401);
    // The password is right this time, so the refusal can come only from the count.
    const held = await call(a, "POST", "/office/api/session", undefined, {
      email: MANAGER.email,
      password: MANAGER.password,
    });
    expect(held.statusCode).toBe(429);
  });

  it("imports family links of the largest size and gives two of them new keys, on PostgreSQL", async () => {
    const [a, b] = await twoServers();
    const session = await signIn(a);
    const rows = Array.from({ length: 2000 }, (_, i) => `${DRIVER.vehicle},Family ${i},2099-07-16`);
    // The 2000 rows and one more make 2001 lines after the header, one over the limit. The extra
    // row also repeats a name, yet the summary opens with the size.
    const csv = ["vehicle,name,expires", ...rows, `${DRIVER.vehicle},family 3,`].join("\n");
    const refused = await call(a, "POST", "/office/api/import/preview", session, {
      kind: "links",
      csv,
    });
    expect(refused.json().summary).toMatch(
      /^This file has more than 2000 lines after its header; a file may add at most 2000 links/,
    );
    const dup = ["vehicle,name,expires", rows[0], `${DRIVER.vehicle},FAMILY 0,`].join("\n");
    const twice = await call(a, "POST", "/office/api/import", session, { kind: "links", csv: dup });
    expect(twice.json().errors).toEqual([
      { line: 3, reason: `link "FAMILY 0" of ${DRIVER.vehicle} is also on line 2` },
    ]);

    // Exactly 2000 rows, the most a file may add, are all saved.
    const saved = await call(a, "POST", "/office/api/import", session, {
      kind: "links",
      csv: ["vehicle,name,expires", ...rows].join("\n"),
    });
    expect(saved.json()).toMatchObject({ saved: 2000 });
    const letters = saved.json().letters as { name: string; expires: string }[];
    expect(letters[0]).toMatchObject({ name: "Family 0", expires: "2099-07-16" });
    const again = await call(b, "POST", "/office/api/import", session, {
      kind: "links",
      csv: ["vehicle,name,expires", rows[5]].join("\n"),
    });
    expect(again.json().errors).toEqual([
      { line: 2, reason: `${DRIVER.vehicle} already has a working link named "Family 5"` },
    ]);

    const vehicle = (await a.school.store.vehicles.findVehicle(
      "greenfield.example",
      DRIVER.vehicle,
    ))!;
    const links = await a.school.store.links.vehicleLinks(vehicle.id);
    const ids = links
      .filter((link) => ["Family 1", "Family 2"].includes(link.name))
      .map((l) => l.id);
    const renewed = await call(b, "POST", "/office/api/links/renew", session, { ids });
    expect(renewed.statusCode).toBe(200);
    expect(renewed.json().letters.map((l: { name: string }) => l.name)).toEqual([
      "Family 1",
      "Family 2",
    ]);
    const after = await a.school.store.links.vehicleLinks(vehicle.id);
    // Renewing revokes the old link and adds a new one, so the working links stay as many while
    // the rows grow by two: 2000 links before would give 2002 after, 2000 of them working.
    expect(after.filter((link) => link.revokedAt === null)).toHaveLength(links.length);
    expect(after).toHaveLength(links.length + 2);
  });
});
