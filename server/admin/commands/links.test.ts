// The link commands' wording: what the admin reads when making, listing and ending links.
import { describe, expect, it } from "vitest";
import { openDatabase } from "../../db/sqlite/database";
import { sqliteStore } from "../../db/sqlite/sqliteStore";
import { databasePath } from "../../settings";
import { adminCommandInProcess, AT_BUS, LINK_BASE } from "../../testing/adminCommand";

/**
 * Runs the link commands in process and compares the lines they print, or the message they fail
 * with, to the expected wording. Each test starts with addBus, whose vehicle already has one
 * working link, "Shared link", as the expected lists show. Keys differ from run to run, so keyless
 * masks them before whole lines are compared.
 */
const cli = adminCommandInProcess();
const { run, addBus } = cli;
const BASE_LINE = `Links use ${LINK_BASE} (PUBLIC_URL of this command).`;
/**
 * Matches a UTC time such as 2030-05-01T08:30:00.000Z. The backslashes are doubled because this
 * string is later put into a new RegExp.
 */
const MADE = "made \\d{4}-\\d\\d-\\d\\dT[\\d:.]+Z";

/** The printed lines with each link's key, which is new every time, as KEY. */
const keyless = (lines: string[]) =>
  lines.map((line) => line.replace(/\?key=[\w-]{20,}$/, "?key=KEY"));

describe("live-link", () => {
  // In the last row the name comes back trimmed, and the 1 earlier link is the one addBus made.
  it.each([
    [["--name", "Trip"], '("Trip")'],
    [["--name", "Trip", "--expires", "2999-01-31"], '("Trip", until the end of 2999-01-31)'],
    [["--name", " Solo ", "--replace"], '("Solo"; 1 earlier link(s) no longer work)'],
  ])("with %j says its name, its expiry and what it ended", async (words, says) => {
    await addBus();
    const { printed } = await run("live-link", ...AT_BUS, ...words);
    expect(keyless(printed)).toEqual([
      BASE_LINE,
      `Live view for parents ${says}: ${LINK_BASE}/live/7?key=KEY`,
    ]);
  });

  it("refuses a second working link of a name it is given", async () => {
    await addBus();
    // The clash is with "Shared link", so case is ignored, while the message quotes the name as
    // typed. Nothing is printed because the link is refused before the address line.
    expect(await run("live-link", ...AT_BUS, "--name", "shared LINK")).toEqual({
      printed: [],
      failure: 'Vehicle 7 already has a working link named "shared LINK"',
    });
  });

  it("names a link asked for without a name after the first free shared name", async () => {
    await addBus();
    // Every call makes another link, so the order below matters: 2, then 3, and once 2 is revoked
    // the next call takes 2 again, not 4.
    const made = async () => keyless((await run("live-link", ...AT_BUS)).printed);
    expect(await made()).toEqual([
      BASE_LINE,
      `Live view for parents ("Shared link 2"): ${LINK_BASE}/live/7?key=KEY`,
    ]);
    expect((await made())[1]).toContain('("Shared link 3")');
    await run("revoke-link", ...AT_BUS, "--name", "Shared link 2");
    expect((await made())[1]).toContain('("Shared link 2")');
  });
});

describe("list-links and revoke-link", () => {
  it("list every link with its state, before and after one is ended", async () => {
    await addBus();
    await run("live-link", ...AT_BUS, "--name", "Trip", "--expires", "2999-01-31");
    const listed = (await run("list-links", ...AT_BUS)).printed;
    expect(listed).toEqual([
      expect.stringMatching(new RegExp(`^"Shared link"  ${MADE}  no expiry  active$`)),
      expect.stringMatching(new RegExp(`^"Trip"  ${MADE}  until the end of 2999-01-31  active$`)),
    ]);
    // The stored name is "Trip": case and outer spaces do not matter for the match, and the reply
    // repeats the trimmed input.
    expect(await run("revoke-link", ...AT_BUS, "--name", " trip ")).toEqual({
      printed: ['Revoked link "trip" of vehicle 7.'],
    });
    const after = (await run("list-links", ...AT_BUS)).printed;
    // A revoked link stays in the list at its old position; only its state changes.
    expect(after[1]).toMatch(/ revoked$/);
    expect(after[0]).toMatch(/ active$/);
  });

  it("say so when a vehicle has no links", async () => {
    await addBus();
    // Vehicle 8 is added straight through the store, since the vehicle that addBus makes comes
    // with a link.
    const db = openDatabase(databasePath(cli.dataDir));
    try {
      const school = (await sqliteStore(db).schools.schoolByDomain("hill.example"))!;
      await sqliteStore(db).vehicles.addVehicle(
        { schoolId: school.id, number: "8", numberKey: "8" },
        Date.now(),
      );
    } finally {
      // Closed in finally, so the test lets go of the file before the command runs, and also when
      // adding the vehicle fails.
      db.close();
    }
    expect(await run("list-links", "--school", "hill.example", "--vehicle", "8")).toEqual({
      printed: ["Vehicle 8 has no links."],
    });
  });

  it("refuse to end a link the vehicle has not", async () => {
    await addBus();
    expect(await run("revoke-link", ...AT_BUS, "--name", "Trip")).toEqual({
      printed: [],
      failure: 'Vehicle 7 has no working link named "Trip"',
    });
  });
});
