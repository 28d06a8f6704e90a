// A large import beside another school's driver, on a real server on 127.0.0.1: the import gives
// way while it checks its rows and makes its keys, so the driver's upload is answered first.
import { afterEach, beforeEach, expect, it } from "vitest";
import { MAX_LINKS_PER_FILE } from "../school/import/linksImport";
import { HILL_DRIVER, MANAGER, officeServer, type OfficeServer } from "../testing/officeServer";

let office: OfficeServer;
let origin: string;
// Port 0 lets the system pick a free port, so the origin is known only after listen. The requests
// go over real connections and share one server process, which is what lets one hold up the other.
beforeEach(async () => {
  office = await officeServer();
  await office.app.listen({ host: "127.0.0.1", port: 0 });
  origin = `http://127.0.0.1:${(office.app.server.address() as { port: number }).port}`;
});
afterEach(() => office.close());

async function post(path: string, body: unknown, headers: Record<string, string> = {}) {
  const reply = await fetch(`${origin}${path}`, {
    method: "POST",
    headers: { "content-type": "application/json", accept: "application/json", ...headers },
    body: JSON.stringify(body),
  });
  return { status: reply.status, body: (await reply.json()) as Record<string, unknown> };
}

it("answers another school's driver while a links import of the largest size runs", async () => {
  // Login and trip start are finished before the import begins, so only the location upload
  // competes with it.
  const login = await post("/api/v1/driver/login", {
    school_email: HILL_DRIVER.school,
    vehicle_number: HILL_DRIVER.vehicle,
    password: HILL_DRIVER.password,
  });
  const token = (login.body.data as { api_token: string }).api_token;
  expect(
    (await post("/api/v1/driver/trip-status", { api_token: token, status: "start" })).status,
  ).toBe(200);
  const session = await office.signIn(MANAGER);
  // Each row has its own family name, so no row repeats another and the saved count can equal the
  // row count.
  const rows = Array.from(
    { length: MAX_LINKS_PER_FILE },
    (_, i) => `BUS-07,Family ${i},2099-12-31`,
  );
  const csv = ["vehicle,name,expires", ...rows].join("\n");

  const finished: string[] = [];
  // Left without await so that the upload can be sent while it runs; the callback notes when its
  // reply has been read.
  const importing = post(
    "/office/api/import",
    { kind: "links", csv },
    { origin, cookie: session.cookie, "x-csrf-token": session.csrfToken },
  ).then((reply) => {
    finished.push("import");
    return reply;
  });
  // Sent once the import's request is on its way.
  await new Promise((resolve) => setTimeout(resolve, 5));
  const upload = await post("/api/v1/driver/location", {
    api_token: token,
    lat: 51.5,
    lng: -0.12,
    speed: 0,
  });
  // Noted only after the upload's reply is in. Had the import kept the server busy to its end,
  // "import" would stand first in the list.
  finished.push("upload");
  const imported = await importing;

  expect(upload.status).toBe(200);
  expect(imported.status).toBe(200);
  expect(imported.body.saved).toBe(MAX_LINKS_PER_FILE);
  expect(finished).toEqual(["upload", "import"]);
});
