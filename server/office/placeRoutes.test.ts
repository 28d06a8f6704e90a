// Finding a place by name through a fake geocoder the test runs on 127.0.0.1: names and
// coordinates passed on, and a geocoder that is slow, too large, broken or absent refused in
// plain words.
import { createServer, type Server } from "node:http";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { GEOCODER_MAX_BYTES, placeRoutes } from "./placeRoutes";
import { officeHarness, type OfficeHarness } from "../testing/officeHarness";

/**
 * Of these five entries only the first two may reach the reply: latitude 95 is past 90, longitude
 * 181 is past 180, and the last has no display_name. The coordinates are text, so the route has to
 * turn them into numbers, and osm_id is there to show that extra fields are dropped.
 */
const MILL_LANE = [
  { display_name: "Mill Lane, Greenfield", lat: "52.5150", lon: "13.3990", osm_id: 1 },
  { display_name: "Mill Lane, Hill", lat: "51.1", lon: "-0.2" },
  { display_name: "Nowhere", lat: "95", lon: "0" },
  { display_name: "Off the edge", lat: "0", lon: "181" },
  { lat: "1", lon: "1" },
];

let asked: URL[];
/**
 * Looked up at each request, so a test can assign its own behaviour after the server has started.
 */
let answer: (reply: import("node:http").ServerResponse) => void;

async function fakeGeocoder(): Promise<{ server: Server; url: string }> {
  const server = createServer((request, reply) => {
    // A request carries only its path and query; the base host just makes them parseable and is
    // not compared.
    asked.push(new URL(request.url!, "http://geocoder"));
    answer(reply);
  });
  // Port 0 lets the system pick a free port, which is known only once the server listens.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as { port: number };
  // The path under the host shows that the route keeps it when it appends "search".
  return { server, url: `http://127.0.0.1:${port}/nominatim` };
}

describe("finding a place by name", () => {
  let office: OfficeHarness;
  let geocoder: { server: Server; url: string };
  beforeEach(async () => {
    asked = [];
    answer = (reply) =>
      reply.setHeader("content-type", "application/json").end(JSON.stringify(MILL_LANE));
    geocoder = await fakeGeocoder();
    // 300 ms replaces the default of 5000, so the slow case, which answers after 2000 ms, is cut
    // off quickly.
    office = await officeHarness([placeRoutes], {
      geocoderUrl: geocoder.url,
      geocoderTimeoutMs: 300,
    });
    const school = (await office.store.schools.schoolByDomain("greenfield.example"))!;
    office.signIn({ id: 1, schoolId: school.id, email: "v@g.example", name: "V", role: "viewer" });
  });
  afterEach(async () => {
    await office.close();
    // The close callback waits for open connections to end, so they are dropped first.
    geocoder.server.closeAllConnections();
    await new Promise((resolve) => geocoder.server.close(resolve));
  });

  // Encoding keeps the "&" of a name inside q instead of starting another parameter.
  const find = (q: string) =>
    office.request("GET", `/office/api/places?q=${encodeURIComponent(q)}`);

  it("asks the school's geocoder and passes on only names and coordinates", async () => {
    const reply = await find(" Mill Lane & Co ");
    expect(reply.statusCode).toBe(200);
    expect(reply.json()).toEqual({
      places: [
        { name: "Mill Lane, Greenfield", lat: 52.515, lng: 13.399 },
        { name: "Mill Lane, Hill", lat: 51.1, lng: -0.2 },
      ],
    });
    expect(asked).toHaveLength(1);
    expect(asked[0]!.pathname).toBe("/nominatim/search");
    // Compared whole, so an added parameter would fail too; q has lost its outer spaces but kept
    // its "&".
    expect(Object.fromEntries(asked[0]!.searchParams)).toEqual({
      q: "Mill Lane & Co",
      format: "jsonv2",
      limit: "5",
    });
  });

  it("cuts a long name short and takes a geocoder address ending in a slash", async () => {
    // The office from beforeEach has the address without a slash, so it is closed and replaced;
    // afterEach closes the new one.
    await office.close();
    office = await officeHarness([placeRoutes], { geocoderUrl: `${geocoder.url}/` });
    const school = (await office.store.schools.schoolByDomain("greenfield.example"))!;
    office.signIn({ id: 1, schoolId: school.id, email: "v@g.example", name: "V", role: "viewer" });
    // Coordinates come as numbers here, which must work as well as text, and the name of 400
    // characters is to be cut to 300.
    answer = (reply) =>
      reply.end(JSON.stringify([{ display_name: "n".repeat(400), lat: 1, lon: 2 }]));
    const { places } = (await find("Mill Lane")).json();
    expect(places).toEqual([{ name: "n".repeat(300), lat: 1, lng: 2 }]);
    // Adding a slash regardless would have asked for "/nominatim//search".
    expect(asked.at(-1)!.pathname).toBe("/nominatim/search");
  });

  // "[]" is a valid answer with no places, so the slow and failing cases are refused for their
  // delay or status alone. The too large body is valid JSON as well: 262144 characters and four of
  // punctuation make 262148 bytes, past the bound of 262144.
  it.each([
    [
      "slow",
      (reply: import("node:http").ServerResponse) => void setTimeout(() => reply.end("[]"), 2000),
    ],
    [
      "too large",
      (reply: import("node:http").ServerResponse) =>
        reply.end(`["${"x".repeat(GEOCODER_MAX_BYTES)}"]`),
    ],
    ["not JSON", (reply: import("node:http").ServerResponse) => reply.end("<html>")],
    ["failing", (reply: import("node:http").ServerResponse) => reply.writeHead(500).end("[]")],
    [
      "redirecting",
      (reply: import("node:http").ServerResponse) =>
        reply.writeHead(302, { location: "http://169.254.169.254/" }).end(),
    ],
  ])("refuses a geocoder that is %s", async (_case, how) => {
    answer = how;
    const reply = await find("Mill Lane");
    expect(reply.statusCode).toBe(502);
    expect(reply.json().message).toBe(
      "The place search did not answer; try again, or type the coordinates.",
    );
  });

  it("says what to set on a server without a geocoder, asking nobody", async () => {
    await office.close();
    office = await officeHarness([placeRoutes]);
    const school = (await office.store.schools.schoolByDomain("greenfield.example"))!;
    office.signIn({ id: 1, schoolId: school.id, email: "v@g.example", name: "V", role: "viewer" });
    const reply = await find("Mill Lane");
    expect(reply.statusCode).toBe(404);
    expect(reply.json().message).toMatch(/GEOCODER_URL/);
    // The fake geocoder is still running, so an empty list shows that the refusal came before any
    // request.
    expect(asked).toEqual([]);
  });

  // Lengths 0, 1 and 201 lie just outside the accepted 2 to 200, and the schema refuses them
  // before the handler runs.
  it.each(["", "x", "y".repeat(201)])("refuses the search %j", async (q) => {
    expect((await find(q)).statusCode).toBe(400);
  });
});
