// The stop commands' wording: what the admin reads when adding, listing and removing stops.
import { describe, expect, it } from "vitest";
import { adminCommandInProcess, AT_BUS } from "../../testing/adminCommand";

/**
 * Runs the stop commands in process and compares the lines they print, or the message they fail
 * with, to the expected wording. Each test makes its vehicle with addBus first. addStop fills in
 * the options that add-stop requires and leaves --order and --force to the extra words.
 */
const { run, addBus } = adminCommandInProcess();
const addStop = (name: string, lat: string, lng: string, ...more: string[]) =>
  run("add-stop", ...AT_BUS, "--name", name, "--lat", lat, "--lng", lng, ...more);

describe("add-stop", () => {
  // Order 0 has its own row because 0 is falsy: it must still print as "0. ", and only a stop
  // without an order goes without the prefix. The name is given with outer spaces and comes back
  // trimmed.
  it.each([
    [[], 'Added stop "Gate" at 51.5, -0.12 for vehicle 7.'],
    [["--order", "2"], 'Added stop 2. "Gate" at 51.5, -0.12 for vehicle 7.'],
    [["--order", "0"], 'Added stop 0. "Gate" at 51.5, -0.12 for vehicle 7.'],
  ])("with %j says the stop's place on the route only when it has one", async (more, says) => {
    await addBus();
    expect(await addStop(" Gate ", "51.5", "-0.12", ...more)).toEqual({ printed: [says] });
  });

  it("refuses a place far from the other stops unless forced", async () => {
    await addBus();
    await addStop("Gate", "51.5", "-0.12");
    // 11.1 degrees of latitude from the first stop, which is over 1,200 km and far beyond the 50
    // km named in the usage text.
    const refused = await addStop("Far", "40.4", "-3.7");
    expect(refused.printed).toEqual([]);
    expect(refused.failure).toMatch(/\nNothing was added; add --force to add it anyway\.$/);
    expect(await addStop("Far", "40.4", "-3.7", "--force")).toEqual({
      printed: ['Added stop "Far" at 40.4, -3.7 for vehicle 7.'],
    });
  });
});

describe("list-stops and remove-stop", () => {
  it("list the stops in route order, and say so when there are none", async () => {
    await addBus();
    expect(await run("list-stops", ...AT_BUS)).toEqual({
      printed: ["Vehicle 7 has no stops yet."],
    });
    // Added in the reverse of route order, so the list expected below cannot come from the order
    // of adding.
    await addStop("Park", "51.51", "-0.13", "--order", "2");
    await addStop("Gate", "51.5", "-0.12", "--order", "1");
    expect(await run("list-stops", ...AT_BUS)).toEqual({
      printed: ['1. "Gate" at 51.5, -0.12', '2. "Park" at 51.51, -0.13'],
    });
  });

  it("remove a stop by its name, and refuse one the vehicle has not", async () => {
    await addBus();
    await addStop("Gate", "51.5", "-0.12");
    expect(await run("remove-stop", ...AT_BUS, "--name", " gate ")).toEqual({
      printed: ['Removed stop "gate" of vehicle 7.'],
    });
    // The same removal again fails, which shows that the first one took effect although it was
    // typed in another case and with spaces.
    expect(await run("remove-stop", ...AT_BUS, "--name", "gate")).toEqual({
      printed: [],
      failure: 'Vehicle 7 has no stop "gate"',
    });
    expect((await run("list-stops", ...AT_BUS)).printed).toEqual(["Vehicle 7 has no stops yet."]);
  });
});
