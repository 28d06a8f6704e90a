// A school server with two schools and their office users, for the office's own tests: school A
// (DRIVER's Greenfield) with a manager and a viewer, school B (Hill) with a manager, a bus, its
// driver, a stop and a family link. Made once per test file and copied for each server.
import { copyFileSync } from "node:fs";
import type { FastifyInstance, InjectOptions, LightMyRequestResponse } from "fastify";
import type { SchoolServerOptions } from "../app";
import { openDatabase, type SchoolDatabase } from "../db/sqlite/database";
import { sqliteStore } from "../db/sqlite/sqliteStore";
import { addStop } from "../school/stops";
import { addOfficeAccount } from "../school/officeAccounts";
import { addDriver } from "../school/drivers";
import { databasePath } from "../settings";
import { livePageDist, seededDataDir, tempDataDir } from "./helpers";
import { buildSchoolServer } from "../app";

export const ORIGIN = "http://localhost";
export const MANAGER = {
  email: "Mia.Ray@Greenfield.example",
  name: "Mia Ray",
  role: "manager",
  password: "manager password 1",
} as const;
export const VIEWER = {
  email: "desk@greenfield.example",
  name: "Front Desk",
  role: "viewer",
  password: "viewer password 2",
} as const;
export const HILL_MANAGER = {
  email: "head@hill.example",
  name: "Hill Head",
  role: "manager",
  password: "hill password 3",
} as const;
export const HILL_DRIVER = {
  school: "hill.example",
  schoolName: "Hill School",
  vehicle: "H-1",
  name: "Cy Hill",
  password: "hill driver 4",
};
export type OfficeLogin = { email: string; password: string };

/** What the test knows of a school, to aim requests at its things. */
export interface SchoolIds {
  schoolId: number;
  vehicleId: number;
  driverId: number;
  stopId: number;
  linkId: number;
  /** Its manager's id. */
  managerId: number;
}

interface Template {
  file: string;
  green: SchoolIds;
  hill: SchoolIds;
  userIds: Record<string, number>;
}
let template: Promise<Template> | undefined;

function officeTemplate() {
  template ??= (async () => {
    const { dataDir, remove } = await seededDataDir();
    process.once("exit", remove);
    const file = databasePath(dataDir);
    const db = openDatabase(file);
    try {
      const store = sqliteStore(db);
      await addDriver(store, HILL_DRIVER, 1000);
      const green = (await store.schools.schoolByDomain("greenfield.example"))!;
      const hill = (await store.schools.schoolByDomain("hill.example"))!;
      const userIds: Record<string, number> = {};
      for (const [user, schoolId] of [
        [MANAGER, green.id],
        [VIEWER, green.id],
        [HILL_MANAGER, hill.id],
      ] as const) {
        userIds[user.email] = (await addOfficeAccount(store, { ...user, schoolId }, 1000)).id;
      }
      await store.audit.record({
        schoolId: hill.id,
        at: 1000,
        actor: HILL_MANAGER.email,
        action: "user.add",
        detail: "Hill's own entry",
      });
      // A stop and a family link for each school's bus.
      const things = async (domain: string, vehicle: string, schoolId: number, n: number) => {
        const name = n === 1 ? "Green Gate" : "Hill Gate";
        await addStop(store, { school: domain, vehicle, name, lat: "51.5", lng: "-0.12" }, 1000);
        const one = (sql: string, value: number) =>
          (db.prepare(sql).get(value) as { id: number }).id;
        const vehicleId = one("SELECT id FROM vehicles WHERE school_id = ?", schoolId);
        db.prepare(
          `INSERT INTO family_links (vehicle_id, name, key_hash, created_at) VALUES (?, ?, ?, 1000)`,
        ).run(vehicleId, n === 1 ? "Green family" : "Hill family", Buffer.alloc(32, n));
        return {
          schoolId,
          vehicleId,
          driverId: one("SELECT id FROM drivers WHERE vehicle_id = ?", vehicleId),
          stopId: one("SELECT id FROM stops WHERE vehicle_id = ?", vehicleId),
          linkId: one("SELECT id FROM family_links WHERE vehicle_id = ?", vehicleId),
        };
      };
      return {
        file,
        green: {
          ...(await things("greenfield.example", "BUS-07", green.id, 1)),
          managerId: userIds[MANAGER.email]!,
        },
        hill: {
          ...(await things("hill.example", "H-1", hill.id, 2)),
          managerId: userIds[HILL_MANAGER.email]!,
        },
        userIds,
      };
    } finally {
      db.close();
    }
  })();
  return template;
}

export interface OfficeSignIn {
  cookie: string;
  sessionId: string;
  csrfToken: string;
  reply: LightMyRequestResponse;
}

export interface OfficeCall {
  session?: OfficeSignIn | null;
  body?: unknown;
  /** The Origin header; null sends none. ORIGIN when not given. */
  origin?: string | null;
  /** The X-CSRF-Token header; null sends none. The session's own when not given. */
  csrf?: string | null;
  headers?: Record<string, string>;
}

export interface OfficeServer {
  app: FastifyInstance;
  db: SchoolDatabase;
  green: SchoolIds;
  hill: SchoolIds;
  userIds: Record<string, number>;
  call(
    method: InjectOptions["method"],
    url: string,
    call?: OfficeCall,
  ): Promise<LightMyRequestResponse>;
  /** Signs in; throws unless it worked. */
  signIn(user: OfficeLogin): Promise<OfficeSignIn>;
  close(): Promise<void>;
}

export async function officeServer(
  options: Partial<SchoolServerOptions> = {},
): Promise<OfficeServer> {
  const { file, green, hill, userIds } = await officeTemplate();
  const folder = tempDataDir();
  copyFileSync(file, databasePath(folder.dataDir));
  const app = await buildSchoolServer({
    dataDir: folder.dataDir,
    distDir: livePageDist(),
    ...options,
  });
  const call: OfficeServer["call"] = (method, url, given = {}) => {
    const headers: Record<string, string> = { accept: "application/json", ...given.headers };
    const origin = given.origin === undefined ? ORIGIN : given.origin;
    if (origin !== null) headers.origin = origin;
    if (given.session) {
      headers.cookie = given.session.cookie;
      const csrf = given.csrf === undefined ? given.session.csrfToken : given.csrf;
      if (csrf !== null) headers["x-csrf-token"] = csrf;
    }
    if (given.body !== undefined) headers["content-type"] = "application/json";
    return app.inject({
      method,
      url,
      headers,
      ...(given.body === undefined ? {} : { payload: JSON.stringify(given.body) }),
    });
  };
  return {
    app,
    db: app.school.db,
    green,
    hill,
    userIds,
    call,
    signIn: async (user) => {
      const reply = await call("POST", "/office/api/session", {
        body: { email: user.email, password: user.password },
      });
      if (reply.statusCode !== 200) throw new Error(`office sign-in failed: ${reply.body}`);
      const set = String(reply.headers["set-cookie"]);
      // Over HTTPS (or behind a TLS proxy) the name has the __Host- prefix.
      const found = /^((?:__Host-)?office_session)=([^;]+)/.exec(set)!;
      const [name, sessionId] = [found[1]!, found[2]!];
      return {
        cookie: `${name}=${sessionId}`,
        sessionId,
        csrfToken: reply.json().csrfToken,
        reply,
      };
    },
    close: async () => {
      await app.close();
      folder.remove();
    },
  };
}
