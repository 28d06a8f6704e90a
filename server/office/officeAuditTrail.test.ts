// The audit log as the whole office writes it: one real server, one manager doing each kind of
// change through the office's API, then the log read back by the audit page. Every action is
// there, with its actor, and no row holds a password, a link's key, the session or its token.
import { expect, it, onTestFinished } from "vitest";
import { MANAGER, officeServer, type OfficeServer } from "../testing/officeServer";

/** The key of every live link in a text (an address or a mail-merge file). */
function keysIn(text: string): string[] {
  // Takes what follows each "key=", up to the first character outside letters, digits, "_" and
  // "-". The text "?key=ab-1&x=2" gives ["ab-1"], and a text without keys gives an empty list.
  return [...text.matchAll(/key=([A-Za-z0-9_-]+)/g)].map((match) => match[1]!);
}

it("records every office change with its actor and never a secret", async () => {
  const office: OfficeServer = await officeServer();
  onTestFinished(office.close);
  const session = await office.signIn(MANAGER);
  // Starts with what signing in used or returned, and grows whenever a reply below hands out a
  // password or a key.
  const secrets: string[] = [MANAGER.password, session.sessionId, session.csrfToken];
  // Sends one change as the manager and stops the test if it is not accepted. The message names
  // the method, the address and the reply, since the steps build on each other and a failure must
  // be traced to its own step.
  const ok = async (method: "POST" | "PATCH" | "PUT" | "DELETE", url: string, body?: unknown) => {
    const reply = await office.call(method, `/office/api${url}`, { session, body: body ?? {} });
    expect(reply.statusCode, `${method} ${url}: ${reply.body}`).toBeLessThan(300);
    return reply.json();
  };

  // The ids in these replies feed the later calls, so the order matters. The vehicle is removed
  // last, because its drivers, stops and links are made under it.
  const { vehicle } = await ok("POST", "/vehicles", { number: "VAN-3" });
  await ok("PATCH", `/vehicles/${vehicle.id}`, { number: "VAN-4" });
  const added = await ok("POST", `/vehicles/${vehicle.id}/drivers`, { name: "Ola Berg" });
  secrets.push(added.password);
  secrets.push((await ok("POST", `/drivers/${added.driver.id}/password`)).password);
  await ok("PATCH", `/drivers/${added.driver.id}`, { name: "Ola B. Berg" });
  await ok("POST", `/drivers/${added.driver.id}/sign-out`);
  // The same PATCH is logged under different actions by what it changes: a name gives
  // driver.rename, while disabled gives driver.disable or driver.enable.
  await ok("PATCH", `/drivers/${added.driver.id}`, { disabled: true });
  await ok("PATCH", `/drivers/${added.driver.id}`, { disabled: false });
  const { stop } = await ok("POST", `/vehicles/${vehicle.id}/stops`, {
    name: "Mill Lane",
    lat: 51.5,
    lng: -0.12,
    confirmed: true,
  });
  await ok("PATCH", `/stops/${stop.id}`, { name: "Mill Lane North" });
  await ok("PUT", `/vehicles/${vehicle.id}/stops/order`, { stopIds: [stop.id] });
  await ok("DELETE", `/stops/${stop.id}`);
  const made = await ok("POST", `/vehicles/${vehicle.id}/links`, { name: "Family Lee" });
  secrets.push(...keysIn(made.url));
  await ok("POST", `/links/${made.link.id}/revoke`);
  const drivers = await ok("POST", "/import", {
    kind: "vehicles",
    csv: "vehicle,driver\nBUS-30,Kim Dahl\n",
  });
  // Drops the header line and takes the third column. The filter removes the undefined that a
  // blank last line gives. Splitting on commas is enough because the imported names hold none.
  secrets.push(
    ...drivers.credentialsCsv
      .split("\n")
      .slice(1)
      .map((line: string) => line.split(",")[2])
      .filter(Boolean),
  );
  await ok("POST", "/import", {
    kind: "stops",
    csv: "vehicle,stop,lat,lng\nBUS-30,Oak Road,51.51,-0.13\n",
  });
  const links = await ok("POST", "/import", {
    kind: "links",
    csv: "vehicle,name,expires\nBUS-30,Gran,\n",
  });
  secrets.push(...keysIn(links.linksCsv));
  await ok("POST", "/users", {
    email: "lu@greenfield.example",
    name: "Lu Tan",
    role: "viewer",
  }).then((reply) => secrets.push(reply.password));
  await ok("DELETE", `/vehicles/${vehicle.id}`);

  const audit = await office.call("GET", "/office/api/audit", { session });
  expect(audit.statusCode).toBe(200);
  const entries = audit.json().entries as { actor: string; action: string; detail: string }[];
  // Compared as sets, so a missing kind of action fails and so does an unexpected one, while order
  // and repeats do not matter.
  expect(new Set(entries.map((entry) => entry.action))).toEqual(
    new Set([
      "office.sign-in",
      "vehicle.add",
      "vehicle.rename",
      "driver.add",
      "driver.password-reset",
      "driver.rename",
      "driver.sign-out",
      "driver.disable",
      "driver.enable",
      "stop.add",
      "stop.change",
      "stop.reorder",
      "stop.remove",
      "link.add",
      "link.revoke",
      "import.vehicles",
      "import.stops",
      "import.links",
      "user.add",
      "vehicle.remove",
    ]),
  );
  for (const entry of entries) expect(entry.actor).toBe(MANAGER.email);
  // Read straight from the table, so that columns the audit page might leave out are searched too.
  const rows = JSON.stringify(office.db.prepare("SELECT * FROM audit_log").all());
  // Nine are expected: three from the sign-in, two driver passwords, one link key, one from each
  // of the two imports that hand out secrets, and the new user's password. If a collecting step
  // finds nothing, this fails instead of the search passing on too few.
  expect(secrets.length).toBeGreaterThan(8);
  for (const secret of secrets) {
    // An empty string is contained in any text, and a very short one could turn up by chance, so
    // the search means something only for longer values.
    expect(secret.length).toBeGreaterThan(10);
    expect(rows).not.toContain(secret);
  }
});

