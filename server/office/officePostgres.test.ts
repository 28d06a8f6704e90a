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

const binDir = postgresForTests();

describe.skipIf(!binDir)("office sessions on one PostgreSQL", () => {
  async function twoServers(
    options: Partial<SchoolServerOptions> = {},
  ): Promise<[FastifyInstance, FastifyInstance]> {
    const database = await newTestDatabase(binDir!);
    onTestFinished(database.drop);
    const start = () => serverOnDatabase(database.url, options);
    const [a, b] = [await start(), await start()];
    await addDriver(a.school.store, DRIVER);
    const school = (await a.school.store.schools.schoolByDomain("greenfield.example"))!;
    await addOfficeAccount(a.school.store, { ...MANAGER, schoolId: school.id }, Date.now());
    return [a, b];
  }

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
    const cookie = String(reply.headers["set-cookie"]).split(";")[0]!;
    return { cookie, csrfToken: reply.json().csrfToken as string };
  }

  it("takes a session made on one on the other, and a sign-out on the other ends it on both", async () => {
    const [a, b] = await twoServers();
    const session = await signIn(a);
    const onB = await call(b, "GET", "/office/api/session", session);
    expect(onB.statusCode).toBe(200);
    expect(onB.json().user.email).toBe(MANAGER.email);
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
    for (const app of [a, b]) {
      expect((await call(app, "GET", "/office/api/session", session)).statusCode).toBe(401);
    }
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
    for (const app of [a, b]) await app.listen({ host: "127.0.0.1", port: 0 });
    const bus = (await a.school.store.vehicles.findVehicle(
      "greenfield.example",
      vehicleKey(DRIVER.vehicle),
    ))!;
    // A link whose key the test knows, and that link's id.
    const { liveKey } = await renewLiveKey(a.school.store, DRIVER.school, DRIVER.vehicle);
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
        expect((await page.next()).event).toBe("state");
        return page;
      }),
    );
    const session = await signIn(a);
    expect(
      (await call(a, "POST", `/office/api/links/${link!.id}/revoke`, session)).statusCode,
    ).toBe(200);
    await postJson(a, "/api/v1/driver/location", { api_token, lat: 1, lng: 2, speed: 3 });
    for (const page of pages) {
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

  it("counts failed sign-ins through both against the same account", async () => {
    const [a, b] = await twoServers({ throttleLimits: { pairLimit: 2 } });
    const wrong = { email: MANAGER.email, password: "a wrong guess" };
    expect((await call(a, "POST", "/office/api/session", undefined, wrong)).statusCode).toBe(401);
    expect((await call(b, "POST", "/office/api/session", undefined, wrong)).statusCode).toBe(401);
    const held = await call(a, "POST", "/office/api/session", undefined, {
      email: MANAGER.email,
      password: MANAGER.password,
    });
    expect(held.statusCode).toBe(429);
  });
});
