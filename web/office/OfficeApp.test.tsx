// @vitest-environment jsdom
// The office page as its users meet it, against a fake of the office API: signing in, what a
// viewer is not offered, an ended session, and a stop whose place the server warns about.
import { cleanup, render, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { OfficeApp } from "./OfficeApp";
import type { Role, Session, Stop, Vehicle } from "../../common/officeApi";

/**
 * One request as the page sent it. The tests compare whole lists of these, so a field added here
 * has to be added to each expected entry too.
 */
interface Call {
  method: string;
  path: string;
  body: unknown;
  /**
   * Null means the header was not sent at all, while an empty string means it was sent with no
   * token yet, as the sign-in requests do.
   */
  csrf: string | null;
}

/**
 * Its id is the 7 in the stop routes below, and its number is the heading the tests wait for as
 * the sign that the office is open.
 */
const BUS: Vehicle = {
  id: 7,
  number: "BUS-07",
  drivers: [{ id: 3, name: "Ann Lee", disabled: false }],
  trip: null,
  lastUploadAt: null,
  stale: false,
  stopCount: 1,
  linkCount: 0,
};
const VEHICLES = { vehicles: [BUS], total: 1, page: 1, pageSize: 50 };
// The first view loads its code, and the stops view draws a map and a form: on a busy machine,
// more than the usual second.
const SLOW = { timeout: 10_000 };
const MILL_LANE: Stop = { id: 11, name: "Mill Lane", lat: 52.515, lng: 13.399, order: 1 };

/**
 * A fresh session for the role. The role decides between a manager's and a viewer's office, and
 * the token is what later changes must carry in their header.
 */
function session(role: Role): Session {
  return {
    user: { id: 1, email: "office@greenfield.example", name: "Olga Office", role },
    school: { name: "Greenfield Primary", domain: "greenfield.example" },
    csrfToken: "csrf-token-1",
  };
}

type Answer = [status: number, body: object];
/**
 * Shared by the fake and the tests. The calls start empty before each test, but the routes are not
 * reset: a test assigns its own before it renders.
 */
let calls: Call[];
/**
 * Keyed by method and path, without the API base or the query, as in "GET /vehicles". Each answer
 * is a function run at the time of the request, so a test can change what the server says halfway
 * through.
 */
let routes: Record<string, (body: unknown) => Answer>;

/**
 * Builds a new Response for each request, because a body can be read only once.
 */
function reply([status, body]: Answer) {
  return new Response(JSON.stringify(body), {
    status,
    headers: { "content-type": "application/json" },
  });
}

beforeEach(() => {
  calls = [];
  // The page picks its first view from the hash, so a "#stops" left by an earlier test would open
  // the wrong one.
  location.hash = "";
  vi.stubGlobal(
    "fetch",
    vi.fn(async (url: string, init: RequestInit) => {
      // "/office/api/vehicles?page=1" becomes "/vehicles?page=1". The query stays in the recorded
      // call and is dropped only for finding the route.
      const path = url.replace(/^\/office\/api/, "");
      const body = typeof init.body === "string" ? JSON.parse(init.body) : undefined;
      const headers = init.headers as Record<string, string>;
      // The ?? turns only a missing header into null; an empty token stays an empty string. The
      // name is looked up in a plain object, so it must be in lower case.
      calls.push({ method: init.method!, path, body, csrf: headers["x-csrf-token"] ?? null });
      // Lists answer the same whatever page or search is asked.
      const route = routes[`${init.method} ${path.split("?")[0]}`];
      // A request without a route gets an ordinary 404 instead of a rejected fetch. The time
      // zone's "/school" is one of these: no test gives it a route.
      return reply(route ? route(body) : [404, { status: "error", message: "Not found" }]);
    }),
  );
});
afterEach(() => {
  // Without this the previous test's page would stay in the document, and queries that expect one
  // match would find two.
  cleanup();
  vi.unstubAllGlobals();
});

/**
 * Leaves out the reads, so the exact lists below don't depend on how often a view loads its data.
 * It is a function because the list grows during a test. Anything but a GET counts, even a check
 * that saves nothing.
 */
const changes = () => calls.filter((call) => call.method !== "GET");

describe("signing in", () => {
  it("shows the server's refusal, then opens the office on the right password", async () => {
    const user = userEvent.setup();
    // This exact message gives the sign-in form an empty reason, so no warning is drawn on it at
    // the start.
    routes = {
      "GET /session": () => [401, { status: "error", message: "Not signed in" }],
      "POST /session": (body) =>
        (body as { password: string }).password === "right"
          ? [200, session("manager")]
          : [401, { status: "error", message: "Wrong e-mail or password." }],
      "GET /vehicles": () => [200, VEHICLES],
    };
    render(<OfficeApp />);
    await user.type(
      await screen.findByLabelText(/E-mail/, undefined, SLOW),
      "office@greenfield.example",
    );
    await user.type(screen.getByLabelText(/Password/), "wrong{Enter}");
    expect((await screen.findByRole("alert")).textContent).toContain("Wrong e-mail or password.");
    // The form keeps the refused password and typing appends to it: without clearing, "wrongright"
    // would be sent.
    await user.clear(screen.getByLabelText(/Password/));
    await user.type(screen.getByLabelText(/Password/), "right{Enter}");
    expect(await screen.findByRole("heading", { name: "BUS-07" }, SLOW)).toBeTruthy();
    // Both attempts are expected with an empty token, since a token comes only with a session.
    expect(changes()).toEqual([
      {
        method: "POST",
        path: "/session",
        body: { email: "office@greenfield.example", password: "wrong" },
        csrf: "",
      },
      {
        method: "POST",
        path: "/session",
        body: { email: "office@greenfield.example", password: "right" },
        csrf: "",
      },
    ]);
  });
});

describe("signing out", () => {
  it("ends at the sign-in only once the server has ended the session", async () => {
    const user = userEvent.setup();
    // The route reads this variable at each request, so assigning it later changes the next
    // answer.
    let ending: Answer = [503, { status: "error", message: "The server is stopping." }];
    routes = {
      "GET /session": () => [200, session("manager")],
      "GET /vehicles": () => [200, VEHICLES],
      "DELETE /session": () => ending,
    };
    render(<OfficeApp />);
    await user.click(await screen.findByRole("button", { name: "Sign out" }, SLOW));
    expect((await screen.findByRole("alert")).textContent).toBe(
      "Signing out did not work: The server is stopping.",
    );
    // The office must still be drawn after the refusal: the page leaves it only after the DELETE
    // has succeeded.
    expect(screen.getByRole("heading", { name: "BUS-07" })).toBeTruthy();
    ending = [200, { status: "ok" }];
    await user.click(screen.getByRole("button", { name: "Sign out" }));
    expect(await screen.findByRole("button", { name: "Sign in" })).toBeTruthy();
    // The second attempt still carries the token, which shows that the failed one did not clear
    // it.
    expect(changes().map((call) => [call.method, call.path, call.csrf])).toEqual([
      ["DELETE", "/session", "csrf-token-1"],
      ["DELETE", "/session", "csrf-token-1"],
    ]);
  });
});

describe("a viewer", () => {
  it("sees the buses but no button that changes anything, and no managers' views", async () => {
    routes = {
      "GET /session": () => [200, session("viewer")],
      "GET /vehicles": () => [200, VEHICLES],
    };
    render(<OfficeApp />);
    expect(await screen.findByRole("heading", { name: "BUS-07" }, SLOW)).toBeTruthy();
    expect(screen.getByText("Ann Lee")).toBeTruthy();
    await userEvent.click(screen.getByRole("button", { name: "Open the list of views" }));
    const nav = await screen.findByRole("navigation", { name: "Office views" }, SLOW);
    const views = within(nav)
      .getAllByRole("link")
      .map((link) => link.textContent);
    // The whole list in its order, so a managers' view such as the audit log would fail this by
    // making it longer.
    expect(views).toEqual([
      "Buses and drivers",
      "Stops",
      "Family links",
      "Trip history",
      "Fleet map",
    ]);
    await userEvent.keyboard("{Escape}");
    // The buttons are gathered from whatever is on the page at that moment, so the list of views
    // has to be gone first.
    await waitFor(() => expect(screen.queryByRole("navigation")).toBeNull());
    // The label goes before the text because a button showing just an icon has no text to name it.
    const buttons = screen
      .getAllByRole("button")
      .map((button) => button.getAttribute("aria-label") ?? button.textContent);
    // An exact list: any further button offered to a viewer fails the test, without its name being
    // known here.
    expect(buttons).toEqual(["Open the list of views", "Change password", "Sign out"]);
    expect(screen.queryByLabelText(/New bus number/)).toBeNull();
  });
});

describe("a manager", () => {
  it("is sent back to the sign-in when the session has ended, with the token on each change", async () => {
    const user = userEvent.setup();
    let signedIn = true;
    routes = {
      "GET /session": () => [200, session("manager")],
      "GET /vehicles": () =>
        signedIn ? [200, VEHICLES] : [401, { status: "error", message: "Not signed in" }],
      "POST /vehicles": () => {
        // From here on the fake refuses the list of buses as well, as a server does once the
        // session is gone.
        signedIn = false;
        return [401, { status: "error", message: "Not signed in" }];
      },
    };
    render(<OfficeApp />);
    await user.type(await screen.findByLabelText(/New bus number/, undefined, SLOW), "BUS-08");
    await user.click(screen.getByRole("button", { name: "Add bus" }));
    expect(await screen.findByRole("button", { name: "Sign in" })).toBeTruthy();
    // Exactly one POST: the refused change is not sent again on its own.
    expect(changes()).toEqual([
      { method: "POST", path: "/vehicles", body: { number: "BUS-08" }, csrf: "csrf-token-1" },
    ]);
  });

  it("sees the server's warnings before a typed stop is saved, and saves only on confirming", async () => {
    const user = userEvent.setup();
    const warning = "This place is more than 50 km from the bus's other stops.";
    routes = {
      "GET /session": () => [200, session("manager")],
      "GET /vehicles": () => [200, VEHICLES],
      "GET /vehicles/7/stops": () => [200, { stops: [MILL_LANE] }],
      "POST /vehicles/7/stops/check": () => [200, { warnings: [warning] }],
      "POST /vehicles/7/stops": (body) => [
        201,
        { stop: { id: 12, order: 2, ...(body as object) } },
      ],
    };
    // Set before rendering, because the page reads the hash to choose the view it opens on.
    location.hash = "#stops";
    render(<OfficeApp />);
    // The view writes five decimals, so 52.515 appears as 52.51500.
    expect(await screen.findByText(/Mill Lane \(52\.51500, 13\.39900\)/, {}, SLOW)).toBeTruthy();
    const form = screen.getByRole("form", { name: "Add a stop by its coordinates" });
    await user.type(within(form).getByLabelText("Stop name"), "Far Farm");
    // Latitude and longitude are the other way round compared with Mill Lane at 52.515, 13.399.
    // Both numbers are still within range, so the place can only be warned about, not rejected as
    // impossible.
    await user.type(within(form).getByLabelText("Latitude"), "13.4");
    await user.type(within(form).getByLabelText("Longitude"), "52.52");
    await user.click(within(form).getByRole("button", { name: "Add stop" }));

    // Cancelled: nothing saved.
    let dialog = await screen.findByRole("dialog", { name: "Check this place" }, SLOW);
    expect(dialog.textContent).toContain(warning);
    await user.click(within(dialog).getByRole("button", { name: "Cancel" }));
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
    // Only the check has gone out; the path that saves is not among the calls.
    expect(changes().map((call) => call.path)).toEqual(["/vehicles/7/stops/check"]);

    // Confirmed: saved once, saying so.
    await user.click(within(form).getByRole("button", { name: "Add stop" }));
    dialog = await screen.findByRole("dialog", { name: "Check this place" }, SLOW);
    await user.click(within(dialog).getByRole("button", { name: "Save anyway" }));
    // Three calls in all: the cancelled check, the second check and the save.
    await waitFor(() => expect(changes()).toHaveLength(3));
    // The first check is cut off, being tested above. Coordinates go out as numbers rather than
    // the typed text, and the save alone carries the name and the confirmation.
    expect(changes().slice(1)).toEqual([
      {
        method: "POST",
        path: "/vehicles/7/stops/check",
        body: { lat: 13.4, lng: 52.52 },
        csrf: "csrf-token-1",
      },
      {
        method: "POST",
        path: "/vehicles/7/stops",
        body: { name: "Far Farm", lat: 13.4, lng: 52.52, confirmed: true },
        csrf: "csrf-token-1",
      },
    ]);
  });
});

describe("a view whose code cannot be fetched", () => {
  afterEach(() => {
    // Runs besides the file's own afterEach, so that a later import of this view gets the real
    // module again.
    vi.doUnmock("./views/AuditView");
  });

  it("says so in the view's place, and the other views still open", async () => {
    const user = userEvent.setup();
    // As when the server was updated since the page was opened: the old chunk is gone.
    vi.spyOn(console, "error").mockImplementation(() => {});
    // Unlike vi.mock, doMock is not hoisted: it affects only imports made after it. It must
    // therefore come before the view is first loaded, which happens on rendering.
    vi.doMock("./views/AuditView", () => {
      throw new TypeError("Failed to fetch dynamically imported module");
    });
    routes = {
      "GET /session": () => [200, session("manager")],
      "GET /vehicles": () => [200, VEHICLES],
    };
    location.hash = "#audit";
    render(<OfficeApp />);
    expect((await screen.findByRole("alert", {}, SLOW)).textContent).toBe(
      "This part of the office could not be loaded. Reload the page to try again.",
    );
    // The view's title is drawn even though its code never came, so the user can tell which part
    // failed.
    expect(screen.getByRole("heading", { level: 1, name: "Audit log" })).toBeTruthy();
    expect(screen.getByRole("button", { name: "Reload the page" })).toBeTruthy();

    await user.click(screen.getByRole("button", { name: "Open the list of views" }));
    const nav = await screen.findByRole("navigation", { name: "Office views" }, SLOW);
    await user.click(within(nav).getByRole("link", { name: "Buses and drivers" }));
    expect(await screen.findByRole("heading", { name: "BUS-07" }, SLOW)).toBeTruthy();
    // The failure belongs to the one view and must not stay on screen after moving to another.
    expect(screen.queryByRole("alert")).toBeNull();
  });
});
