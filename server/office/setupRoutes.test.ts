// The set-up link through the office's API, on a server with no school: it makes the school,
// its place and its first manager once, and says plainly why a used, expired or unknown link
// (or one for a server that has a school by now) does nothing.
import type { FastifyInstance } from "fastify";
import { describe, expect, it, onTestFinished } from "vitest";
import { buildSchoolServer } from "../app";
import { addDriver } from "../school/drivers";
import { newSetupLink, SETUP_LINK_MS, SETUP_WORDS, setUpSchool } from "../school/setup";
import { dumpTables, DRIVER, livePageDist, tempDataDir } from "../testing/helpers";
import { ORIGIN } from "../testing/officeServer";

/**
 * The time used both by the server, through `now`, and by the direct calls that make links. The
 * tests in this file share it and one of them moves it on by a millisecond, so later tests must
 * work from `clock` and not from a fixed date.
 */
let clock = Date.UTC(2027, 0, 2, 9);

async function emptyServer(): Promise<FastifyInstance> {
  const folder = tempDataDir();
  const app = await buildSchoolServer({
    dataDir: folder.dataDir,
    distDir: livePageDist(),
    // A function, not a value: when a test changes `clock`, a server that is already running sees
    // the new time at its next call.
    now: () => clock,
  });
  // Runs when the calling test ends, passed or failed. The server is closed first so that its data
  // folder is not removed while it is still in use.
  onTestFinished(async () => {
    await app.close();
    folder.remove();
  });
  return app;
}

const post = (app: FastifyInstance, url: string, body: unknown, origin: string | null = ORIGIN) =>
  app.inject({
    method: "POST",
    url: `/office/api${url}`,
    headers: {
      "content-type": "application/json",
      ...(origin ? { origin } : {}),
      "x-forwarded-for": "203.0.113.5",
    },
    payload: JSON.stringify(body),
  });

/**
 * The flat body that POST /setup takes. The e-mail address has capitals, and the first test
 * expects it back in the reply and the audit entry exactly as written here.
 */
const SCHOOL = {
  schoolName: "Greenfield Primary",
  domain: "greenfield.example",
  lat: 53.4794,
  lng: -2.2453,
  managerName: "Mia Ray",
  managerEmail: "Mia.Ray@Greenfield.example",
  password: "the first manager's password",
};

// The same school as setUpSchool takes it.
const NEW_SCHOOL = {
  schoolName: SCHOOL.schoolName,
  place: { lat: SCHOOL.lat, lng: SCHOOL.lng },
  managerName: SCHOOL.managerName,
  managerEmail: SCHOOL.managerEmail,
  password: SCHOOL.password,
};

