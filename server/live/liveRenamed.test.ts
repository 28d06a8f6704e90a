// A vehicle renamed in the office keeps its family links: the letters already sent home carry
// the old number, and the page they open (after a redirect) streams as before.
import { afterEach, beforeEach, expect, it } from "vitest";
import { streamUrl } from "../../web/live/eventStream";
import { openEventStream } from "../testing/eventStream";
import { MANAGER, officeServer, type OfficeServer } from "../testing/officeServer";

let server: OfficeServer;
let base: string;
beforeEach(async () => {
  server = await officeServer();
  await server.app.listen({ host: "127.0.0.1", port: 0 });
  base = `http://127.0.0.1:${(server.app.server.address() as { port: number }).port}`;
});
afterEach(() => server.close());

it("opens the old link's page at the new number, and its stream works", async () => {
  const session = await server.signIn(MANAGER);
  const bus = server.green.vehicleId;
  const made = await server.call("POST", `/office/api/vehicles/${bus}/links`, {
    session,
    body: { name: "Letter home" },
  });
  expect(made.statusCode).toBe(201);
  const key = /[?&]key=([\w-]+)$/.exec(made.json<{ url: string }>().url)![1]!;
  const renamed = await server.call("PATCH", `/office/api/vehicles/${bus}`, {
    session,
    body: { number: "BUS 7A" },
  });
  expect(renamed.statusCode).toBe(200);

  const opened = await fetch(`${base}/live/BUS-07?key=${key}`);
  expect(opened.status).toBe(200);
  expect(opened.redirected).toBe(true);
  const at = new URL(opened.url);
  expect(at.origin).toBe(base);
  expect(at.pathname).toBe("/live/BUS%207A");
  expect(await opened.text()).toContain("BUS 7A");
  // The page builds its stream's address from where it ended up.
  const events = await openEventStream(`${base}${streamUrl(at as unknown as Location)}`);
  try {
    expect(events.reply.status).toBe(200);
    expect((await events.next()).event).toBe("state");
  } finally {
    events.close();
  }
  // The stream of the old number is no stream of the vehicle.
  expect((await fetch(`${base}/live/BUS-07/events?key=${key}`)).status).toBe(404);
});
