// A driver's upload is answered before its position goes out to the parents watching, and
// positions stored together reach each watcher as one write.
import type { Socket } from "node:net";
import { afterEach, expect, it } from "vitest";
import { eventFrames, LiveHub, type Watcher } from "./liveHub";
import { openEventStream } from "../testing/eventStream";
import {
  DRIVER,
  loginToken,
  postJson,
  serverWithDriver,
  type TestServer,
} from "../testing/helpers";

/**
 * Sets both how many streams one address may hold in these tests and how many writes are expected
 * for each commit, so the two can't drift apart.
 */
const WATCHERS = 20;

let server: TestServer | undefined;
afterEach(() => server?.close());

type Chunk = { chunk: unknown };
type WritableInternals = {
  _write: (chunk: unknown, encoding: string, callback: () => void) => void;
  _writev: (chunks: Chunk[], callback: () => void) => void;
};

/**
 * Every write the server hands to a socket, in order, as the socket passes it on (Node corks
 * replies until the next tick, so the order of write() calls is not the order on the wire).
 */
async function listeningServer() {
  // All the watchers come from 127.0.0.1, more than a household's share by default.
  server = await serverWithDriver({ limits: { maxLiveStreamsPerAddressPerVehicle: WATCHERS } });
  // One entry for each call that reaches a socket's low-level write, over all connections. The
  // socket is kept beside the text so that a test can tell a watcher's connection from the
  // driver's.
  const writes: { socket: Socket; text: string }[] = [];
  // Registered before the server listens, so that no connection gets through without the hooks and
  // every reply from the first on is recorded.
  server.app.server.on("connection", (socket: Socket) => {
    const internals = socket as unknown as WritableInternals;
    // The originals are bound before they are replaced; the wrappers note the data and pass it on,
    // so the clients still receive everything.
    const write = internals._write.bind(socket);
    const writev = internals._writev.bind(socket);
    internals._write = (chunk, encoding, callback) => {
      writes.push({ socket, text: String(chunk) });
      write(chunk, encoding, callback);
    };
    // Chunks queued while the socket was corked arrive here together. They are joined into one
    // entry, which is what lets a test count writes: three events flushed at once make one entry,
    // not three.
    internals._writev = (chunks, callback) => {
      writes.push({ socket, text: chunks.map((item) => String(item.chunk)).join("") });
      writev(chunks, callback);
    };
  });
  await server.app.listen({ host: "127.0.0.1", port: 0 });
  const { port } = server.app.server.address() as { port: number };
  const token = await loginToken(server.app);
  // The trip starts before any stream opens, so the watchers find it in their opening state and
  // get no separate event for its start.
  await postJson(server.app, "/api/v1/driver/trip-status", { api_token: token, status: "start" });
  const url = `http://127.0.0.1:${port}/live/${DRIVER.vehicle}/events?key=${server.liveKey}`;
  const streams = await Promise.all(Array.from({ length: WATCHERS }, () => openEventStream(url)));
  // Reading the opening state here leaves the next event of each stream for the test, and makes
  // sure every watcher's socket has written before the set below is built.
  for (const stream of streams) expect((await stream.next()).event).toBe("state");
  const watcherSockets = new Set(writes.map((entry) => entry.socket));
  return { base: `http://127.0.0.1:${port}`, token, writes, streams, watcherSockets };
}

/**
 * Sent over the network so that the reply passes through a hooked socket and its place among the
 * writes can be seen.
 */
const upload = (base: string, token: string, lat: number) =>
  fetch(`${base}/api/v1/driver/location`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({ api_token: token, lat, lng: 2, speed: 3 }),
  });

it("writes the driver's reply before the first watcher's event", async () => {
  const { base, token, writes, streams, watcherSockets } = await listeningServer();
  const before = writes.length;
  expect((await upload(base, token, 1)).status).toBe(200);
  // Once every watcher has its event, the reply and all the events are in the list, and it can be
  // cut and searched.
  for (const stream of streams) expect((await stream.next()).event).toBe("location");
  const after = writes.slice(before);
  const reply = after.findIndex((entry) => !watcherSockets.has(entry.socket));
  const firstEvent = after.findIndex((entry) => entry.text.includes("event: location"));
  // Without this check a missing reply (-1) would let the comparison below pass.
  expect(reply).toBeGreaterThanOrEqual(0);
  expect(firstEvent).toBeGreaterThan(reply);
  for (const stream of streams) stream.close();
});

it("sends positions stored together as one write per watcher, in order", async () => {
  const { token, writes, streams, watcherSockets } = await listeningServer();
  const trips = server!.store.trips;
  const addLocations = trips.addLocations.bind(trips);
  let commits = 0;
  // Counts how often rows are stored. How the three uploads are grouped depends on timing, so the
  // test measures it: one commit must give 20 event writes, two commits 40.
  trips.addLocations = (rows) => {
    commits++;
    return addLocations(rows);
  };
  const before = writes.length;
  const replies = await Promise.all(
    [1, 2, 3].map((lat) =>
      postJson(server!.app, "/api/v1/driver/location", { api_token: token, lat, lng: 2, speed: 3 }),
    ),
  );
  expect(replies.map((reply) => reply.statusCode)).toEqual([200, 200, 200]);
  for (const stream of streams) {
    const lats: unknown[] = [];
    for (let i = 0; i < 3; i++) lats.push((await stream.next()).data.lat);
    expect(lats).toEqual([1, 2, 3]);
  }
  const events = writes
    .slice(before)
    .filter((entry) => watcherSockets.has(entry.socket) && entry.text.includes("event: location"));
  expect(events.length).toBe(WATCHERS * commits);
  for (const stream of streams) stream.close();
});

// A watcher gets only what was stamped after it was added. "between" joined after the first stamp
// and so gets the second position alone; "late" joined after both and gets no write at all, hence
// no entry in the map.
it("sends a watcher that arrived after positions were stored none of them", () => {
  const hub = new LiveHub();
  const got = new Map<string, string[]>();
  const watcher = (name: string): Watcher => ({
    vehicleId: 1,
    write: (frames) => got.set(name, [...(got.get(name) ?? []), frames]),
    checkLink: () => {},
    close: () => {},
  });
  hub.add(watcher("early"));
  const first = hub.stamp();
  // This one read the first position with its opening state.
  hub.add(watcher("between"));
  const second = hub.stamp();
  hub.add(watcher("late"));
  hub.publish(1, "location", [
    { seq: first, json: "1" },
    { seq: second, json: "2" },
  ]);
  expect(Object.fromEntries(got)).toEqual({
    early: [eventFrames("location", ["1", "2"])],
    between: [eventFrames("location", ["2"])],
  });
});
