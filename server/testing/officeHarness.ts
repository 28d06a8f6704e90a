// An office route module on its own, for its tests: a Fastify on a fresh SQLite data folder that
// holds DRIVER, with the signed-in office user set by the test instead of a sign-in, and the
// role rule of the office's hook (a viewer may only read). The sign-in, the session and the
// origin checks have tests of their own; these test what each module does with a user.
import Fastify, {
  type FastifyInstance,
  type InjectOptions,
  type LightMyRequestResponse as LightReply,
} from "fastify";
import {
  accessOf,
  type OfficeAction,
  type OfficeArea,
  type OfficeDeps,
  type OfficeGuard,
  type OfficeUser,
} from "../office/access";
import { installErrorHandling } from "../http/errors";
import { StorageFailures } from "../http/storageFailures";
import { Refusal } from "../school/refusal";
import { openSqliteStore } from "../db/sqlite/sqliteStore";
import type { Store } from "../db/store";
import { databasePath } from "../settings";
import { seededDataDir } from "./helpers";

export interface OfficeHarness {
  app: FastifyInstance;
  store: Store;
  /** Who the next requests come from; null for nobody signed in. */
  signIn(user: OfficeUser | null): void;
  /** Every action the modules recorded, in order. */
  audited: OfficeAction[];
  /** The vehicles whose trip the modules said had changed, in order. */
  tripsChanged: number[];
  request(method: InjectOptions["method"], url: string, body?: unknown): Promise<LightReply>;
  close(): Promise<void>;
}

export async function officeHarness(
  modules: readonly OfficeArea[],
  options: { now?: () => number; linkBase?: string; retentionDays?: number } & Pick<
    OfficeDeps,
    "geocoderUrl" | "geocoderTimeoutMs"
  > = {},
): Promise<OfficeHarness> {
  const { dataDir, remove } = await seededDataDir();
  const store = await openSqliteStore(databasePath(dataDir));
  const audited: OfficeAction[] = [];
  const tripsChanged: number[] = [];
  let current: OfficeUser | null = null;
  const app = Fastify({ bodyLimit: 1024 * 1024 });
  app.decorateRequest("office", null);
  const deps: OfficeDeps = {
    store,
    now: options.now ?? Date.now,
    linkBase: async () => options.linkBase ?? "https://school.example",
    audit: async (request, action, detail) => {
      audited.push({ userId: request.office?.id ?? null, action, detail });
    },
    tripChanged: async (vehicleId) => void tripsChanged.push(vehicleId),
    geocoderUrl: options.geocoderUrl,
    ...(options.geocoderTimeoutMs ? { geocoderTimeoutMs: options.geocoderTimeoutMs } : {}),
    retentionDays: options.retentionDays ?? 0,
  };
  // The areas throw their refusals; the server's own handler answers them.
  installErrorHandling(app, new StorageFailures(deps.now));
  const guard: OfficeGuard = (access) => async (request) => {
    if (!current) throw new Refusal("Not signed in", 401);
    if (accessOf(request, access) === "change" && current.role !== "manager") {
      throw new Refusal("Only a manager may do this", 403);
    }
    request.office = current;
  };
  await app.register(
    async (office) => {
      for (const area of modules) await office.register(area, { deps, guard });
    },
    { prefix: "/office/api" },
  );
  await app.ready();
  return {
    app,
    store,
    audited,
    tripsChanged,
    signIn: (user) => {
      current = user;
    },
    request: (method, url, body) =>
      app.inject({
        method,
        url,
        ...(body === undefined
          ? {}
          : { headers: { "content-type": "application/json" }, payload: JSON.stringify(body) }),
      }),
    close: async () => {
      await app.close();
      await store.close();
      remove();
    },
  };
}
