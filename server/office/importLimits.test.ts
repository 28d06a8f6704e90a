// What keeps one office's import from holding anyone else up, and counts that are true: a row
// limit per kind said in the preview, each vehicle's links read once, a header of any width read
// once, files that are not UTF-8 refused, and decimal commas where the separator is a semicolon.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { SqliteStore } from "../db/sqlite/sqliteStore";
import { importRoutes } from "./importRoutes";
import { dumpTables } from "../testing/helpers";
import { officeHarness, type OfficeHarness } from "../testing/officeHarness";

type Kind = "vehicles" | "stops" | "links";
/**
 * Expected twice for a refused file: as the error's reason, and with a full stop as the whole
 * summary.
 */
const UTF8 = "The file is not UTF-8 text. Save the file as CSV UTF-8 and choose it again";

describe("an office import's limits", () => {
  let office: OfficeHarness;
  let busId: number;
  // A dump of the database, taken before and after a refused save to show that it wrote nothing.
  const tables = () => dumpTables((office.store as SqliteStore).db);
  // Gives the parsed body and leaves the status unchecked, while save below returns the raw reply
  // because its tests look at the status.
  const preview = async (kind: Kind, csv: string) =>
    (await office.request("POST", "/office/api/import/preview", { kind, csv })).json() as {
      rows: unknown[];
      errors: { line: number; reason: string }[];
      summary: string;
    };
  const save = (kind: Kind, csv: string) =>
    office.request("POST", "/office/api/import", { kind, csv });
  const lines = (header: string, count: number, row: (i: number) => string) =>
    [header, ...Array.from({ length: count }, (_, i) => row(i))].join("\n") + "\n";

  // Each test gets its own office. The link base is what the letters' addresses start with, and
  // Mill Lane at order 0 is the stop that imported ones must come after.
  beforeEach(async () => {
    office = await officeHarness([importRoutes], { linkBase: "https://bus.example" });
    const school = (await office.store.schools.schoolByDomain("greenfield.example"))!;
    busId = (await office.store.vehicles.findVehicle("greenfield.example", "BUS-07"))!.id;
    await office.store.vehicles.addStop(
      {
        vehicleId: busId,
        name: "Mill Lane",
        nameKey: "mill lane",
        lat: 51.5,
        lng: -0.12,
        order: 0,
      },
      1,
    );
    // Signed in to the school that BUS-07 was looked up in, so the rows naming that bus are for
    // the user's own vehicle.
    office.signIn({
      id: 5,
      schoolId: school.id,
      email: "m@greenfield.example",
      name: "Mo",
      role: "manager",
    });
  });
  afterEach(() => office.close());

  // The limits are written out as numbers, so changing one in the code fails here. The vehicles
  // rows share seven bus numbers among their drivers, which shows that the limit counts lines and
  // not vehicles.
  it.each<[Kind, string, number, (i: number) => string, string]>([
    ["vehicles", "vehicle,driver", 200, (i) => `V-${i % 7},Driver ${i}`, "drivers"],
    ["stops", "vehicle,stop,lat,lng", 1000, (i) => `BUS-07,Stop ${i},51.5,-0.12`, "stops"],
    ["links", "vehicle,name,expires", 2000, (i) => `BUS-07,Family ${i},`, "links"],
  ])(
    "refuses a %s file over its limit whole, saying so in the preview",
    async (kind, header, limit, row, noun) => {
      const refusal = `This file has more than ${limit} lines after its header; a file may add at most ${limit} ${noun}: split it into several`;
      const shown = await preview(kind, lines(header, limit + 1, row));
      expect(shown.summary).toBe(`${refusal}.`);
      expect(shown.summary).not.toMatch(/Ready/);
      expect(shown.errors).toEqual([{ line: limit + 2, reason: refusal }]);
      // Taken after the preview and just before the save, so a difference could come only from the
      // save.
      const before = tables();
      const refused = await save(kind, lines(header, limit + 1, row));
      expect(refused.statusCode).toBe(422);
      expect(refused.json().errors).toEqual([{ line: limit + 2, reason: refusal }]);
      expect(tables()).toEqual(before);
    },
  );

  it("saves a links file of the largest size, reading each vehicle's links once per check", async () => {
    // The spy still calls the real method and only counts. The count is asserted before the save,
    // because a save checks the rows twice and may read the links again.
    const read = vi.spyOn(office.store.links, "vehicleLinks");
    const csv = lines("vehicle,name,expires", 2000, (i) => `BUS-07,Family ${i},2099-12-31`);
    expect((await preview("links", csv)).summary).toBe("Ready to add 2000 links for 1 vehicle.");
    expect(read).toHaveBeenCalledTimes(1);
    const saved = await save("links", csv);
    expect(saved.statusCode).toBe(200);
    expect(saved.json()).toMatchObject({ saved: 2000, summary: "Added 2000 links for 1 vehicle." });
    const letters = saved.json().letters as unknown[];
    expect(letters).toHaveLength(2000);
    // Index 1 is the second row, as letters keep the file's order. The key is new on each run, so
    // only its form can be matched.
    expect(letters[1]).toEqual({
      vehicle: "BUS-07",
      name: "Family 1",
      expires: "2099-12-31",
      url: expect.stringMatching(/^https:\/\/bus\.example\/live\/BUS-07\?key=[\w-]{43}$/),
    });
    // The 2000 imported links and the one the bus had from the start.
    expect(await office.store.links.vehicleLinks(busId)).toHaveLength(2001);
  });

  it("still refuses a name a working link of the vehicle has, in any case, but not a revoked one's", async () => {
    // Read before "Old" is added, so links[0] is the link the bus came with, which still works.
    const links = await office.store.links.vehicleLinks(busId);
    await office.store.links.addLink(
      { vehicleId: busId, name: "Old", keyHash: Buffer.alloc(32, 1), expiresAt: null },
      1,
    );
    const old = (await office.store.links.vehicleLinks(busId)).find((l) => l.name === "Old")!;
    await office.store.links.revokeLink(old.id, 2);
    const shown = await preview(
      "links",
      `vehicle,name,expires\nBUS-07,old,\nBUS-07,${links[0]!.name.toUpperCase()},\n`,
    );
    expect(shown.errors).toEqual([
      { line: 3, reason: `BUS-07 already has a working link named "SHARED LINK"` },
    ]);
  });

  it.each([
    [
      "one line with two errors",
      "vehicle,name,expires\nBUS-99,,\n",
      "Nothing to add: 1 line has errors.",
    ],
    ["a bad header", "vehicle,nom,expires\nBUS-07,Gran,\n", "Nothing to add: 1 line has errors."],
    [
      "good and bad lines",
      "vehicle,name,expires\nBUS-07,Gran,\nBUS-99,,2020-01-01\nBUS-07,,\n",
      "Ready to add 1 link for 1 vehicle; 2 lines have errors.",
    ],
  ])("counts lines, not errors, in the preview of %s", async (_case, csv, summary) => {
    expect((await preview("links", csv)).summary).toBe(summary);
  });

  it("reads a file longer than one slice of the parser as a whole, counting its lines", async () => {
    // About 50 KiB, with a quoted line break (a line error, on the line the row starts) every
    // 50 rows, so that rows span the parser's slices.
    const rows: string[] = [];
    // The lines on which the broken rows start, where their errors must be reported.
    const expected: number[] = [];
    // The first row after the header.
    let line = 2;
    for (let i = 0; i < 1000; i++) {
      const broken = i % 50 === 7;
      rows.push(`BUS-07,"Family ${i}${broken ? "\n" : " "}${"x".repeat(40)}",`);
      if (broken) expected.push(line);
      // A break inside the quotes makes the row take two lines, so the next row starts one line
      // further down.
      line += broken ? 2 : 1;
    }
    const shown = await preview("links", ["vehicle,name,expires", ...rows, "BUS-07,,"].join("\n"));
    expect(shown.rows).toHaveLength(1001);
    expect(shown.errors.map((error) => error.line)).toEqual([...expected, line]);
    expect(shown.errors.at(-1)!.reason).toBe("name is empty");
    expect(shown.summary).toBe("Ready to add 980 links for 1 vehicle; 21 lines have errors.");
    // The quote never closes, so the file as a whole is unreadable: the one error names the line
    // where that row began, and the broken rows before it are no longer listed.
    const unclosed = await preview(
      "links",
      ["vehicle,name,expires", ...rows, 'BUS-07,"a'].join("\n"),
    );
    expect(unclosed.errors).toEqual([
      { line, reason: expect.stringMatching(/^The file cannot be read: /) },
    ]);
  });

  // Five names are quoted and the rest counted: 100,000 - 5 = 99,995.
  it("reads a header of 100,000 distinct columns once, naming a few of them", async () => {
    const header = ["vehicle", "driver", ...Array.from({ length: 100_000 }, (_, i) => `c${i}`)];
    const shown = await preview("vehicles", `${header.join(",")}\nBUS-07,Bo\n`);
    expect(shown.errors).toEqual([
      {
        line: 1,
        reason:
          'The first line must be the header vehicle,driver: unknown column "c0", unknown column "c1", unknown column "c2", unknown column "c3", unknown column "c4", 99995 more',
      },
    ]);
  });

  // The edge of that rule: with exactly five there is no remainder, and the message must not end
  // in "0 more".
  it("names five unknown columns all, with no more to count", async () => {
    const shown = await preview("vehicles", "vehicle,driver,a,b,c,d,e\nBUS-07,Bo,1,2,3,4,5\n");
    expect(shown.errors[0]!.reason).toBe(
      'The first line must be the header vehicle,driver: unknown column "a", unknown column "b", unknown column "c", unknown column "d", unknown column "e"',
    );
  });

  // The header holds "vehicle" three times in two spellings but reports it once, so columns are
  // compared without regard to case.
  it("names every column given twice, once each", async () => {
    const shown = await preview("vehicles", "vehicle,driver,Vehicle,DRIVER,vehicle\nA,B,C,D,E\n");
    expect(shown.errors[0]!.reason).toBe(
      'The first line must be the header vehicle,driver: column "vehicle" given twice, column "driver" given twice',
    );
  });

  it.each([
    [
      "Latin-1 letters read as UTF-8",
      "vehicle,driver\nBUS-07,Ann\nBUS-07,Zo\ufffd M\ufffdller\n",
      3,
    ],
    ["a UTF-16 file", "v\u0000e\u0000h\u0000i\u0000c\u0000l\u0000e\u0000", 1],
  ])("refuses a file that is not UTF-8: %s", async (_case, csv, line) => {
    const shown = await preview("vehicles", csv);
    expect(shown).toEqual({ rows: [], errors: [{ line, reason: UTF8 }], summary: `${UTF8}.` });
    const before = tables();
    expect((await save("vehicles", csv)).statusCode).toBe(422);
    expect(tables()).toEqual(before);
  });

  // A BOM left in place would become part of the first column's name, and the header would no
  // longer match.
  it("takes a UTF-8 file with a BOM, its letters as they are", async () => {
    const saved = await save("vehicles", "\ufeffvehicle,driver\r\nBUS-07,Zoë Müller\r\n");
    expect(saved.statusCode).toBe(200);
    expect((await office.store.schools.drivers(busId)).map((d) => d.name)).toContain("Zoë Müller");
  });

  // Both spellings stand in one file: a semicolon separator allows the decimal comma without
  // giving up the dot.
  it("reads decimal commas in a file separated by semicolons", async () => {
    const csv = "vehicle;stop;lat;lng\nBUS-07;Oak;51,5012;-0,1201\nBUS-07;Elm;51.5013;-0.1202\n";
    expect((await preview("stops", csv)).errors).toEqual([]);
    expect((await save("stops", csv)).statusCode).toBe(200);
    const stops = await office.store.vehicles.stops(busId);
    expect(stops.map(({ name, lat, lng }) => [name, lat, lng])).toEqual([
      ["Mill Lane", 51.5, -0.12],
      ["Oak", 51.5012, -0.1201],
      ["Elm", 51.5013, -0.1202],
    ]);
  });

  // In the first case the quotes keep the comma inside the field, but a comma-separated file takes
  // no decimal commas. The other two are semicolon files, where a number may have one comma and no
  // dot beside it.
  it.each([
    [
      "a comma in a comma file",
      'vehicle,stop,lat,lng\nBUS-07,Oak,"51,5012",-0.12\n',
      'lat "51,5012" is not a number',
    ],
    [
      "two commas",
      "vehicle;stop;lat;lng\nBUS-07;Oak;51,50,12;-0,12\n",
      'lat "51,50,12" is not a number',
    ],
    [
      "a comma and a dot",
      "vehicle;stop;lat;lng\nBUS-07;Oak;51,5.0;-0,12\n",
      'lat "51,5.0" is not a number',
    ],
  ])("still refuses %s", async (_case, csv, reason) => {
    expect((await preview("stops", csv)).errors).toEqual([{ line: 2, reason }]);
  });
});
