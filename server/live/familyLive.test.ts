// One family link for several children on several buses, on both databases: made and edited in
// the office, checked to be the school's own, opening the stream of each bus it names and of no
// other, and ending all of them when revoked.
import { request, type IncomingMessage } from "node:http";
import { afterEach, describe, expect, it } from "vitest";
import type { SchoolServerOptions } from "../app";
import { addDriver } from "../school/drivers";
import { addOfficeAccount } from "../school/officeAccounts";
import { vehicleKey } from "../school/names";
import { addStop } from "../school/stops";
import { testDatabases, type DatabaseServer } from "../testing/bothDatabases";
import { openEventStream } from "../testing/eventStream";
import { DRIVER, loginToken, postJson } from "../testing/helpers";
import { HILL_DRIVER, MANAGER, ORIGIN } from "../testing/officeServer";

/**
 * Spread from the first driver, so these two belong to the same school; only the bus, name and
 * password differ.
 */
const SECOND = { ...DRIVER, vehicle: "BUS-08", name: "Bo", password: "second driver 8" };
const THIRD = { ...DRIVER, vehicle: "BUS-09", name: "Cy", password: "third driver 9" };

describe.each(testDatabases())("a family link of several buses on $name", (database) => {
  let server: DatabaseServer;
  const held: IncomingMessage[] = [];
  afterEach(async () => {
    // Taking the replies out with splice leaves the list empty for the next test, and destroying
    // them first means no client stream is still open when the server is closed.
    for (const reply of held.splice(0)) reply.destroy();
    await server.close();
  });

  // Sets up three buses of one school and one of another, each with a stop, and signs in that
  // first school's manager. The other school's ids are there for the requests that must be
  // refused.
  async function school(options: Partial<SchoolServerOptions> = {}) {
    server = await database.server(options);
    const { store } = server;
    for (const driver of [SECOND, THIRD, HILL_DRIVER]) await addDriver(store, driver);
    const green = (await store.schools.schoolByDomain("greenfield.example"))!;
    await addOfficeAccount(store, { ...MANAGER, schoolId: green.id }, Date.now());
    // Adds a stop and then looks its id up by name among the bus's rows, so a name may be used
    // only once per bus here.
    const stop = async (driver: { school: string; vehicle: string }, name: string) => {
      await addStop(store, { ...driver, name, lat: "51.5", lng: "-0.12" });
      const vehicle = (await store.vehicles.findVehicle(
        schoolOf(driver),
        vehicleKey(driver.vehicle),
      ))!;
      const rows = await store.vehicles.stopRows(vehicle.id);
      return { vehicleId: vehicle.id, stopId: rows.find((row) => row.name === name)!.id };
    };
    const ids = {
      own: await stop(DRIVER, "Oak Street"),
      second: await stop(SECOND, "Elm Road"),
      third: await stop(THIRD, "Mill Lane"),
      hill: await stop(HILL_DRIVER, "Hill Gate"),
    };
    // The streams need a real port because they stay open; the office requests go through inject
    // and need none.
    await server.app.listen({ host: "127.0.0.1", port: 0 });
    const port = (server.app.server.address() as { port: number }).port;
    // Has to follow the adding of the account above, as the sign-in uses that manager's email and
    // password.
    const session = await signIn();
    // Sends a request with the manager's session cookie, CSRF token and origin. The content type
    // goes along only with a body, so that a GET or a bare revoke does not announce JSON and then
    // send none.
    const office = (method: "GET" | "POST" | "PUT", url: string, body?: unknown) =>
      server.app.inject({
        method,
        url: `/office/api${url}`,
        headers: {
          origin: ORIGIN,
          cookie: session.cookie,
          "x-csrf-token": session.csrfToken,
          ...(body === undefined ? {} : { "content-type": "application/json" }),
        },
        ...(body === undefined ? {} : { payload: JSON.stringify(body) }),
      });
    return { ids, port, office };
  }

  // Drops everything up to the last @, leaving the domain by which the vehicle lookup knows the
  // school.
  const schoolOf = (driver: { school: string }) => driver.school.replace(/^.*@/, "");

  async function signIn() {
    const reply = await server.app.inject({
      method: "POST",
      url: "/office/api/session",
      headers: { origin: ORIGIN, "content-type": "application/json" },
      payload: JSON.stringify({ email: MANAGER.email, password: MANAGER.password }),
    });
    expect(reply.statusCode).toBe(200);
    // Only the name=value part goes back in later requests; the cookie's attributes after the
    // first semicolon are cut off.
    const cookie = String(reply.headers["set-cookie"]).split(";")[0]!;
    return { cookie, csrfToken: reply.json().csrfToken as string };
  }

  /** Opens a stream; a 200 stays open (and is read) until the test ends. */
  function stream(port: number, vehicle: string, key: string) {
    // An accepted stream has no end to wait for, so it resolves as soon as the headers arrive. A
    // refusal is read to its end and parsed, which lets a test compare whole replies and not just
    // their status.
    return new Promise<{ status: number; json: unknown }>((resolve, reject) => {
      const path = `/live/${encodeURIComponent(vehicle)}/events?key=${encodeURIComponent(key)}`;
      // Without a shared agent each stream has a connection of its own, so one held open can't
      // delay or be reused by the next.
      const req = request({ host: "127.0.0.1", port, path, agent: false }, (reply) => {
        if (reply.statusCode === 200) {
          held.push(reply);
          reply.resume();
          return resolve({ status: 200, json: undefined });
        }
        let body = "";
        reply.setEncoding("utf8");
        reply.on("data", (chunk: string) => (body += chunk));
        reply.on("end", () => resolve({ status: reply.statusCode!, json: JSON.parse(body) }));
      });
      // Matters only until the promise has settled; an error on a stream that already resolved
      // changes nothing.
      req.on("error", reject);
      req.end();
    });
  }

  // Returns the key decoded; the stream helper encodes it again for its own address.
  const keyOf = (url: string) => new URL(url).searchParams.get("key")!;

  it("is made naming two buses and their stops, listed, printed, edited and revoked", async () => {
    const { ids, port, office } = await school();
    // The bus in the path is the link's first; "more" holds the further ones, each with a stop of
    // its own if wanted.
    const made = await office("POST", `/vehicles/${ids.own.vehicleId}/links`, {
      name: "Lee family",
      stopId: ids.own.stopId,
      more: [{ vehicleId: ids.second.vehicleId, stopId: ids.second.stopId }],
    });
    expect(made.statusCode).toBe(201);
    const { link, letter, url } = made.json();
    // The order counts: the path's bus first, then those of "more" as sent. The bus numbers and
    // stop names are filled in by the server from the ids.
    const both = [
      {
        vehicleId: ids.own.vehicleId,
        number: "BUS-07",
        stopId: ids.own.stopId,
        stopName: "Oak Street",
      },
      {
        vehicleId: ids.second.vehicleId,
        number: "BUS-08",
        stopId: ids.second.stopId,
        stopName: "Elm Road",
      },
    ];
    expect(link.vehicles).toEqual(both);
    // The address stays the first bus's; the letter names every bus and its stop.
    expect(url).toMatch(/\/live\/BUS-07\?key=/);
    expect(letter).toMatchObject({
      vehicle: "BUS-07",
      buses: [
        { vehicle: "BUS-07", stop: "Oak Street" },
        { vehicle: "BUS-08", stop: "Elm Road" },
      ],
    });
    const listed = await office("GET", `/vehicles/${ids.own.vehicleId}/links?search=lee`);
    expect(listed.json().links[0].vehicles).toEqual(both);

    // The page lists the link's own buses and stops, nothing of any other.
    const page = await fetch(`http://127.0.0.1:${port}/live/BUS-07?key=${keyOf(url)}`);
    const html = await page.text();
    expect(html).toContain('data-family="2"');
    expect(html).toMatch(/id="child-1" data-vehicle="BUS-07" data-stop-name="Oak Street"/);
    expect(html).toMatch(/id="child-2" data-vehicle="BUS-08" data-stop-name="Elm Road"/);
    expect(html).not.toContain("BUS-09");

    // Both streams open; the third bus's is refused as a wrong key is, by GET and HEAD alike.
    const key = keyOf(url);
    expect((await stream(port, "BUS-07", key)).status).toBe(200);
    // The lower-case number opens the same bus, so the case of the address makes no difference.
    expect((await stream(port, "bus-08", key)).status).toBe(200);
    const wrongKey = await stream(port, "BUS-07", "not-a-key");
    expect(wrongKey.status).toBe(404);
    // The whole reply is compared, status and body, so a valid key for other buses learns nothing
    // about whether this one exists. The next line asks the same of another school's bus.
    expect(await stream(port, "BUS-09", key)).toEqual(wrongKey);
    expect(await stream(port, "H-1", key)).toEqual(wrongKey);
    const head = (vehicle: string) =>
      fetch(`http://127.0.0.1:${port}/live/${vehicle}/events?key=${key}`, { method: "HEAD" });
    expect([(await head("BUS-08")).status, (await head("BUS-09")).status]).toEqual([200, 404]);

    // The edit swaps the second bus for the third: its page ends, the third's opens.
    const second = await openEventStream(`http://127.0.0.1:${port}/live/BUS-08/events?key=${key}`);
    // Takes the opening state off the stream, so that the next read waits for what the edit
    // causes.
    await second.next();
    // The edit replaces the whole choice: BUS-08 goes because it is not listed, and the null
    // clears the first bus's stop. The link's own bus stays without being named in the body.
    const edited = await office("PUT", `/links/${link.id}/vehicles`, {
      stopId: null,
      more: [{ vehicleId: ids.third.vehicleId }],
    });
    expect(edited.statusCode).toBe(200);
    expect(edited.json().link.vehicles).toEqual([
      { vehicleId: ids.own.vehicleId, number: "BUS-07", stopId: null, stopName: null },
      { vehicleId: ids.third.vehicleId, number: "BUS-09", stopId: null, stopName: null },
    ]);
    // A read on a stream the server has ended rejects; the reason the server gave is then checked
    // separately, since a dropped connection would reject too.
    await expect(second.next()).rejects.toThrow("stream ended");
    expect(second.endedBecause()).toBe("revoked");
    expect((await stream(port, "BUS-08", key)).status).toBe(404);

    // Revoking ends the page's stream of every bus.
    const own = await openEventStream(`http://127.0.0.1:${port}/live/BUS-07/events?key=${key}`);
    // Opens with the key from the first letter, though that named no BUS-09: an edit changes what
    // the key covers, not the key.
    const third = await openEventStream(`http://127.0.0.1:${port}/live/BUS-09/events?key=${key}`);
    await Promise.all([own.next(), third.next()]);
    expect((await office("POST", `/links/${link.id}/revoke`)).statusCode).toBe(200);
    for (const page of [own, third]) {
      await expect(page.next()).rejects.toThrow("stream ended");
      expect(page.endedBecause()).toBe("revoked");
    }
    expect((await stream(port, "BUS-09", key)).status).toBe(404);
  });

  it("refuses another school's bus or stop, and a stop of another bus, by every way in", async () => {
    const { ids, office } = await school();
    const made = await office("POST", `/vehicles/${ids.own.vehicleId}/links`, { name: "Lee" });
    const linkId = made.json().link.id as number;
    // Every body is well formed and differs only in whose ids it names, so each must fail on the
    // lookup (404) and not on its shape (400).
    const wrong: [string, unknown][] = [
      ["another school's bus", { more: [{ vehicleId: ids.hill.vehicleId }] }],
      [
        "another school's stop",
        { more: [{ vehicleId: ids.second.vehicleId, stopId: ids.hill.stopId }] },
      ],
      ["another school's stop for the own bus", { stopId: ids.hill.stopId }],
      ["a stop of another bus", { stopId: ids.second.stopId }],
      ["no such bus", { more: [{ vehicleId: 999_999 }] }],
      ["no such stop", { stopId: 999_999 }],
    ];
    // Each body is tried both when making a link and when changing one. The reason sits in the
    // compared arrays so that a failure says which case it was.
    for (const [why, body] of wrong) {
      const post = await office("POST", `/vehicles/${ids.own.vehicleId}/links`, {
        name: `Try ${why}`,
        ...(body as object),
      });
      const put = await office("PUT", `/links/${linkId}/vehicles`, body);
      expect([why, post.statusCode, put.statusCode]).toEqual([why, 404, 404]);
    }
    expect(
      (
        await office("POST", `/vehicles/${ids.own.vehicleId}/links`, {
          name: "Twice",
          more: [{ vehicleId: ids.second.vehicleId }, { vehicleId: ids.second.vehicleId }],
        })
      ).json().message,
    ).toBe("The link names BUS-08 twice.");
    // Nothing was made or changed by any of them.
    const listed = (await office("GET", `/vehicles/${ids.own.vehicleId}/links`)).json().links;
    // "Shared link" was on the bus before this test made any; "Lee" is the one made above. A name
    // starting with "Try", or "Twice", would show that a refused request had still stored its
    // link.
    expect(listed.map((link: { name: string }) => link.name)).toEqual(["Shared link", "Lee"]);
    // One row, its own bus: none of the refused edits left a further bus behind.
    expect(await server.store.links.linkVehicles(linkId)).toHaveLength(1);
    // Another school's link is not found to edit.
    const hillLink = (await server.store.links.vehicleLinks(ids.hill.vehicleId))[0]!;
    // The bus named here is the manager's own, so the link's id is the only thing that can cause
    // the refusal.
    const other = await office("PUT", `/links/${hillLink.id}/vehicles`, {
      more: [{ vehicleId: ids.second.vehicleId }],
    });
    expect(other.statusCode).toBe(404);
  });

  it("gives a link of several buses a new key naming the same buses and stops", async () => {
    const { ids, port, office } = await school();
    const made = await office("POST", `/vehicles/${ids.own.vehicleId}/links`, {
      name: "Lee family",
      more: [{ vehicleId: ids.second.vehicleId, stopId: ids.second.stopId }],
    });
    // Renewal takes a list of link ids and answers with a letter for each new key; the buses
    // aren't sent again, so they must be carried over from the old link.
    const renewed = await office("POST", "/links/renew", { ids: [made.json().link.id] });
    expect(renewed.statusCode).toBe(200);
    const [letter] = renewed.json().letters;
    // The first bus was given no stop when the link was made, and the renewed one says null for it
    // too.
    expect(letter.buses).toEqual([
      { vehicle: "BUS-07", stop: null },
      { vehicle: "BUS-08", stop: "Elm Road" },
    ]);
    expect(renewed.json().links[0].vehicles).toHaveLength(2);
    // Tried on the second bus, since that is the one a renewal could lose; the old key must stop
    // working there as well.
    expect((await stream(port, "BUS-08", keyOf(letter.url))).status).toBe(200);
    expect((await stream(port, "BUS-08", keyOf(made.json().url))).status).toBe(404);
  });

  it("changes a link's buses: a bus still named keeps its page, every change in the log", async () => {
    const { ids, port, office } = await school();
    const made = await office("POST", `/vehicles/${ids.own.vehicleId}/links`, {
      name: "Lee family",
      more: [
        { vehicleId: ids.second.vehicleId, stopId: ids.second.stopId },
        { vehicleId: ids.third.vehicleId },
      ],
    });
    const { link, url } = made.json();
    const key = keyOf(url);
    // Reads the opening state before returning, so the next event on the page is one that came
    // after it was opened.
    const open = async (bus: string) => {
      const page = await openEventStream(`http://127.0.0.1:${port}/live/${bus}/events?key=${key}`);
      await page.next();
      return page;
    };
    // Both pages must be open before the edit: one is to be ended by it, the other to live through
    // it.
    const [second, third] = [await open("BUS-08"), await open("BUS-09")];
    // Drops BUS-08 and keeps BUS-09 but gives it a stop it did not have, so the kept page also has
    // to survive a change to its own entry.
    const edited = await office("PUT", `/links/${link.id}/vehicles`, {
      stopId: ids.own.stopId,
      more: [{ vehicleId: ids.third.vehicleId, stopId: ids.third.stopId }],
    });
    expect(edited.statusCode).toBe(200);
    await expect(second.next()).rejects.toThrow("stream ended");
    // The third bus's page stays: its trip's start reaches it.
    const token = await loginToken(server.app, {
      school_email: THIRD.school,
      vehicle_number: THIRD.vehicle,
      password: THIRD.password,
    });
    // Starting a trip gives the page something to receive. Had the edit ended its stream, the read
    // below would reject instead of returning a state.
    await postJson(server.app, "/api/v1/driver/trip-status", { api_token: token, status: "start" });
    const next = await third.next();
    third.close();
    expect(next.event).toBe("state");
    expect(next.data).toMatchObject({ trip: { startedAt: expect.any(Number) } });
    // Still undefined after the test's own close: the reason is set only when the server ends the
    // stream.
    expect(third.endedBecause()).toBeUndefined();

    // Ordered by id so that the entries come as they were written, one for each request. A bus
    // with a chosen stop reads "at" that stop, one without is named alone.
    const log = await server.rows(
      `SELECT action, detail FROM audit_log WHERE action LIKE 'link.%' ORDER BY id`,
    );
    expect(log).toEqual([
      {
        action: "link.add",
        detail: 'BUS-07: link "Lee family" added (buses BUS-07, BUS-08 at Elm Road, BUS-09)',
      },
      {
        action: "link.change",
        detail: 'BUS-07: link "Lee family" now names BUS-07 at Oak Street, BUS-09 at Mill Lane',
      },
    ]);
  });

  it("refuses to change a link that is not the school's, not working, or sent wrong", async () => {
    const { ids, office } = await school();
    const hillLink = (await server.store.links.vehicleLinks(ids.hill.vehicleId))[0]!;
    const made = await office("POST", `/vehicles/${ids.own.vehicleId}/links`, { name: "Lee" });
    const linkId = made.json().link.id as number;
    // Another school's link and an id that is no number get the same answer, so the reply doesn't
    // show that the first exists. For a malformed body only the field's name is looked for in the
    // message.
    const cases: [string, unknown, number, string][] = [
      [`/links/${hillLink.id}/vehicles`, { stopId: null }, 404, "No such link."],
      ["/links/abc/vehicles", { stopId: null }, 404, "No such link."],
      [`/links/${linkId}/vehicles`, { more: "BUS-08" }, 400, "more"],
      [`/links/${linkId}/vehicles`, { stopId: "Oak Street" }, 400, "stopId"],
    ];
    for (const [url, body, status, message] of cases) {
      const reply = await office("PUT", url, body);
      expect([url, reply.statusCode, reply.json().message]).toEqual([
        url,
        status,
        expect.stringContaining(message),
      ]);
    }
    // Comes after the loop, whose 400 cases need a link that still works. The revoked link is the
    // school's own, so it is answered with 409 and its name, not with the 404 of an unknown one.
    await office("POST", `/links/${linkId}/revoke`);
    const revoked = await office("PUT", `/links/${linkId}/vehicles`, { stopId: null });
    expect([revoked.statusCode, revoked.json().message]).toEqual([
      409,
      "The link for Lee no longer works.",
    ]);
  });

  it("keeps a link of its own bus as before, and a stop of it when one is chosen", async () => {
    const { ids, port, office } = await school();
    const plain = await office("POST", `/vehicles/${ids.own.vehicleId}/links`, { name: "Plain" });
    // A letter for a single bus without a stop has no list of buses; choosing a stop is enough to
    // bring the list in, as the second link below shows.
    expect(plain.json().letter.buses).toBeUndefined();
    expect(plain.json().link.vehicles).toEqual([
      { vehicleId: ids.own.vehicleId, number: "BUS-07", stopId: null, stopName: null },
    ]);
    const withStop = await office("POST", `/vehicles/${ids.own.vehicleId}/links`, {
      name: "With a stop",
      stopId: ids.own.stopId,
    });
    expect(withStop.json().letter.buses).toEqual([{ vehicle: "BUS-07", stop: "Oak Street" }]);
    // The link's address carries the server's public origin; only that part is swapped for the
    // test's port, and the path and key stay as the family would get them.
    const html = await (
      await fetch(withStop.json().url.replace(/^https?:\/\/[^/]+/, `http://127.0.0.1:${port}`))
    ).text();
    // The closing [ >] makes sure the stop's name is the full attribute, followed by another one
    // or by the end of the tag.
    expect(html).toMatch(
      /<main id="live" data-vehicle="BUS-07" data-school="Greenfield Primary" data-stop-name="Oak Street"[ >]/,
    );
    expect(html).not.toContain("data-family");
  });

  it("names at most eight buses", async () => {
    const { ids, office } = await school();
    const store = server.store;
    // The second and third bus are the first two of eight further ones; the loop below adds six
    // more, BUS-10 to BUS-15.
    const more = [{ vehicleId: ids.second.vehicleId }, { vehicleId: ids.third.vehicleId }];
    for (let n = 10; more.length < 8; n++) {
      await addDriver(store, { ...DRIVER, vehicle: `BUS-${n}`, password: `driver password ${n}` });
      const vehicle = (await store.vehicles.findVehicle(
        "greenfield.example",
        vehicleKey(`BUS-${n}`),
      ))!;
      more.push({ vehicleId: vehicle.id });
    }
    const make = (name: string, count: number) =>
      office("POST", `/vehicles/${ids.own.vehicleId}/links`, { name, more: more.slice(0, count) });
    // Seven further buses and the one in the path make eight, the most allowed. One more in the
    // list would make nine and is refused.
    expect((await make("Seven more", 7)).statusCode).toBe(201);
    const refused = await make("Eight more", 8);
    expect([refused.statusCode, refused.json().message]).toEqual([
      400,
      "more must list at most 7 further buses.",
    ]);
  });

  it("ends the stream of every bus at the link's expiry", async () => {
    const { ids, port, office } = await school();
    const made = await office("POST", `/vehicles/${ids.own.vehicleId}/links`, {
      name: "Lee family",
      more: [{ vehicleId: ids.second.vehicleId }],
    });
    const { link, url } = made.json();
    // Written straight to the database to get an expiry 1.5 seconds away, which leaves time to
    // open both pages before it passes.
    await server.run(
      `UPDATE family_links SET expires_at = ${Date.now() + 1500} WHERE id = ${link.id}`,
    );
    const key = keyOf(url);
    const pages: Awaited<ReturnType<typeof openEventStream>>[] = [];
    for (const bus of ["BUS-07", "BUS-08"]) {
      const page = await openEventStream(`http://127.0.0.1:${port}/live/${bus}/events?key=${key}`);
      await page.next();
      pages.push(page);
    }
    // A fresh state may come first: the change above was made behind the server's back.
    const ends = async (page: (typeof pages)[number]) => {
      // Reads on until the stream ends. The loop has no other way out than the rejection, so a
      // state event on the way doesn't matter.
      for (;;) await page.next();
    };
    // Both pages hang on the same link, so each must end by itself and give expiry as the reason,
    // not revocation.
    for (const page of pages) {
      await expect(ends(page)).rejects.toThrow("stream ended");
      expect(page.endedBecause()).toBe("expired");
    }
  });

  it("caps a family's streams per bus it names, as one child's page is capped", async () => {
    // The cap is set to 2 so that it is reached quickly. Counted over the whole key it would
    // refuse the third stream; counted per bus it lets two pages of three buses through.
    const { ids, port, office } = await school({ limits: { maxLiveStreamsPerKey: 2 } });
    const made = await office("POST", `/vehicles/${ids.own.vehicleId}/links`, {
      name: "Three children",
      more: [{ vehicleId: ids.second.vehicleId }, { vehicleId: ids.third.vehicleId }],
    });
    const key = keyOf(made.json().url);
    // Two pages of three children: six streams, two of each bus.
    for (let page = 0; page < 2; page++) {
      // The helper keeps each accepted stream open until the test ends, so the counts add up from
      // one round to the next.
      for (const bus of ["BUS-07", "BUS-08", "BUS-09"]) {
        expect((await stream(port, bus, key)).status).toBe(200);
      }
    }
    // A third page is refused, as a third page of one child is.
    expect((await stream(port, "BUS-08", key)).status).toBe(429);
  });
});
