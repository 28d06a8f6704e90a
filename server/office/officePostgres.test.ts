// Office sessions and sign-in throttling on a district's PostgreSQL, shared by two servers as
// two processes would share it.
import type { FastifyInstance } from "fastify";
import { describe, expect, it, onTestFinished } from "vitest";
import type { SchoolServerOptions } from "../app";
import { addOfficeAccount } from "../school/officeAccounts";
import { addDriver } from "../school/drivers";
import { serverOnDatabase } from "../testing/bothDatabases";
import { DRIVER } from "../testing/helpers";
import { MANAGER, ORIGIN } from "../testing/officeServer";
import { newTestDatabase, postgresForTests } from "../testing/postgres/testPostgres";
import { SESSION_ENDED } from "./officeRoutes";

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

  it("tells a session that another server ended by a password change why it ended", async () => {
    const [a, b] = await twoServers();
    const here = await signIn(a);
    const there = await signIn(b);
    const changed = await call(a, "POST", "/office/api/session/password", here, {
      current: MANAGER.password,
      password: "a brand new password",
    });
    expect(changed.statusCode).toBe(200);
    expect((await call(b, "GET", "/office/api/session", here)).statusCode).toBe(200);
    const ended = await call(b, "GET", "/office/api/session", there);
    expect(ended.statusCode).toBe(401);
    expect(ended.json().message).toBe(SESSION_ENDED.password);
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
