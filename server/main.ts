// Runs the school server: `npm start` (after building the app) or `node --import tsx server/main.ts`.
import { fileURLToPath } from "node:url";
import { buildSchoolServer } from "./app";
import { DataFolderError } from "./db/database";
import { hasSchools, liveLinkUrl } from "./school/admin";
import { createDemoSchool, type DemoDriver } from "./school/demo";
import { publicBaseUrl, readSettings, SettingsError } from "./settings";

const DIST_DIR = fileURLToPath(new URL("../dist/", import.meta.url));
const DEFAULT_LOG_LEVEL = "warn";

function printDemo(baseUrl: string, demo: DemoDriver): void {
  console.log(
    [
      "",
      "A demo school was created in this fresh data folder. Its password is shown only now:",
      `  School e-mail or domain: ${demo.school}`,
      `  Vehicle number:          ${demo.vehicle}`,
      `  Password:                ${demo.password}`,
      `  Live view for parents:   ${liveLinkUrl(baseUrl, demo.vehicle, demo.liveKey)}`,
      "",
    ].join("\n"),
  );
}

async function main(): Promise<void> {
  const settings = readSettings();
  const app = await buildSchoolServer({
    dataDir: settings.dataDir,
    distDir: DIST_DIR,
    ...(settings.tls ? { https: settings.tls } : {}),
    ...(settings.trustProxy ? { trustProxy: settings.trustProxy } : {}),
    limits: settings.limits,
    corsOrigins: settings.corsOrigins,
    logLevel: process.env.LOG_LEVEL || DEFAULT_LOG_LEVEL,
  });
  await app.listen({ host: settings.host, port: settings.port });
  const address = app.server.address();
  const port = typeof address === "object" && address ? address.port : settings.port;
  const baseUrl = publicBaseUrl(process.env, {
    host: settings.host,
    port,
    https: Boolean(settings.tls),
  });
  console.log(`School server listening on ${baseUrl} (data in ${settings.databaseFile})`);
  console.log(`Driver app: ${baseUrl}/`);
  // Only once the server listens, so the one showing of the password is not lost to a failed start.
  if (!hasSchools(app.school.db)) printDemo(baseUrl, await createDemoSchool(app.school.db));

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
}

main().catch((error: unknown) => {
  const known = error instanceof SettingsError || error instanceof DataFolderError;
  console.error(known ? error.message : error);
  process.exit(1);
});
