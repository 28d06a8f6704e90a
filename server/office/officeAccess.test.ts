// Who may do what at the office, over every endpoint of its API (officeEndpoints.ts): a viewer
// changes nothing, and one school's manager reaches nothing of another school's. An endpoint not
// in this build answers 404; each row still shows that nothing changed.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { SchoolDatabase } from "../db/sqlite/database";
import { dumpTables } from "../testing/helpers";
import {
  describeEndpoint,
  MANAGER_ENDPOINTS,
  OFFICE_ENDPOINTS,
  type OfficeEndpoint,
} from "../testing/officeEndpoints";
import {
  MANAGER,
  officeServer,
  VIEWER,
  type OfficeServer,
  type OfficeSignIn,
} from "../testing/officeServer";

// Words that appear only in school B's data.
const HILL_WORDS = /hill|H-1|Cy /i;

/** Every row that belongs to the school, table by table. */
function schoolRows(db: SchoolDatabase, schoolId: number): Record<string, unknown[]> {
  // These two are nested inside the queries below. Each holds the only placeholder of the query it
  // ends up in, so every finished query takes the school's id exactly once. Tokens are reached in
  // two steps, from driver to vehicle.
  const vehicles = "SELECT id FROM vehicles WHERE school_id = ?";
  const users = "SELECT id FROM office_users WHERE school_id = ?";
  const queries: Record<string, string> = {
    schools: "SELECT * FROM schools WHERE id = ?",
    vehicles: "SELECT * FROM vehicles WHERE school_id = ?",
    drivers: `SELECT * FROM drivers WHERE vehicle_id IN (${vehicles})`,
    tokens: `SELECT * FROM tokens WHERE driver_id IN (SELECT id FROM drivers WHERE vehicle_id IN (${vehicles}))`,
    stops: `SELECT * FROM stops WHERE vehicle_id IN (${vehicles})`,
    family_links: `SELECT * FROM family_links WHERE vehicle_id IN (${vehicles})`,
    trips: `SELECT * FROM trips WHERE vehicle_id IN (${vehicles})`,
    locations: `SELECT * FROM locations WHERE vehicle_id IN (${vehicles})`,
    office_users: "SELECT * FROM office_users WHERE school_id = ?",
    office_sessions: `SELECT * FROM office_sessions WHERE user_id IN (${users})`,
    audit_log: "SELECT * FROM audit_log WHERE school_id = ?",
  };
  // SQLite promises no row order without ORDER BY. Sorting by the first column lets two snapshots
  // be compared row by row.
  return Object.fromEntries(
    Object.entries(queries).map(([table, sql]) => [
      table,
      db.prepare(`${sql} ORDER BY 1`).all(schoolId),
    ]),
  );
}

/**
 * The session and the ids are independent: by default the ids are the green school's, and passing
 * the hill school's with a green manager's session makes the cross-school request.
 */
function send(
  office: OfficeServer,
  endpoint: OfficeEndpoint,
  session: OfficeSignIn,
  ids = office.green,
) {
  // Built from the same ids as the address. An endpoint without a body sends no body field at all.
  const body = endpoint.body?.(ids);
  return office.call(endpoint.method, endpoint.url(ids), {
    session,
    ...(body === undefined ? {} : { body }),
  });
}

/**
 * Asks the router for the route's pattern, not for the address with its ids filled in.
 */
const inThisBuild = (office: OfficeServer, endpoint: OfficeEndpoint) =>
  office.app.hasRoute({ method: endpoint.method, url: endpoint.route });

// Set-up hashes several passwords, which takes a while on a busy machine.
const SET_UP_MS = 60_000;
/**
 * One server and database serve every test here, and requests that succeed leave their changes
 * behind. The tests therefore compare the state before and after their own request, not with fixed
 * contents.
 */
let office: OfficeServer;
beforeAll(async () => {
  office = await officeServer();
}, SET_UP_MS);
afterAll(() => office.close());

describe("a viewer", () => {
  let viewer: OfficeSignIn;
  beforeAll(async () => {
    // Signed in once for the whole group, before any snapshot is taken, so what signing in writes
    // does not count as a change.
    viewer = await office.signIn(VIEWER);
  }, SET_UP_MS);

  it.each(MANAGER_ENDPOINTS.map((endpoint) => [describeEndpoint(endpoint), endpoint] as const))(
    "is refused %s, and nothing changes",
    async (_name, endpoint) => {
      const before = dumpTables(office.db);
      const reply = await send(office, endpoint, viewer);
      // A route that exists must refuse with 403, and one that does not answers 404. Both must
      // still be JSON with the status "error".
      expect(reply.statusCode).toBe(inThisBuild(office, endpoint) ? 403 : 404);
      expect(reply.json().status).toBe("error");
      expect(dumpTables(office.db)).toEqual(before);
    },
  );
});

describe("a manager of another school", () => {
  let manager: OfficeSignIn;
  beforeAll(async () => {
    manager = await office.signIn(MANAGER);
  }, SET_UP_MS);

  // Endpoints that address a particular thing: the manager's own session is sent with the hill
  // school's ids. The answer is 404, as for something that does not exist.
  it.each(
    OFFICE_ENDPOINTS.filter((endpoint) => !endpoint.ownSchool).map(
      (endpoint) => [describeEndpoint(endpoint), endpoint] as const,
    ),
  )("is told %s of its things is not found, and nothing of it changes", async (_name, endpoint) => {
    const before = schoolRows(office.db, office.hill.schoolId);
    const reply = await send(office, endpoint, manager, office.hill);
    expect(reply.statusCode).toBe(404);
    expect(reply.body).not.toMatch(HILL_WORDS);
    expect(schoolRows(office.db, office.hill.schoolId)).toEqual(before);
  });

  it.each(
    OFFICE_ENDPOINTS.filter((endpoint) => endpoint.ownSchool).map(
      (endpoint) => [describeEndpoint(endpoint), endpoint] as const,
    ),
  )("sees and changes only its own school with %s", async (_name, endpoint) => {
    // Only the other school's rows are compared, because these requests may succeed and rightly
    // change the manager's own.
    const before = schoolRows(office.db, office.hill.schoolId);
    const reply = await send(office, endpoint, manager);
    if (!inThisBuild(office, endpoint)) expect(reply.statusCode).toBe(404);
    // The endpoints answer differently, some with success and some with a refusal, so only a
    // server error is ruled out here.
    expect(reply.statusCode).toBeLessThan(500);
    // An endpoint marked echoes skips the word check, but the comparison of rows below still
    // applies to it.
    if (!endpoint.echoes) expect(reply.body).not.toMatch(HILL_WORDS);
    expect(schoolRows(office.db, office.hill.schoolId)).toEqual(before);
  });

  it("gets its ids of the other school's things refused the same as ids of nothing", async () => {
    // An id that stands for no user. The hill manager's id is real, so equal status and equal body
    // mean the reply does not tell which ids exist.
    const mine = await office.call("POST", `/office/api/users/999999/password`, {
      session: manager,
    });
    const theirs = await office.call(
      "POST",
      `/office/api/users/${office.hill.managerId}/password`,
      { session: manager },
    );
    expect(theirs.statusCode).toBe(mine.statusCode);
    expect(theirs.json()).toEqual(mine.json());
  });
});
