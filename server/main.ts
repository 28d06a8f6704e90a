// Runs the school server: `npm start` (from the sources, after building the app) or
// `npm run serve` (compiled to dist-server/main.js by `npm run build`).
import { fileURLToPath } from "node:url";
import { buildSchoolServer } from "./app";
import { smtpMailer } from "./mailer";
import { NewerDatabaseError, upgradeNotice } from "./db/schemaVersion";
import { DataFolderError } from "./db/sqlite/database";
import { PushKeysError } from "./security/vapidKeys";
import { isStorageError } from "./db/storageErrors";
import { describeDatabaseUrl } from "./db/databaseUrl";
import { DatabaseServerError } from "./db/postgres/pgDatabase";
import { hasSchools } from "./school/schools";
import { createDemoSchool, type DemoDriver } from "./admin/demo";
import type { Store } from "./db/store";
import { Refusal } from "./school/refusal";
import { announceDemo } from "./admin/demoNotice";
import { announceSetup } from "./admin/setupNotice";
import { recordPublicUrl } from "./school/publicAddress";
import { listenUrl, readSettings, SettingsError } from "./settings";
import { versionLine } from "./version";

const DEMO_ELSEWHERE =
  "The demo school was made by another server process starting at the same time; it showed the sign-in.";
const DIST_DIR = fileURLToPath(new URL("../dist/", import.meta.url));
// Connections the kernel holds until the server takes them (Linux caps it at somaxconn, 4096
// by default). Node's 511 overflows under a flood of new connections, and a driver's connection
// dropped there waits out TCP's retries (1 s, then 3 s, then 7 s); taken in, it is under the
// connection caps' rules, which make room for it.
const LISTEN_BACKLOG = 4096;
// What a failed listen means for the one who set HOST and PORT.
const LISTEN_FAILURES: Record<string, string> = {
  ENOTFOUND: "HOST names no machine",
  EAI_AGAIN: "HOST cannot be looked up now",
  EADDRNOTAVAIL: "HOST is not an address of this machine",
  EADDRINUSE: "the port is in use by another program",
  EACCES: "this user may not listen on that port",
};

async function main(): Promise<void> {
  // Before any setting is read: the version of an installation whose settings are not yet right.
  if (process.argv.slice(2).includes("--version")) {
    console.log(versionLine());
    return;
  }
  const settings = readSettings();
  const app = await buildSchoolServer({
    dataDir: settings.dataDir,
    distDir: DIST_DIR,
    ...(settings.tls ? { https: settings.tls } : {}),
    ...(settings.trustProxy ? { trustProxy: settings.trustProxy } : {}),
    ...(settings.map ? { map: settings.map } : {}),
    limits: settings.limits,
    corsOrigins: settings.corsOrigins,
    logLevel: settings.logLevel,
    tripIdleCloseMin: settings.tripIdleCloseMin,
    retentionDays: settings.retentionDays,
    liveShowEndedMin: settings.liveShowEndedMin,
    announce: (line) => console.log(line),
    ...(settings.databaseUrl ? { databaseUrl: settings.databaseUrl } : {}),
    postgres: settings.postgres,
    ...(settings.publicUrl ? { publicUrl: settings.publicUrl } : {}),
    ...(settings.smtp ? { mailer: smtpMailer(settings.smtp) } : {}),
    alertDayEndsAt: settings.alertDayEndsAt,
    ...(settings.geocoderUrl ? { geocoderUrl: settings.geocoderUrl } : {}),
    pushContact: settings.pushContact,
    pushAllowedHosts: settings.pushAllowedHosts,
  });
  try {
    await app.listen({ host: settings.host, port: settings.port, backlog: LISTEN_BACKLOG });
  } catch (error) {
    await app.close();
    const code = (error as NodeJS.ErrnoException).code ?? "";
    const why = LISTEN_FAILURES[code];
    if (!why) throw error;
    throw new SettingsError(`Cannot listen on ${settings.host} port ${settings.port}: ${why}`);
  }
  // Before anything is printed: whoever reads the output may stop the server at once.
  let closing = false;
  const stop = (signal: string) => {
    if (closing) return;
    closing = true;
    console.log(`${signal}: stopping the school server`);
    app.close().then(
      () => process.exit(0),
      (error: unknown) => {
        console.error(error);
        process.exit(1);
      },
    );
  };
  process.on("SIGINT", () => stop("SIGINT"));
  process.on("SIGTERM", () => stop("SIGTERM"));
  const address = app.server.address();
  const port = typeof address === "object" && address ? address.port : settings.port;
  const listening = { host: settings.host, port, https: Boolean(settings.tls) };
  const baseUrl = settings.publicUrl ?? listenUrl(listening);
  const dataIn = settings.databaseUrl
    ? `PostgreSQL at ${describeDatabaseUrl(settings.databaseUrl)}`
    : settings.databaseFile;
  const upgrade = app.school.store.schemaUpgrade;
  if (upgrade) console.log(upgradeNotice(upgrade));
  console.log(`School server listening on ${listenUrl(listening)} (data in ${dataIn})`);
  console.log(`Driver app: ${baseUrl}/`);
  try {
    // The admin command prints its links with the address the server really runs with.
    await recordPublicUrl(app.school.store, baseUrl);
    // Only once the server listens, so the one showing of the password is not lost to a failed
    // start.
    if (!(await hasSchools(app.school.store))) {
      if (settings.demo) {
        const demo = await demoOnce(app.school.store);
        if (demo) announceDemo(baseUrl, demo, settings);
        else console.log(DEMO_ELSEWHERE);
        await app.school.knownVehicles.refresh();
      } else await announceSetup(app.school.store, baseUrl, settings, Date.now());
    }
  } catch (error) {
    // A full disk or a database another process keeps locked: said in one line, like a folder
    // that cannot be opened at all.
    const reason = error instanceof Error ? error.message.split("\n")[0] : "";
    if (!isStorageError(error)) throw error;
    throw new DataFolderError(`Cannot write the data folder ${settings.dataDir}: ${reason}`);
  }
}

/**
 * The demo school, made by this process; undefined when another process starting at the same
 * time on the same database made it first (units of work run one at a time across processes,
 * so exactly one of them does).
 */
async function demoOnce(store: Store): Promise<DemoDriver | undefined> {
  try {
    return await createDemoSchool(store);
  } catch (error) {
    if (error instanceof Refusal && (await hasSchools(store))) return undefined;
    throw error;
  }
}

main().catch((error: unknown) => {
  const known =
    error instanceof SettingsError ||
    error instanceof NewerDatabaseError ||
    error instanceof DataFolderError ||
    error instanceof PushKeysError ||
    error instanceof DatabaseServerError;
  console.error(known ? error.message : error);
  process.exit(1);
});
