// The office's CSV import on a real SQLite file holding DRIVER's vehicle BUS-07 (one stop added
// here) and another school's vehicle H-1.
import { parse } from "csv-parse/sync";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { SqliteStore } from "../db/sqlite/sqliteStore";
import type { OfficeUser } from "./access";
import { csvCell } from "../school/import/csvWrite";
import { importRoutes } from "./importRoutes";
import { addDriver } from "../school/drivers";
import { hashPassword, parseHash, verifyPassword } from "../security/passwords";
import { newPassword, sha256 } from "../security/secrets";
import { DRIVER, dumpTables, postJson } from "../testing/helpers";
import { officeHarness, type OfficeHarness } from "../testing/officeHarness";
import { MANAGER, officeServer, type OfficeServer } from "../testing/officeServer";

/**
 * Sends CSV files of three kinds to the import's preview and save addresses and checks the
 * replies, the tables and the audit entries. Both addresses take the same body: preview reports
 * rows, errors and a summary and writes nothing, while save checks again and then writes the whole
 * file or none of it. The first group runs on a harness where `office.signIn` sets the user and
 * `office.audited` collects the log. The second uses the full server, so that imported passwords
 * can be tried at the driver login, and the last tests `csvCell` alone.
 */
type Kind = "vehicles" | "stops" | "links";

