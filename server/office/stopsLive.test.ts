// Stops the office changes reach the vehicle's family pages already open, through their real
// event streams, without a reload: on this process at once, and on a district's PostgreSQL on
// the other processes too.
import type { FastifyInstance } from "fastify";
import { afterEach, beforeEach, describe, expect, it, onTestFinished } from "vitest";
import { addOfficeAccount } from "../school/officeAccounts";
import { addDriver } from "../school/drivers";
import { vehicleKey } from "../school/names";
import { serverOnDatabase, testDatabases, type DatabaseServer } from "../testing/bothDatabases";
import { openEventStream } from "../testing/eventStream";
import { DRIVER } from "../testing/helpers";
import { MANAGER, ORIGIN } from "../testing/officeServer";
import { newTestDatabase, postgresForTests } from "../testing/postgres/testPostgres";

type Session = { cookie: string; csrfToken: string };

/**
 * Calls the office's API without a port. The session is left out only for signing in, which has
 * none yet. The content type goes only with a body, because Fastify refuses an empty body that is
 * declared as JSON.
 */
async function officeCall(
  app: FastifyInstance,
  method: "POST" | "PATCH" | "PUT" | "DELETE",
  url: string,
  session: Session | undefined,
  body?: unknown,
) {
  return app.inject({
    method,
    url: `/office/api${url}`,
    headers: {
      origin: ORIGIN,
      ...(session ? { cookie: session.cookie, "x-csrf-token": session.csrfToken } : {}),
      ...(body === undefined ? {} : { "content-type": "application/json" }),
    },
    ...(body === undefined ? {} : { payload: JSON.stringify(body) }),
  });
}

async function manager(app: FastifyInstance): Promise<Session> {
  const store = app.school.store;
  // The school must already be there when this is called, as only the account is added here.
  const school = (await store.schools.schoolByDomain("greenfield.example"))!;
  await addOfficeAccount(store, { ...MANAGER, schoolId: school.id }, Date.now());
  const reply = await officeCall(app, "POST", "/session", undefined, {
    email: MANAGER.email,
    password: MANAGER.password,
  });
  expect(reply.statusCode).toBe(200);
  // A Set-Cookie header holds the cookie's name and value and then its attributes after
  // semicolons. Only the first part belongs in the Cookie header of later requests.
  return {
    cookie: String(reply.headers["set-cookie"]).split(";")[0]!,
    csrfToken: reply.json().csrfToken as string,
  };
}

async function openPage(app: FastifyInstance, key: string) {
  // The event stream needs a real connection, unlike the injected office calls. Port 0 lets the
  // system choose a free one, so servers running side by side do not collide.
  await app.listen({ host: "127.0.0.1", port: 0 });
  const { port } = app.server.address() as { port: number };
  const page = await openEventStream(
    `http://127.0.0.1:${port}/live/${DRIVER.vehicle}/events?key=${key}`,
  );
  onTestFinished(() => page.close());
  // The page gets a state as soon as it opens. Taking it here means that the next event a test
  // reads is caused by a change.
  expect((await page.next()).event).toBe("state");
  return page;
}

/** The stops of the next state the page gets, by name in route order. */
async function nextStops(page: Awaited<ReturnType<typeof openPage>>) {
  // Takes exactly one event, so a test must call this once for each change, in the order of the
  // changes. A skipped call would make the next one read an older state.
  const { event, data } = await page.next();
  expect(event).toBe("state");
  return (data.stops as { name: string; lat: number }[]).map(({ name, lat }) => [name, lat]);
}

describe.each(testDatabases())("on $name", (database) => {
  let server: DatabaseServer;
  // Each test gets its own server, so the stops start empty and the lists expected below are
  // complete.
  beforeEach(async () => {
    server = await database.server();
  });
  afterEach(() => server.close());

  it("a stop added, changed, put in another order and removed reaches an open page each time", async () => {
    const session = await manager(server.app);
    const page = await openPage(server.app, server.liveKey);
    const bus = (await server.store.vehicles.findVehicle(
      "greenfield.example",
      vehicleKey(DRIVER.vehicle),
    ))!;
    const office = (method: "POST" | "PATCH" | "PUT" | "DELETE", url: string, body?: unknown) =>
      officeCall(server.app, method, url, session, body);

    // `confirmed` keeps a place warning from turning the request into a 409, as these tests are
    // about delivery and not about the checks.
    const mill = await office("POST", `/vehicles/${bus.id}/stops`, {
      name: "Mill Lane",
      lat: 52.52,
      lng: 13.4,
      confirmed: true,
    });
    expect(mill.statusCode).toBe(201);
    expect(await nextStops(page)).toEqual([["Mill Lane", 52.52]]);
    const oak = await office("POST", `/vehicles/${bus.id}/stops`, {
      name: "Oak Street",
      lat: 52.53,
      lng: 13.4,
      confirmed: true,
    });
    expect(await nextStops(page)).toEqual([
      ["Mill Lane", 52.52],
      ["Oak Street", 52.53],
    ]);
    const [millId, oakId] = [mill.json().stop.id, oak.json().stop.id];
    // The name and the latitude change in one request, and the page is expected to get both in a
    // single state.
    expect(
      (await office("PATCH", `/stops/${oakId}`, { name: "Oak St", lat: 52.531, confirmed: true }))
        .statusCode,
    ).toBe(200);
    expect(await nextStops(page)).toEqual([
      ["Mill Lane", 52.52],
      ["Oak St", 52.531],
    ]);
    // The ids are given in reverse, and the page must show the new order with the names and places
    // unchanged.
    await office("PUT", `/vehicles/${bus.id}/stops/order`, { stopIds: [oakId, millId] });
    expect(await nextStops(page)).toEqual([
      ["Oak St", 52.531],
      ["Mill Lane", 52.52],
    ]);
    await office("DELETE", `/stops/${millId}`);
    expect(await nextStops(page)).toEqual([["Oak St", 52.531]]);
  });
});

const binDir = postgresForTests();

// Skipped where `postgresForTests` finds no PostgreSQL. The `!` on `binDir` below rests on this,
// since TypeScript cannot see it.
describe.skipIf(!binDir)("on one PostgreSQL shared by two processes", () => {
  it("a stop the office adds on one reaches the pages open on the other", async () => {
    const database = await newTestDatabase(binDir!);
    onTestFinished(database.drop);
    // Two servers in one test process stand for two processes: they are built separately on the
    // same database address.
    const [a, b] = [await serverOnDatabase(database.url), await serverOnDatabase(database.url)];
    const { liveKey } = await addDriver(a.school.store, DRIVER);
    const session = await manager(a);
    // The page is open on `b` while the office calls go to `a`, so a change has to cross from one
    // server to the other to be seen here. The key was made through `a` and works on `b` because
    // both read the same database.
    const page = await openPage(b, liveKey);
    const bus = (await a.school.store.vehicles.findVehicle(
      "greenfield.example",
      vehicleKey(DRIVER.vehicle),
    ))!;
    const added = await officeCall(a, "POST", `/vehicles/${bus.id}/stops`, session, {
      name: "Mill Lane",
      lat: 52.52,
      lng: 13.4,
      confirmed: true,
    });
    expect(added.statusCode).toBe(201);
    expect(await nextStops(page)).toEqual([["Mill Lane", 52.52]]);
    await officeCall(a, "DELETE", `/stops/${added.json().stop.id}`, session);
    // Removing the last stop must send a state with an empty list. If nothing were sent, the open
    // page would go on showing the removed stop.
    expect(await nextStops(page)).toEqual([]);
  });
});
