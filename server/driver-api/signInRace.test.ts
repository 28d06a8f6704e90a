/*
 * Holds a sign-in in the middle of its password check and looks at what happens to its token. In
 * the first test the driver's access changes during the hold, through a second connection to the
 * same database file, and the sign-in must fail; in the second nothing changes and it must
 * succeed. The order matters: the sign-in is started but not awaited, the check is reached, the
 * change is made, and only then is the check released.
 */
import { afterEach, expect, it } from "vitest";
import { openDatabase, type SchoolDatabase } from "../db/sqlite/database";
import { sqliteStore } from "../db/sqlite/sqliteStore";
import { revokeTokens, setPassword } from "../school/driverAccess";
import { databasePath } from "../settings";
import {
  DRIVER,
  LOGIN_BODY,
  postJson,
  serverWithDriver,
  type TestServer,
} from "../testing/helpers";
import { heldCheck } from "../testing/heldCheck";

const LOGIN = "/api/v1/driver/login";

let server: TestServer | undefined;
afterEach(async () => {
  await server?.close();
  server = undefined;
});

const activeTokens = (db: SchoolDatabase) =>
  db.prepare("SELECT COUNT(*) AS n FROM tokens WHERE revoked_at IS NULL").get() as { n: number };

it.each([
  [
    "a password reset",
    (db: SchoolDatabase) =>
      setPassword(sqliteStore(db), DRIVER.school, DRIVER.vehicle, "a new password 7"),
  ],
  [
    "a sign-out of every device",
    (db: SchoolDatabase) => revokeTokens(sqliteStore(db), DRIVER.school, DRIVER.vehicle),
  ],
])(
  "%s while a sign-in is checking its password leaves that sign-in no token",
  async (_case, change) => {
    const held = heldCheck();
    server = await serverWithDriver({ checkPassword: held.check });
    const login = postJson(server.app, LOGIN, LOGIN_BODY);
    // Changing access before this point could let the sign-in read the new state from the outset,
    // and no race would be tested.
    await held.checking;
    // The admin command runs in another process, on its own connection to the file.
    const admin = openDatabase(databasePath(server.dataDir));
    try {
      await change(admin);
    } finally {
      admin.close();
    }
    held.release();
    const reply = await login;
    // The password sent was right when the check began, so the refusal comes from the change.
    expect(reply.statusCode).toBe(401);
    expect(reply.json()).toEqual({ status: "error", message: "Invalid credentials" });
    // Counted in the table too, since a 401 alone would not rule out a live token left behind.
    expect(activeTokens(server.db).n).toBe(0);
  },
);

it("issues the token when nothing changed while the password was checked", async () => {
  const held = heldCheck();
  server = await serverWithDriver({ checkPassword: held.check });
  const login = postJson(server.app, LOGIN, LOGIN_BODY);
  await held.checking;
  held.release();
  expect((await login).statusCode).toBe(200);
  expect(activeTokens(server.db).n).toBe(1);
});
