// The office's family-link routes, on a real SQLite file with DRIVER's vehicle and its link.
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { OfficeUser } from "./access";
import { linkRoutes } from "./linkRoutes";
import { addDriver } from "../school/drivers";
import { sha256 } from "../security/secrets";
import { officeHarness, type OfficeHarness } from "../testing/officeHarness";

/**
 * A fixed 24 hours. A local day can last 23 or 25 hours when the clocks change, so the tests use
 * this only to reach another date and take the day's bounds from Date.
 */
const DAY_MS = 24 * 3600 * 1000;

describe("the office's family links", () => {
  let office: OfficeHarness;
  // The harness reads this variable each time it asks for the time, so assigning to it moves the
  // server's time within a test.
  let clock: number;
  let busId: number;
  let hillBusId: number;
  let manager: OfficeUser;
  beforeEach(async () => {
    // Starts at the real time and then stands still, so a createdAt or revokedAt can be compared
    // with clock exactly.
    clock = Date.now();
    office = await officeHarness([linkRoutes], {
      now: () => clock,
      linkBase: "https://bus.example/",
    });
    const school = (await office.store.schools.schoolByDomain("greenfield.example"))!;
    busId = (await office.store.vehicles.findVehicle("greenfield.example", "BUS-07"))!.id;
    await addDriver(office.store, {
      school: "hill.example",
      schoolName: "Hill",
      vehicle: "H-1",
      name: "Cy",
      password: "hill password",
    });
    hillBusId = (await office.store.vehicles.findVehicle("hill.example", "H-1"))!.id;
    // Kept in a variable so that a test can sign in the same user again with another role.
    manager = {
      id: 5,
      schoolId: school.id,
      email: "m@greenfield.example",
      name: "Mo",
      role: "manager",
    };
    office.signIn(manager);
  });
  afterEach(() => office.close());

  // The date in the server's own time zone, as YYYY-MM-DD. Slicing toISOString would give the UTC
  // day, which near midnight can be the day before or after. Months count from 0, hence the added
  // 1.
  const date = (at: number) => {
    const d = new Date(at);
    return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, "0")}-${String(d.getDate()).padStart(2, "0")}`;
  };

  it("lists a vehicle's links a page at a time, searched by name on the server", async () => {
    // Adds the links straight through the store, in one transaction, instead of sending 120
    // requests. Every tenth is an Okafor: 10, 20 and so on to 120, which makes 12 of them.
    await office.store.transaction(async (repos) => {
      for (let n = 1; n <= 120; n++) {
        const name = n % 10 === 0 ? `Okafor ${n}` : `Family ${n}`;
        const keyHash = sha256(`key ${n}`);
        await repos.links.addLink({ vehicleId: busId, name, keyHash, expiresAt: null }, clock);
      }
    });
    // Checks for 200 on every call, so a page or search that finds nothing must also be a plain
    // success.
    const list = async (query: string) => {
      const reply = await office.request("GET", `/office/api/vehicles/${busId}/links${query}`);
      expect(reply.statusCode).toBe(200);
      const body = reply.json();
      return { ...body, names: body.links.map((link: { name: string }) => link.name) };
    };
    // The vehicle's own "Shared link" comes first, then the 120.
    const first = await list("");
    // The total counts all 121 links and not just this page: at 50 a page they fill pages of 50,
    // 50 and 21.
    expect(first).toMatchObject({ total: 121, page: 1, pageSize: 50 });
    expect(first.names).toHaveLength(50);
    expect(first.names[0]).toBe("Shared link");
    const last = await list("?page=3");
    // Rows 101 to 121: the links numbered 100 to 120.
    expect(last.names).toHaveLength(21);
    expect([last.names[0], last.names.at(-1)]).toEqual(["Okafor 100", "Okafor 120"]);
    // The spaces around the word are dropped and its case is ignored, so " okafor " finds "Okafor
    // 10". The total now counts the 12 matches only.
    const found = await list("?search=%20okafor%20");
    expect(found).toMatchObject({ total: 12, page: 1 });
    expect(found.names.slice(0, 2)).toEqual(["Okafor 10", "Okafor 20"]);
    // The 12 matches fit on page 1, so page 2 is an empty list, not an error.
    expect((await list("?search=okafor&page=2")).names).toEqual([]);
  });

  // A page given twice is refused, not settled by taking the first or the last. The search row
  // sends 101 characters.
  it.each(["?page=0", "?page=-1", "?page=two", "?page=1&page=2", `?search=${"x".repeat(101)}`])(
    "refuses the list query %s",
    async (query) => {
      const reply = await office.request("GET", `/office/api/vehicles/${busId}/links${query}`);
      expect(reply.statusCode).toBe(400);
      expect(reply.json().message).toMatch(/^(page|search) must be/);
    },
  );

  it("makes a named link whose address works and is shown only in that reply", async () => {
    // The spaces around the name are sent on purpose: the link, its audit entry and the later list
    // must all show plain "Gran".
    const made = await office.request("POST", `/office/api/vehicles/${busId}/links`, {
      name: "  Gran ",
      expires: date(clock + 3 * DAY_MS),
    });
    expect(made.statusCode).toBe(201);
    const { link, url } = made.json();
    expect(link).toMatchObject({
      name: "Gran",
      createdAt: clock,
      revokedAt: null,
      state: "active",
    });
    // The end of that day in the server's time zone.
    const end = new Date(clock + 4 * DAY_MS);
    // A link made on 10 March with 13 March as its last day runs until 14 March, 00:00: four days
    // on, cut back to local midnight. The last day itself is thus included in full.
    end.setHours(0, 0, 0, 0);
    expect(link.expiresAt).toBe(end.getTime());
    // The link base was given with a slash at its end, yet the address has a single slash before
    // "live".
    const key = /^https:\/\/bus\.example\/live\/BUS-07\?key=([\w-]{43})$/.exec(url)?.[1];
    expect(key).toBeDefined();
    // The key from the address is looked up by the hash of its text, which proves that the address
    // handed out belongs to the link just made.
    expect(await office.store.links.linkByKeyHash(sha256(key!))).toMatchObject({ id: link.id });

    const listed = await office.request("GET", `/office/api/vehicles/${busId}/links`);
    // The listed link must equal the one in the creation reply field for field, so the key cannot
    // have slipped in as an extra field; the next check searches the raw text as well.
    expect(listed.json().links).toEqual([
      expect.objectContaining({ name: "Shared link", expiresAt: null, state: "active" }),
      link,
    ]);
    expect(listed.body).not.toContain(key);
    expect(office.audited).toEqual([
      {
        userId: 5,
        action: "link.add",
        detail: `BUS-07: link "Gran" added (until the end of ${date(clock + 3 * DAY_MS)})`,
      },
    ]);
    expect(JSON.stringify(office.audited)).not.toContain(key);

    // Moves the time to the very instant of expiry. The link already counts as expired then, so
    // expiresAt is the first moment at which it no longer works. The shared link has no expiry and
    // stays active.
    clock = link.expiresAt;
    const later = await office.request("GET", `/office/api/vehicles/${busId}/links`);
    expect(later.json().links.map((l: { state: string }) => l.state)).toEqual([
      "active",
      "expired",
    ]);
  });

  // Each row breaks one rule and expects the message to name it. The 81 letters are one more than
  // the name may have, 2099-02-30 has the right form but is no real day, and "SHARED LINK" clashes
  // with "Shared link" because names are compared without regard to case, which gives 409 instead
  // of 400.
  it.each([
    ["no body", undefined, 400, /JSON object/],
    ["a list", [], 400, /JSON object/],
    ["a string", "Gran", 400, /JSON object/],
    ["no name", { expires: "2099-01-01" }, 400, /name/],
    ["an empty name", { name: "  " }, 400, /1 to 80/],
    ["a name too long", { name: "x".repeat(81) }, 400, /1 to 80/],
    ["a name with a line break", { name: "Gran\nand Pop" }, 400, /no control characters/],
    ["a right-to-left override", { name: "Gran \u202e52" }, 400, /direction \(U\+202E\)/],
    ["a zero-width space", { name: "Gran\u200b" }, 400, /invisible or private character/],
    ["a name that is a number", { name: 7 }, 400, /^name must be text\.$/],
    ["an expiry that is a number", { name: "A", expires: 20991231 }, 400, /expires/],
    ["a malformed expiry", { name: "A", expires: "31/12/2099" }, 400, /YYYY-MM-DD/],
    ["an expiry on no real day", { name: "A", expires: "2099-02-30" }, 400, /YYYY-MM-DD/],
    ["an expiry in the past", { name: "A", expires: "2020-01-01" }, 400, /past/],
    ["the name of a working link", { name: "SHARED LINK" }, 409, /already has a working link/],
  ])("refuses %s and saves nothing", async (_case, body, status, message) => {
    const before = await office.store.links.vehicleLinks(busId);
    const reply = await office.request("POST", `/office/api/vehicles/${busId}/links`, body);
    expect(reply.statusCode).toBe(status);
    expect(reply.json()).toEqual({ status: "error", message: expect.stringMatching(message) });
    // The links are compared with those read before the request and the audit log must be empty,
    // so a refusal leaves no trace in either.
    expect(await office.store.links.vehicleLinks(busId)).toEqual(before);
    expect(office.audited).toEqual([]);
  });

  it("records a link without expiry plainly, and a last day in full", async () => {
    // Exactly 80 characters, the longest name allowed; it must reach the audit entry without being
    // cut.
    const long = "n".repeat(80);
    for (const body of [{ name: long }, { name: "Gran", expires: "2099-01-05" }]) {
      expect(
        (await office.request("POST", `/office/api/vehicles/${busId}/links`, body)).statusCode,
      ).toBe(201);
    }
    expect(office.audited.map((entry) => entry.detail)).toEqual([
      `BUS-07: link "${long}" added`,
      'BUS-07: link "Gran" added (until the end of 2099-01-05)',
    ]);
  });

  it("takes a name again once its link is revoked, and today as the last day", async () => {
    // The vehicle's own link holds the name at first. Revoking it frees the name, since only a
    // working link blocks another of the same name.
    const [shared] = await office.store.links.vehicleLinks(busId);
    expect(
      (await office.request("POST", `/office/api/links/${shared!.id}/revoke`)).statusCode,
    ).toBe(200);
    const again = await office.request("POST", `/office/api/vehicles/${busId}/links`, {
      name: "Shared link",
      expires: date(clock),
    });
    expect(again.statusCode).toBe(201);
    // With today as its last day the link runs until the coming midnight, so its expiry still lies
    // ahead of the clock.
    expect(again.json().link.expiresAt).toBeGreaterThan(clock);
  });

  it("revokes a link once, recording it once, and never names its key", async () => {
    const [shared] = await office.store.links.vehicleLinks(busId);
    // The second revoke is answered just like the first, so a repeated click does no harm. The
    // single audit entry below shows that only the first one counted as a change.
    for (let i = 0; i < 2; i++) {
      const reply = await office.request("POST", `/office/api/links/${shared!.id}/revoke`);
      expect(reply.statusCode).toBe(200);
      expect(reply.json().link).toMatchObject({
        id: shared!.id,
        state: "revoked",
        revokedAt: clock,
      });
    }
    expect(office.audited).toEqual([
      { userId: 5, action: "link.revoke", detail: 'BUS-07: link "Shared link" revoked' },
    ]);
  });

  it("finds nothing of another school, nor under ids that are not plain numbers", async () => {
    const [hillLink] = await office.store.links.vehicleLinks(hillBusId);
    // All of these get 404, including ids that are not written plainly: 0, a leading zero, 1e3 and
    // abc. The row with a leading zero holds the manager's own bus, so it is refused for its form
    // alone.
    for (const [method, url, body] of [
      ["GET", `/office/api/vehicles/${hillBusId}/links`],
      ["POST", `/office/api/vehicles/${hillBusId}/links`, { name: "Mine" }],
      ["POST", `/office/api/links/${hillLink!.id}/revoke`],
      ["GET", "/office/api/vehicles/0/links"],
      ["GET", `/office/api/vehicles/0${busId}/links`],
      ["GET", "/office/api/vehicles/1e3/links"],
      ["POST", "/office/api/links/99999999/revoke"],
      ["POST", "/office/api/links/abc/revoke"],
    ] as const) {
      // The address is passed as the message, so a failure tells which row caused it.
      const reply = await office.request(method, url, body);
      expect(reply.statusCode, url).toBe(404);
    }
    // A 404 alone would not prove that nothing happened, so the other school's link is read again:
    // not revoked, and still the only one.
    expect((await office.store.links.link(hillLink!.id))!.revokedAt).toBeNull();
    expect(await office.store.links.vehicleLinks(hillBusId)).toHaveLength(1);
  });

  it("lets a viewer list links but not make or revoke them", async () => {
    // The same user and school with only the role changed, so the refusals below come from the
    // role.
    office.signIn({ ...manager, role: "viewer" });
    expect((await office.request("GET", `/office/api/vehicles/${busId}/links`)).statusCode).toBe(
      200,
    );
    const [shared] = await office.store.links.vehicleLinks(busId);
    expect(
      (await office.request("POST", `/office/api/vehicles/${busId}/links`, { name: "V" }))
        .statusCode,
    ).toBe(403);
    expect(
      (await office.request("POST", `/office/api/links/${shared!.id}/revoke`)).statusCode,
    ).toBe(403);
    // The link was read before both refused calls, so one comparison shows that none was added and
    // that this one was not revoked.
    expect(await office.store.links.vehicleLinks(busId)).toEqual([shared]);
  });
});