describe("the office's CSV import", () => {
  let office: OfficeHarness;
  let manager: OfficeUser;
  let busId: number;
  // Reads the database directly, so a test can show that a refused file left no trace, whatever
  // the reply said.
  const tables = () => dumpTables((office.store as SqliteStore).db);
  // The parsed hash of BUS-07's first driver. Given to `hashPassword` as its second argument, it
  // makes a new hash with the same salt.
  const annLike = async () =>
    parseHash((await office.store.schools.drivers(busId))[0]!.passwordHash);
  const preview = (kind: Kind, csv: string) =>
    office.request("POST", "/office/api/import/preview", { kind, csv });
  const save = (kind: Kind, csv: string) =>
    office.request("POST", "/office/api/import", { kind, csv });

  // The import looks vehicles up within the signed-in user's school, so `manager` needs
  // Greenfield's real id, while H-1 is there to be out of reach. The user id 5 is what the audit
  // entries are compared with.
  beforeEach(async () => {
    office = await officeHarness([importRoutes], { linkBase: "https://bus.example" });
    const school = (await office.store.schools.schoolByDomain("greenfield.example"))!;
    busId = (await office.store.vehicles.findVehicle("greenfield.example", "BUS-07"))!.id;
    // Written straight to the store, so the key must be given by hand in the lower-case form the
    // import compares with. With another key, "MILL LANE" in a file would not be seen as this
    // stop.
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
    await addDriver(office.store, {
      school: "hill.example",
      schoolName: "Hill",
      vehicle: "H-1",
      name: "Cy",
      password: "hill password",
    });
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

  it.each<[string, Kind, string, [number, RegExp][]]>([
    [
      "a BOM and CRLF, with an empty value",
      "vehicles",
      "\ufeffvehicle,driver\r\nBUS-09,\r\n",
      [[2, /^driver is empty$/]],
    ],
    [
      "semicolons, a quoted field holding one",
      "vehicles",
      'vehicle;driver\n"BUS;9";Ann\nBUS-09;"Bo\nBee"\n',
      [
        [2, /vehicle "BUS;9" may hold only/],
        [3, /driver holds a line break/],
      ],
    ],
    [
      "no header",
      "vehicles",
      "BUS-09,Ann Lee\n",
      [
        [
          1,
          /header vehicle,driver: unknown column "BUS-09", unknown column "Ann Lee", missing column "vehicle"/,
        ],
      ],
    ],
    [
      "an unknown column",
      "vehicles",
      "Vehicle, Driver ,phone\nBUS-09,Ann,123\n",
      [[1, /^The first line .*: unknown column "phone"$/]],
    ],
    [
      "a missing column",
      "stops",
      "\n\nvehicle,stop,lat\nBUS-07,Oak,51\n",
      [[3, /: missing column "lng"$/]],
    ],
    [
      "a column given twice",
      "vehicles",
      "vehicle,driver,Vehicle,phone\nBUS-09,Bo,BUS-10,123\n",
      [[1, /^The first line .*: unknown column "phone", column "vehicle" given twice$/]],
    ],
    [
      "a spreadsheet's empty rows, which count as lines but hold nothing",
      "vehicles",
      "vehicle,driver\n,\n  ,\nBUS-09,\n,\n",
      [[4, /^driver is empty$/]],
    ],
    [
      "nothing but empty rows",
      "vehicles",
      "\n,\n,,\n",
      [[1, /^The file is empty: it needs the header vehicle,driver$/]],
    ],
    [
      "links with an empty vehicle or name",
      "links",
      "vehicle,name,expires\n,Gran,\nBUS-07,,\n",
      [
        [2, /^vehicle is empty$/],
        [3, /^name is empty$/],
      ],
    ],
    [
      "a stop with an empty vehicle",
      "stops",
      "vehicle,stop,lat,lng\n,Oak,51.5,-0.12\n",
      [[2, /^vehicle is empty$/]],
    ],
    [
      "a stored stop's name after one of the file's",
      "stops",
      "vehicle,stop,lat,lng\nBUS-07,Oak,51.5,-0.12\nBUS-07,MILL LANE,51.5,-0.12\n",
      [[3, /^BUS-07 already has a stop named "MILL LANE"$/]],
    ],
    [
      "nothing but a header",
      "links",
      "vehicle,name,expires\n\n",
      [[1, /no lines after its header/]],
    ],
    ["an empty file", "links", "", [[1, /empty/]]],
    ["an unclosed quote", "vehicles", 'vehicle,driver\nBUS-09,"Bo\n', [[2, /cannot be read/]]],
    [
      "a line with too many values",
      "vehicles",
      "vehicle,driver\nBUS-09,Bo,extra\nBUS-09\n",
      [
        [2, /has 3 values; the header has 2/],
        [3, /has 1 value; the header has 2/],
      ],
    ],
    [
      "a vehicle number too long",
      "vehicles",
      `vehicle,driver\n${"B".repeat(33)},Bo\n`,
      [[2, /longer than 32/]],
    ],
    [
      "a driver's name too long",
      "vehicles",
      `vehicle,driver\nBUS-09,${"n".repeat(101)}\n`,
      [[2, /longer than 100/]],
    ],
    [
      "duplicates in the file and in the school's data",
      "vehicles",
      "vehicle,driver\nBUS-09,Bo\nbus-09, BO \nBUS-07,ann lee\n",
      [
        [3, /^driver "BO" of bus-09 is also on line 2$/],
        [4, /^BUS-07 already has a driver named "ann lee"$/],
      ],
    ],
    [
      "swapped and far coordinates",
      "stops",
      "vehicle,stop,lat,lng\nBUS-07,Oak Road,51.51,-0.13\nBUS-07,Elm Road,-0.12,51.5\n",
      [[3, /km|swapped/]],
    ],
    [
      "bad numbers",
      "stops",
      "vehicle,stop,lat,lng\nBUS-07,A,abc,1\nBUS-07,B,91,1\nBUS-07,C,1e3,2\nBUS-07,D,51.5,\n",
      [
        [2, /^lat "abc" is not a number$/],
        [3, /^lat 91 is outside -90 to 90$/],
        [4, /^lat "1e3" is not a number$/],
        [5, /^lng is empty$/],
      ],
    ],
    [
      "stops of the same name, in the file and stored",
      "stops",
      "vehicle,stop,lat,lng\nBUS-07,mill lane,51.5,-0.12\nBUS-07,Oak,51.5,-0.12\nBUS-07,OAK,51.5,-0.12\n",
      [
        [2, /already has a stop named "mill lane"/],
        [4, /also on line 3/],
      ],
    ],
    [
      "a stop's name too long or holding a tab",
      "stops",
      `vehicle,stop,lat,lng\nBUS-07,${"s".repeat(101)},51.5,-0.12\nBUS-07,"Oak\tLane",51.5,-0.12\n`,
      [
        [2, /^stop "s{20}…" is longer than 100 characters$/],
        [3, /control character/],
      ],
    ],
    [
      "names holding marks that change the text's direction or hide",
      "vehicles",
      "vehicle,driver\nBUS-09,Zoe \u202eMüller\nBUS-09,Ann\u2066Lee\nBUS-09,Bo\u200b\n",
      [
        [2, /^driver holds a mark that changes the text's direction \(U\+202E\): names take no/],
        [3, /direction \(U\+2066\)/],
        [4, /invisible or private character \(U\+200B\)/],
      ],
    ],
    [
      "stop and link names with a direction mark",
      "links",
      "vehicle,name,expires\nBUS-07,Gran\u200f,\n",
      [[2, /^The link's name holds a mark that changes the text's direction \(U\+200F\)/]],
    ],
    [
      "a stop's name with a right-to-left override",
      "stops",
      "vehicle,stop,lat,lng\nBUS-07,\u202eOak,51.5,-0.12\n",
      [[2, /^stop holds a mark that changes the text's direction \(U\+202E\)/]],
    ],
    [
      "another school's vehicle",
      "stops",
      "vehicle,stop,lat,lng\nH-1,Oak,51.5,-0.12\n",
      [[2, /^vehicle "H-1" is not found$/]],
    ],
    [
      "past, malformed and duplicate links",
      "links",
      "vehicle,name,expires\nBUS-07,Gran,2020-01-01\nBUS-07,Aunt,2099-13-01\nBUS-07,shared link,\nH-1,Gran,\nBUS-07,Bus club,\nBUS-07,bus club,2099-01-01\n",
      [
        [2, /already past/],
        [3, /YYYY-MM-DD/],
        [4, /already has a working link named "shared link"/],
        [5, /not found/],
        [7, /also on line 6/],
      ],
    ],
  ])(
    "names the bad lines of a file with %s and saves nothing",
    async (_case, kind, csv, expected) => {
      const before = tables();
      // A preview that finds errors is still a 200: the errors are its result.
      const shown = await preview(kind, csv);
      expect(shown.statusCode).toBe(200);
      const errors = shown.json().errors as { line: number; reason: string }[];
      // Compares the line numbers first, as a whole list, so an extra or missing error fails here
      // and `expected[i]` exists for each error below.
      expect(errors.map((error) => error.line)).toEqual(expected.map(([line]) => line));
      errors.forEach((error, i) => expect(error.reason).toMatch(expected[i]![1]));
      expect(shown.json().summary).toMatch(/errors\.$/);
      expect(tables()).toEqual(before);

      // Save must find the same errors by itself, as nothing obliges a client to preview first.
      // Its list is compared with the preview's, so the two cannot drift apart.
      const refused = await save(kind, csv);
      expect(refused.statusCode).toBe(422);
      expect(refused.json()).toEqual({
        status: "error",
        message: "Some lines of the file have errors; nothing was saved.",
        errors,
      });
      expect(tables()).toEqual(before);
      // A refused import leaves no audit entry either.
      expect(office.audited).toEqual([]);
    },
  );

  it("adds drivers, and the vehicles they need, with passwords shown once", async () => {
    // One file with several traps: a BOM, CRLF, semicolons as separators, a quoted name holding
    // one, a name that a spreadsheet would run as a formula, and one new vehicle written in two
    // cases. That makes 3 drivers but 2 vehicles, BUS-07 and Van 2, of which only Van 2 is new.
    const csv = '\ufeffvehicle;driver\r\nBUS-07;"Lee; Sam"\r\nVan 2;=cmd|calc\r\nvan 2;Cy\r\n';
    const shown = await preview("vehicles", csv);
    // The preview shows each value as the file has it, "van 2" included. The credentials further
    // down use the vehicle's stored spelling, taken from the first row that named it.
    expect(shown.json()).toEqual({
      rows: [
        { line: 2, values: { vehicle: "BUS-07", driver: "Lee; Sam" } },
        { line: 3, values: { vehicle: "Van 2", driver: "=cmd|calc" } },
        { line: 4, values: { vehicle: "van 2", driver: "Cy" } },
      ],
      errors: [],
      summary: "Ready to add 3 drivers for 2 vehicles, 1 of them new.",
    });
    const saved = await save("vehicles", csv);
    expect(saved.statusCode).toBe(200);
    const body = saved.json();
    expect(body).toMatchObject({
      saved: 3,
      summary: "Added 3 drivers for 2 vehicles, 1 of them new.",
    });
    const credentials = parse(body.credentialsCsv, { columns: true }) as Record<string, string>[];
    // The leading apostrophe belongs to the cell, so it survives parsing. It is added only for the
    // download: the store below holds the plain "=cmd|calc".
    expect(credentials.map(({ vehicle, driver }) => [vehicle, driver])).toEqual([
      ["BUS-07", "Lee; Sam"],
      ["Van 2", "'=cmd|calc"],
      ["Van 2", "Cy"],
    ]);
    const van = (await office.store.vehicles.findVehicle("greenfield.example", "VAN 2"))!;
    expect((await office.store.schools.drivers(van.id)).map((d) => d.name)).toEqual([
      "=cmd|calc",
      "Cy",
    ]);
    const db = (office.store as SqliteStore).db;
    // The three newest rows, turned back into insertion order, so that index i is the same driver
    // here and in the credentials.
    const hashes = db
      .prepare<[], { password_hash: string }>(
        "SELECT password_hash FROM drivers ORDER BY id DESC LIMIT 3",
      )
      .all()
      .reverse();
    for (const [i, row] of credentials.entries()) {
      expect(await verifyPassword(row.password!, hashes[i]!.password_hash)).toBe(true);
    }
    // Compared whole, so a driver's name or password slipping into the log entry would fail the
    // test.
    expect(office.audited).toEqual([
      {
        userId: 5,
        action: "import.vehicles",
        detail: "Imported 3 drivers for 2 vehicles, 1 of them new",
      },
    ]);
    // Shown once: a second import of the same file is refused as duplicates.
    expect((await save("vehicles", csv)).statusCode).toBe(422);
  });

  it("appends stops after the vehicle's own, in the file's order", async () => {
    // "bus-07" is the same vehicle in another case, hence "1 vehicle" in the summary and one run
    // of orders: Mill Lane holds 0, so the new stops get 1 and 2.
    const csv = "vehicle,stop,lat,lng\nBUS-07,Oak Road,51.51,-0.13\nbus-07,Elm Road,51.52,-0.11\n";
    const saved = await save("stops", csv);
    expect(saved.json()).toEqual({ saved: 2, summary: "Added 2 stops for 1 vehicle." });
    expect(await office.store.vehicles.stops(busId)).toEqual([
      { name: "Mill Lane", lat: 51.5, lng: -0.12, order: 0 },
      { name: "Oak Road", lat: 51.51, lng: -0.13, order: 1 },
      { name: "Elm Road", lat: 51.52, lng: -0.11, order: 2 },
    ]);
    expect(office.audited.map((entry) => entry.action)).toEqual(["import.stops"]);
  });

  it("checks the first stops of a vehicle that has none against the school's other stops", async () => {
    const school = (await office.store.schools.schoolByDomain("greenfield.example"))!;
    await office.store.vehicles.addVehicle(
      { schoolId: school.id, number: "VAN-2", numberKey: "VAN-2" },
      1,
    );
    // Latitude -0.12 and longitude 51.5 are both within range, so only a comparison with known
    // stops can catch the swap. VAN-2 has none, which leaves Mill Lane at 51.5, -0.12 as the
    // reference.
    const swapped = await preview("stops", "vehicle,stop,lat,lng\nVAN-2,Elm Road,-0.12,51.5\n");
    expect(swapped.json().errors).toEqual([{ line: 2, reason: expect.stringMatching(/swapped/) }]);
    // The right way round, a little over 2 km from Mill Lane, the same stop passes.
    const near = await preview("stops", "vehicle,stop,lat,lng\nVAN-2,Elm Road,51.52,-0.11\n");
    expect(near.json().errors).toEqual([]);
  });

  it("reads a semicolon file whose names hold commas, under a header in any case", async () => {
    // Each data line has two commas and one semicolon, so counting separators there would pick the
    // wrong one; the header has only a semicolon. The header's spaces and capitals are dropped as
    // well, and the values come back under the lower-case column names.
    const csv = " Vehicle ;DRIVER\nBUS-07;Lee, Ann, B.\nBUS-07;Ray, Mia, C.\n";
    expect((await preview("vehicles", csv)).json()).toMatchObject({
      rows: [
        { line: 2, values: { vehicle: "BUS-07", driver: "Lee, Ann, B." } },
        { line: 3, values: { vehicle: "BUS-07", driver: "Ray, Mia, C." } },
      ],
      errors: [],
    });
  });

  it("puts imported stops after the last of a route with gaps, keyed for later look-ups", async () => {
    // Leaves a gap: BUS-07 has two stops, at 0 and 4. The next order must be the highest plus one,
    // 5; the number of stops, 2, would put Oak Road before Far End.
    await office.store.vehicles.addStop(
      { vehicleId: busId, name: "Far End", nameKey: "far end", lat: 51.5, lng: -0.12, order: 4 },
      1,
    );
    const van = await office.store.vehicles.addVehicle(
      { schoolId: manager.schoolId, number: "VAN", numberKey: "VAN" },
      1,
    );
    const csv = "vehicle,stop,lat,lng\nBUS-07,Oak Road,51.51,-0.13\nVAN,Elm Road,51.52,-0.11\n";
    expect((await save("stops", csv)).json()).toEqual({
      saved: 2,
      summary: "Added 2 stops for 2 vehicles.",
    });
    expect(
      (await office.store.vehicles.stops(busId)).map(({ name, order }) => [name, order]),
    ).toEqual([
      ["Mill Lane", 0],
      ["Far End", 4],
      ["Oak Road", 5],
    ]);
    // A vehicle without stops starts at 0, whatever the other vehicle in the file has reached.
    expect((await office.store.vehicles.stops(van)).map(({ order }) => order)).toEqual([0]);
    // Later duplicate checks go by `name_key`, so a stop saved without its lower-case key could be
    // imported twice.
    const keys = (office.store as SqliteStore).db
      .prepare("SELECT name_key AS key FROM stops ORDER BY id")
      .all();
    expect(keys.slice(-2)).toEqual([{ key: "oak road" }, { key: "elm road" }]);
  });

  it("stops a vehicle's route at 200 stops", async () => {
    // Distinct names and Mill Lane's own coordinates keep the duplicate and distance checks quiet,
    // so the limit is the only error left.
    const rows = Array.from({ length: 200 }, (_, i) => `BUS-07,Stop ${i + 1},51.5,-0.12`);
    const shown = await preview("stops", `vehicle,stop,lat,lng\n${rows.join("\n")}\n`);
    // Mill Lane and 199 of the file's make 200; the file's last, on line 201, is one too many.
    expect(shown.json().errors).toEqual([
      { line: 201, reason: "BUS-07 would have more than 200 stops" },
    ]);
  });

  it("counts the vehicles of a links file in its summary", async () => {
    await office.store.vehicles.addVehicle(
      { schoolId: manager.schoolId, number: "VAN", numberKey: "VAN" },
      1,
    );
    // The same name on two vehicles is no duplicate: link names need to differ only within a
    // vehicle.
    const csv = "vehicle,name,expires\nBUS-07,Gran,\nVAN,Gran,\n";
    expect((await preview("links", csv)).json().summary).toMatch(/2 links for 2 vehicles/);
  });

  it("makes links whose addresses work and appear only in the reply", async () => {
    const csv = "vehicle,name,expires\nBUS-07,Gran,2099-12-31\nBUS-07,Bus club,\n";
    const body = (await save("links", csv)).json();
    expect(body).toMatchObject({ saved: 2, summary: "Added 2 links for 1 vehicle." });
    const links = parse(body.linksCsv, { columns: true }) as Record<string, string>[];
    // The address holds a random key, so it is left out of this comparison and checked on its own
    // in the loop below.
    expect(links.map(({ url: _, ...rest }) => rest)).toEqual([
      { vehicle: "BUS-07", name: "Gran", expires: "2099-12-31" },
      { vehicle: "BUS-07", name: "Bus club", expires: "" },
    ]);
    // The key is found only through its SHA-256, which shows that the address handed out matches
    // what was stored. The start of the address is the `linkBase` given to the harness.
    for (const { url, name } of links) {
      const key = /^https:\/\/bus\.example\/live\/BUS-07\?key=([\w-]{43})$/.exec(url!)![1]!;
      expect(await office.store.links.linkByKeyHash(sha256(key))).toMatchObject({ name });
      // Whoever has the key can open the link, so it must not reach the log.
      expect(JSON.stringify(office.audited)).not.toContain(key);
    }
    expect(office.audited).toEqual([
      { userId: 5, action: "import.links", detail: "Imported 2 links for 1 vehicle" },
    ]);
  });

  it("checks again when saving: a duplicate made since the preview stops the whole file", async () => {
    const csv = "vehicle,driver\nVAN-3,Bo\nBUS-07,Di\n";
    expect((await preview("vehicles", csv)).json().errors).toEqual([]);
    await office.store.schools.addDriver({ vehicleId: busId, name: "Di", passwordHash: "x" }, 5);
    const before = tables();
    const refused = await save("vehicles", csv);
    expect(refused.statusCode).toBe(422);
    expect(refused.json().errors).toEqual([
      { line: 3, reason: 'BUS-07 already has a driver named "Di"' },
    ]);
    expect(tables()).toEqual(before);
  });

  it("checks the rows read again inside the save: a stop added after the first check stops the file", async () => {
    const csv = "vehicle,stop,lat,lng\nBUS-07,Oak,51.5,-0.12\nBUS-07,Elm,51.5,-0.12\n";
    // After the check outside the save, before the save's own.
    const transaction = office.store.transaction.bind(office.store);
    // Adds Elm just before the real transaction begins. The first check has passed by then, so
    // only a second one inside the transaction can see it, and since the insert is outside, a
    // rollback does not remove it.
    office.store.transaction = async (work) => {
      await office.store.vehicles.addStop(
        { vehicleId: busId, name: "Elm", nameKey: "elm", lat: 51.5, lng: -0.12, order: 1 },
        5,
      );
      return transaction(work);
    };
    const before = tables();
    const refused = await save("stops", csv);
    expect(refused.statusCode).toBe(422);
    expect(refused.json().errors).toEqual([
      { line: 3, reason: 'BUS-07 already has a stop named "Elm"' },
    ]);
    // Elm from the wrapper is the one new stop. Oak, whose line had no error, is absent, so the
    // refusal covers the whole file.
    expect(tables().stops).toEqual([...before.stops!, expect.objectContaining({ name: "Elm" })]);
    expect(office.audited).toEqual([]);
  });

  it("lists the file's own errors and the rows' in line order, counting the lines", async () => {
    const csv = "vehicle,stop,lat,lng\nBUS-07,Oak,north,-0.12\nBUS-07,Elm\nBUS-07,Ash,51.5,-0.12\n";
    expect((await preview("stops", csv)).json()).toMatchObject({
      errors: [
        { line: 2, reason: 'lat "north" is not a number' },
        { line: 3, reason: "This line has 2 values; the header has 4" },
      ],
      summary: "Ready to add 1 stop for 1 vehicle; 2 lines have errors.",
    });
  });

  // The imported passwords are hashed before the transaction opens, with the salt the vehicle's
  // drivers have at that moment. If a driver with another salt arrives meanwhile, saving would
  // leave two salts on one vehicle, so the answer is 409; one with the same salt does no harm. The
  // hashes are made by functions because `annLike` needs the store that `beforeEach` sets up.
  it.each([
    ["refuses the file", "a vehicle without drivers", () => hashPassword("one of its own"), 409],
    ["saves the file", "BUS-07", async () => hashPassword("one alike", await annLike()), 200],
  ])(
    "%s when a driver is added to %s meanwhile with another salt (or the same)",
    async (_case, vehicle, hash, status) => {
      // VAN-5 has no drivers, so there is no salt for the import to follow and it has to settle on
      // one before Zed appears with his own.
      const vehicleId =
        vehicle === "BUS-07"
          ? busId
          : await office.store.vehicles.addVehicle(
              { schoolId: manager.schoolId, number: "VAN-5", numberKey: "VAN-5" },
              5,
            );
      const number = vehicle === "BUS-07" ? "BUS-07" : "VAN-5";
      const earlier = (await office.store.schools.drivers(vehicleId)).map((d) => d.name);
      // Between the hashing, outside the save, and the save itself.
      const transaction = office.store.transaction.bind(office.store);
      // Zed is added after the hashing and before the real transaction, the gap that the check
      // inside the save has to cover.
      office.store.transaction = async (work) => {
        const passwordHash = await hash();
        await office.store.schools.addDriver({ vehicleId, name: "Zed", passwordHash }, 5);
        return transaction(work);
      };
      const reply = await save("vehicles", `vehicle,driver\n${number},Bo\n${number},Cy\n`);
      expect(reply.statusCode).toBe(status);
      const names = (await office.store.schools.drivers(vehicleId)).map((d) => d.name);
      if (status === 409) {
        expect(reply.json()).toEqual({
          status: "error",
          message:
            "A driver was added to one of these vehicles meanwhile; nothing was saved. Please try again.",
        });
        // Zed stays because he was added outside the transaction; Bo and Cy are not there.
        expect(names).toEqual([...earlier, "Zed"]);
        expect(office.audited).toEqual([]);
      } else {
        // Zed comes before the imported drivers, so he really was there when the save began.
        expect(names).toEqual([...earlier, "Zed", "Bo", "Cy"]);
      }
    },
  );

  it("leaves nothing behind when a write fails in the middle of the save", async () => {
    const db = (office.store as SqliteStore).db;
    // Fails on the file's second stop, after Oak has been inserted. Unchanged tables can then only
    // mean that the transaction was rolled back, not that nothing had been written yet.
    db.exec(`CREATE TRIGGER refuse_boom BEFORE INSERT ON stops WHEN NEW.name = 'Boom'
             BEGIN SELECT RAISE(ABORT, 'disk trouble'); END`);
    const before = tables();
    const csv =
      "vehicle,stop,lat,lng\nBUS-07,Oak,51.5,-0.12\nBUS-07,Boom,51.5,-0.12\nBUS-07,Elm,51.5,-0.12\n";
    // A failing database is a server error, not a 422, which is kept for faults in the file.
    expect((await save("stops", csv)).statusCode).toBe(500);
    expect(tables()).toEqual(before);
    expect(office.audited).toEqual([]);
  });

  // "toString" would be found on a plain object through its prototype, so the kind has to be
  // matched against own names. In the last row the text alone is 1 MiB, and the JSON around it
  // takes the body over that.
  it.each([
    ["no body", undefined, 400],
    ["an unknown kind", { kind: "drivers", csv: "vehicle,driver\n" }, 400],
    ["a kind that is an inherited name", { kind: "toString", csv: "" }, 400],
    ["csv that is not text", { kind: "stops", csv: ["a"] }, 400],
    ["a file over 1 MiB", { kind: "stops", csv: "x".repeat(1024 * 1024) }, 413],
  ])("refuses %s", async (_case, body, status) => {
    for (const url of ["/office/api/import/preview", "/office/api/import"]) {
      expect((await office.request("POST", url, body)).statusCode).toBe(status);
    }
  });

  it("is for managers only", async () => {
    // The same user and a file with no errors, so the role is the only reason for the 403.
    office.signIn({ ...manager, role: "viewer" });
    const before = tables();
    expect((await save("links", "vehicle,name,expires\nBUS-07,Gran,\n")).statusCode).toBe(403);
    expect(tables()).toEqual(before);
  });
});

// One derivation per sign-in: a vehicle's drivers share one salt, however they were added.
describe("drivers imported for one vehicle", () => {
  let server: OfficeServer;
  beforeEach(async () => {
    server = await officeServer();
  });
  afterEach(() => server.close());

  // Index 4 of the `$`-separated fields is the salt; this has to follow the layout that
  // `hashPassword` writes.
  const salt = (hash: string) => hash.split("$")[4];

  it.each([
    ["a new vehicle", "VAN-5", false],
    ["an existing vehicle without drivers", "VAN-5", true],
    ["an existing vehicle with a driver", DRIVER.vehicle, false],
  ])("share one salt on %s, and each signs in", async (_case, vehicle, makeFirst) => {
    const session = await server.signIn(MANAGER);
    // Makes the vehicle through the office's API first, so that it exists but has no driver whose
    // salt could be taken over.
    if (makeFirst) {
      const made = await server.call("POST", "/office/api/vehicles", {
        session,
        body: { number: vehicle },
      });
      expect(made.statusCode).toBe(201);
    }
    const csv = `vehicle,driver\n${vehicle},Bo\n${vehicle},Cy\n${vehicle},Di\n`;
    const saved = await server.call("POST", "/office/api/import", {
      session,
      body: { kind: "vehicles", csv },
    });
    expect(saved.statusCode).toBe(200);
    const credentials = parse(saved.json().credentialsCsv, { columns: true }) as {
      driver: string;
      password: string;
    }[];
    // Reads the hashes of all the vehicle's drivers, not just the imported ones, so a driver who
    // was there before must share the salt too.
    const hashes = server.db
      .prepare<[string], { password_hash: string }>(
        `SELECT password_hash FROM drivers JOIN vehicles ON vehicles.id = drivers.vehicle_id
         WHERE vehicles.number = ?`,
      )
      .all(vehicle)
      .map((row) => row.password_hash);
    // DRIVER's vehicle already has one driver, who makes four with Bo, Cy and Di.
    expect(hashes).toHaveLength(vehicle === DRIVER.vehicle ? 4 : 3);
    expect(new Set(hashes.map(salt)).size).toBe(1);
    // The login sends no driver's name: the password alone decides who it is. The name in the
    // reply therefore shows that each password was stored for the driver it was listed with.
    for (const { driver, password } of credentials) {
      const login = await postJson(server.app, "/api/v1/driver/login", {
        school_email: DRIVER.school,
        vehicle_number: vehicle,
        password,
      });
      expect(login.statusCode).toBe(200);
      expect(login.json().data.driver_name).toBe(driver);
    }
  });
});

describe("mail-merge cells", () => {
  // Two steps in a fixed order. A value starting with =, +, -, @, a tab or a carriage return first
  // gets an apostrophe, so a spreadsheet takes it as text. Then a cell with a comma, semicolon,
  // quote or line break is quoted and its quotes doubled, which puts the apostrophe inside:
  // =HYPERLINK("x") becomes "'=HYPERLINK(""x"")". A hyphen further in, as in Anne-Marie, changes
  // nothing.
  it.each([
    ["Ann Lee", "Ann Lee"],
    ['=HYPERLINK("x")', '"\'=HYPERLINK(""x"")"'],
    ["+1 555", "'+1 555"],
    ["-5", "'-5"],
    ["@sum", "'@sum"],
    ["\tTab", "'\tTab"],
    ["a,b", '"a,b"'],
    ["line\nbreak", '"line\nbreak"'],
    // Read back by a spreadsheet that splits on semicolons, as the import does.
    ["a;b", '"a;b"'],
    ['say "hi"', '"say ""hi"""'],
    ["\rCR", '"\'\rCR"'],
    ["Anne-Marie", "Anne-Marie"],
    ["", ""],
  ])("writes %j as %j", (value, cell) => {
    expect(csvCell(value)).toBe(cell);
  });

  it("leaves generated passwords as they are, so each works as downloaded", () => {
    // One in 64 would start with "-" if nothing prevented it.
    for (let i = 0; i < 3000; i++) {
      // At one in 64, 3000 passwords would include about 47 that start with "-", so a generator
      // that allowed it would hardly pass by luck. An apostrophe added by `csvCell` would make the
      // downloaded password wrong at sign-in.
      const password = newPassword();
      expect(csvCell(password)).toBe(password);
    }
  });
});