it.each([
  { trustProxy: undefined, forwarded: "203.0.113.9", address: "127.0.0.1" },
  { trustProxy: "127.0.0.1", forwarded: "203.0.113.9", address: "203.0.113.9" },
])(
  "records the client address as the server sees it (trusted proxy $trustProxy)",
  async ({ trustProxy, forwarded, address }) => {
    const office = await officeServer(trustProxy ? { trustProxy } : {});
    onTestFinished(office.close);
    const headers = { "x-forwarded-for": forwarded };
    // Signs in with a plain call rather than office.signIn, so that the forwarded header goes with
    // the sign-in too and its own log entry can be checked.
    const signIn = await office.call("POST", "/office/api/session", {
      body: { email: MANAGER.email, password: MANAGER.password },
      headers,
    });
    // Only the name=value part before the first semicolon is sent back; the attributes after it
    // are meant for the browser.
    const cookie = String(signIn.headers["set-cookie"]).split(";")[0]!;
    const session = { cookie, sessionId: "", csrfToken: signIn.json().csrfToken, reply: signIn };
    await office.call("POST", "/office/api/vehicles", {
      session,
      body: { number: "VAN-9" },
      headers,
    });
    const audit = await office.call("GET", "/office/api/audit", { session, headers });
    const entries = audit.json().entries as { action: string; address: string | null }[];
    // The whole list, newest first, so the vehicle comes before the sign-in that preceded it, and
    // reading the log adds no entry to what it returns.
    expect(entries.map((entry) => [entry.action, entry.address])).toEqual([
      ["vehicle.add", address],
      ["office.sign-in", address],
    ]);
  },
);