describe("a set-up link", () => {
  it("sets up the school, its place and its first manager, who then signs in, once", async () => {
    const app = await emptyServer();
    const secret = await newSetupLink(app.school.store, clock);
    // The secret is returned to the caller but must not be readable in any table, so a copy of the
    // database gives nobody a working link.
    expect(JSON.stringify(dumpTables(app.school.db))).not.toContain(secret);
    expect((await post(app, "/setup/state", { secret })).json()).toEqual({
      state: "valid",
      message: "",
    });
    const made = await post(app, "/setup", { secret, ...SCHOOL });
    expect(made.statusCode).toBe(201);
    expect(made.json()).toEqual({ email: SCHOOL.managerEmail, domain: "greenfield.example" });
    const school = (await app.school.store.schools.schoolByDomain("greenfield.example"))!;
    expect(school.name).toBe("Greenfield Primary");
    expect(await app.school.store.schools.schoolPlace(school.id)).toEqual({
      lat: 53.4794,
      lng: -2.2453,
    });
    const signIn = await post(app, "/session", {
      email: SCHOOL.managerEmail,
      password: SCHOOL.password,
    });
    expect(signIn.statusCode).toBe(200);
    expect(signIn.json().user).toMatchObject({ name: "Mia Ray", role: "manager" });
    // The entry must carry the connection's address and not the x-forwarded-for one that `post`
    // sends. `toMatchObject` leaves the entry's other fields, such as its time, unchecked.
    const log = await app.school.store.audit.entries(school.id, null, 10);
    expect(log.at(-1)).toMatchObject({
      actor: "the set-up link",
      action: "school.setup",
      detail:
        "School Greenfield Primary (greenfield.example) set up with manager Mia.Ray@Greenfield.example",
      address: "127.0.0.1",
    });

    // Taken after the sign-in, so that whatever the sign-in stored does not count as a change. The
    // second try names another domain, so a domain already taken cannot be the reason for its
    // refusal.
    const before = dumpTables(app.school.db);
    const again = await post(app, "/setup", { secret, ...SCHOOL, domain: "other.example" });
    expect(again.statusCode).toBe(410);
    expect(again.json().message).toBe(SETUP_WORDS.used);
    expect((await post(app, "/setup/state", { secret })).json()).toEqual({
      state: "used",
      message: SETUP_WORDS.used,
    });
    expect(dumpTables(app.school.db)).toEqual(before);
  });

  // Each row has the words for the test's title, a function that makes the secret, and the message
  // both routes must give. The secret is made inside the test because a link belongs to the store
  // of the server that test starts.
  it.each([
    [
      "expired",
      async (app: FastifyInstance) => {
        // The link's age is exactly SETUP_LINK_MS, the first moment at which it counts as expired.
        const secret = await newSetupLink(app.school.store, clock - SETUP_LINK_MS);
        return secret;
      },
      SETUP_WORDS.expired,
    ],
    ["unknown", async () => "A".repeat(43), SETUP_WORDS.unknown],
    [
      "for a server that has a school by now",
      async (app: FastifyInstance) => {
        const secret = await newSetupLink(app.school.store, clock);
        // Adding the driver brings a school with it. The link is still fresh and unused, so only
        // the school's presence can explain the refusal.
        await addDriver(app.school.store, DRIVER);
        return secret;
      },
      SETUP_WORDS.done,
    ],
  ])("that is %s says so and makes nothing", async (_case, make, message) => {
    const app = await emptyServer();
    const secret = await make(app);
    // Taken after `make`, so the link's own record, and the driver's school in the last case, are
    // part of the state that must stay the same.
    const before = dumpTables(app.school.db);
    expect((await post(app, "/setup/state", { secret })).json().message).toBe(message);
    const reply = await post(app, "/setup", { secret, ...SCHOOL });
    expect(reply.statusCode).toBe(410);
    expect(reply.json()).toEqual({ status: "error", message });
    expect(dumpTables(app.school.db)).toEqual(before);
  });

  it("is still valid just before a day is out, and not at the day's end", async () => {
    const app = await emptyServer();
    // The link's age is SETUP_LINK_MS - 1, the last valid millisecond. Moving the clock by 1 makes
    // the age equal to the limit, and the same link is then expired.
    const secret = await newSetupLink(app.school.store, clock - SETUP_LINK_MS + 1);
    expect((await post(app, "/setup/state", { secret })).json().state).toBe("valid");
    clock += 1;
    expect((await post(app, "/setup/state", { secret })).json().state).toBe("expired");
  });

  // Each row replaces one field of SCHOOL. The values pass the route's schema, which checks only
  // types and lengths, so the messages come from the checks behind `setUpSchool`: a latitude of 95
  // is a valid number there but no place on the map.
  it.each([
    [
      { schoolName: " " },
      "The school's name must have 1 to 100 characters (no control characters or invisible formatting marks)",
    ],
    [{ domain: "not a domain" }, "The school's domain is not valid (like school.example)"],
    [{ domain: "localhost" }, "The school's domain is not valid (like school.example)"],
    [{ lat: 95 }, "Choose the school's place on the map"],
    [{ lng: -180.5 }, "Choose the school's place on the map"],
    [{ managerEmail: "mia" }, "The e-mail address is not valid (like name@school.example)"],
    [
      { managerName: "" },
      "The name must have 1 to 100 characters (no control characters or invisible formatting marks)",
    ],
    [{ password: "short" }, "The password must have at least 8 characters"],
  ])("refuses %j, saying why, and stays usable", async (change, message) => {
    const app = await emptyServer();
    const secret = await newSetupLink(app.school.store, clock);
    // `change` is spread last so that it overrides the good value.
    const reply = await post(app, "/setup", { secret, ...SCHOOL, ...change });
    expect(reply.statusCode).toBe(400);
    expect(reply.json().message).toBe(message);
    expect(await app.school.store.schools.hasSchools()).toBe(false);
    // A refused form must not use the link up, or one typing mistake would leave its holder
    // without a way to set up the school.
    expect((await post(app, "/setup/state", { secret })).json().state).toBe("valid");
  });

  it("makes one school when two uses come at once, of one link or of two", async () => {
    const app = await emptyServer();
    const first = await newSetupLink(app.school.store, clock);
    const store = app.school.store;
    // Calls `setUpSchool` directly, with a domain for each use, so that two uses of one link
    // differ in their domain and a clash of domains cannot be what stops the second.
    const use = (secret: string, domain: string) =>
      setUpSchool(store, { ...NEW_SCHOOL, secret, domain }, clock, null);
    const sameLink = await Promise.allSettled([use(first, "a.example"), use(first, "b.example")]);
    // Either use may win, so the outcomes are sorted before they are compared. `allSettled` waits
    // for both and keeps the refusal as a result instead of throwing it.
    expect(sameLink.map((result) => result.status).sort()).toEqual(["fulfilled", "rejected"]);
    expect(await store.schools.allSchools()).toHaveLength(1);

    const other = await emptyServer();
    // Both links exist before either is used, so both are valid when the race starts. The second
    // use also has its own domain and e-mail address, which leaves the school made by the winner
    // as the reason to refuse the loser.
    const [a, b] = [
      await newSetupLink(other.school.store, clock),
      await newSetupLink(other.school.store, clock),
    ];
    const twoLinks = await Promise.allSettled([
      setUpSchool(
        other.school.store,
        { ...NEW_SCHOOL, secret: a, domain: "a.example" },
        clock,
        null,
      ),
      setUpSchool(
        other.school.store,
        { ...NEW_SCHOOL, secret: b, domain: "b.example", managerEmail: "second@b.example" },
        clock,
        null,
      ),
    ]);
    expect(twoLinks.map((result) => result.status).sort()).toEqual(["fulfilled", "rejected"]);
    // The loser may be either of the two, so it is found by its status. The cast is there because
    // `find` with this test does not narrow the type.
    const refused = twoLinks.find(
      (result) => result.status === "rejected",
    ) as PromiseRejectedResult;
    expect((refused.reason as Error).message).toBe(SETUP_WORDS.done);
    expect(await other.school.store.schools.allSchools()).toHaveLength(1);
  });

  it("is refused from another site's page", async () => {
    const app = await emptyServer();
    const secret = await newSetupLink(app.school.store, clock);
    // The null case sends no Origin header: a request that does not say where it comes from is
    // refused like one from a foreign page.
    for (const origin of ["https://elsewhere.example", null]) {
      expect((await post(app, "/setup", { secret, ...SCHOOL }, origin)).statusCode).toBe(403);
    }
    expect(await app.school.store.schools.hasSchools()).toBe(false);
  });
});
