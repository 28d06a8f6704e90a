// The office page's API client against a real HTTP server: what each request carries (the
// session's CSRF token on changes only, JSON bodies) and how replies become values or errors.
import { createServer, type IncomingMessage, type Server } from "node:http";
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { ApiError, createOfficeApi, type Method } from "./api";

/**
 * One request as the server received it. It is recorded only when its body has ended, so `body` is
 * the whole text, and "" means nothing was sent.
 */
interface Seen {
  method: string;
  url: string;
  headers: IncomingMessage["headers"];
  body: string;
}

let server: Server;
let base: string;
/**
 * Emptied before each test, so `seen[0]` is the first request of the test that reads it.
 */
let seen: Seen[];
// What the server answers next: status, content type and body.
let answer: { status: number; type: string; body: string };

// One server runs for the whole file and looks at neither path nor method: it replies with
// whatever `answer` holds when the request ends. A test therefore has to set `answer` before it
// calls the client.
beforeAll(async () => {
  server = createServer((request, reply) => {
    let body = "";
    request.on("data", (chunk: Buffer) => (body += chunk.toString()));
    request.on("end", () => {
      seen.push({ method: request.method!, url: request.url!, headers: request.headers, body });
      reply.writeHead(answer.status, { "content-type": answer.type }).end(answer.body);
    });
  });
  // Port 0 lets the system choose a free port, so `base` can be built only after listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  base = `http://127.0.0.1:${(server.address() as { port: number }).port}/office/api`;
});
afterAll(() => new Promise((resolve) => server.close(resolve)));
// A test that sets no answer of its own gets a readable 200, and an answer set by one test does
// not reach the next.
beforeEach(() => {
  seen = [];
  answer = { status: 200, type: "application/json", body: '{"ok":true}' };
});

/**
 * Each call makes a new client and a new spy, so call counts start at zero. The token is set here
 * because the client starts with an empty one.
 */
function client() {
  const onSignedOut = vi.fn();
  const api = createOfficeApi({ base, onSignedOut });
  api.setCsrfToken("token-1");
  return { api, onSignedOut };
}

/**
 * Only prepares the next answer; the test still makes the request. A string goes out as it stands,
 * for replies that are not JSON, and an object is serialized.
 */
function fail(status: number, body: object | string, type = "application/json") {
  answer = { status, type, body: typeof body === "string" ? body : JSON.stringify(body) };
}

describe("what the office page sends", () => {
  it("reads with GET, without the CSRF token or a body", async () => {
    const { api } = client();
    expect(await api.get("/vehicles")).toEqual({ ok: true });
    expect(seen[0]).toMatchObject({ method: "GET", url: "/office/api/vehicles", body: "" });
    // Node lower-cases the names of incoming headers, so they are looked up that way.
    expect(seen[0]!.headers["x-csrf-token"]).toBeUndefined();
    expect(seen[0]!.headers["content-type"]).toBeUndefined();
  });

  // The second row passes no body and still expects "{}", since `request` falls back to an empty
  // object for every change but DELETE.
  it.each([
    ["POST", { number: "BUS-07" }, '{"number":"BUS-07"}'],
    ["POST", undefined, "{}"],
    ["PATCH", { name: "Ann" }, '{"name":"Ann"}'],
    ["PUT", { stopIds: [3, 1] }, '{"stopIds":[3,1]}'],
  ] as const)("sends %s %j as JSON with the session's CSRF token", async (method, body, sent) => {
    const { api } = client();
    await api.request(method as Method, "/thing", body);
    expect(seen[0]!.method).toBe(method);
    expect(seen[0]!.headers["x-csrf-token"]).toBe("token-1");
    expect(seen[0]!.headers["content-type"]).toBe("application/json");
    expect(seen[0]!.body).toBe(sent);
  });

  it("sends DELETE with the token and no body, and the token it was last given", async () => {
    const { api } = client();
    // The client reads its token when it sends, so replacing token-1 after creation is enough for
    // the next request to carry token-2.
    api.setCsrfToken("token-2");
    await api.request("DELETE", "/stops/4");
    expect(seen[0]).toMatchObject({ method: "DELETE", body: "" });
    expect(seen[0]!.headers["x-csrf-token"]).toBe("token-2");
    expect(seen[0]!.headers["content-type"]).toBeUndefined();
  });
});

describe("how the office page reads replies", () => {
  it("sends the user back to the sign-in on a 401, with the server's sentence", async () => {
    const { api, onSignedOut } = client();
    fail(401, { status: "error", message: "Not signed in" });
    // Turning the rejection into a value lets several checks look at one error. Had the request
    // succeeded, the reply would land here and fail the `ApiError` check.
    const error = await api.get("/vehicles").catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ApiError);
    expect(error).toMatchObject({ status: 401, message: "Not signed in" });
    expect(onSignedOut).toHaveBeenCalledTimes(1);
    expect(onSignedOut).toHaveBeenCalledWith("Not signed in");
  });

  it("leaves a refused sign-in to its form: a wrong password is no ended session", async () => {
    const { api, onSignedOut } = client();
    fail(401, { status: "error", message: "Wrong e-mail or password." });
    // The exception needs both POST and exactly "/session"; a GET of the same path answered with
    // 401 would still call `onSignedOut`.
    const error = await api
      .request("POST", "/session", { email: "a", password: "b" })
      .catch((e: unknown) => e);
    expect(error).toMatchObject({ status: 401, message: "Wrong e-mail or password." });
    expect(onSignedOut).not.toHaveBeenCalled();
  });

  it.each([403, 404, 409, 422, 429])(
    "keeps the session on a %i and gives the server's reply",
    async (status) => {
      const { api, onSignedOut } = client();
      // `warnings` stands beside the message, so it reaches the caller only through the error's
      // `body`, which keeps the whole reply.
      fail(status, { status: "error", message: "Refused for a reason.", warnings: ["Far away."] });
      const error = (await api.request("POST", "/x").catch((e: unknown) => e)) as ApiError;
      expect(error.status).toBe(status);
      expect(error.message).toBe("Refused for a reason.");
      expect(error.body.warnings).toEqual(["Far away."]);
      expect(onSignedOut).not.toHaveBeenCalled();
    },
  );

  it("says plainly when an error reply is not the API's (a proxy's page)", async () => {
    const { api } = client();
    // HTML does not parse as JSON, so the client has no sentence to pass on and builds one from
    // the status, here 502.
    fail(502, "<html>Bad gateway</html>", "text/html");
    await expect(api.get("/fleet")).rejects.toMatchObject({
      status: 502,
      message: "The server refused the request (status 502).",
    });
  });

  it("refuses a success it cannot read instead of passing it on", async () => {
    const { api } = client();
    answer = { status: 200, type: "text/html", body: "<html></html>" };
    // The error carries status 200: an `ApiError` can also mean a successful reply whose body was
    // unreadable.
    await expect(api.get("/fleet")).rejects.toMatchObject({ status: 200 });
  });

  it("says so when the server cannot be reached", async () => {
    // The fetch rejects here without any HTTP reply, which the client reports as status 0.
    const api = createOfficeApi({ base: "http://127.0.0.1:1/office/api", onSignedOut: vi.fn() });
    await expect(api.get("/session")).rejects.toMatchObject({
      status: 0,
      message: "The server could not be reached. Check the connection and try again.",
    });
  });
});
