// The server's settings, read from the environment once at start. Nothing secret has a default.
import { readFileSync } from "node:fs";
import { join, resolve } from "node:path";
import { mapSettingsFrom, type MapSettings } from "./live/mapSettings";
import { parseCorsOrigins } from "./security/cors";
import { readServerLimits, type ServerLimits } from "./security/serverLimits";

const DEFAULT_HOST = "127.0.0.1";
const DEFAULT_PORT = 8080;
const DEFAULT_DATA_DIR = "./data";
const DATABASE_FILE = "school.db";

export interface Settings {
  host: string;
  port: number;
  dataDir: string;
  databaseFile: string;
  tls: { cert: Buffer; key: Buffer } | undefined;
  /** Proxies whose X-Forwarded-For names the client: addresses, CIDRs or "loopback". */
  trustProxy: string | undefined;
  /** DEMO=1: an empty database gets the demo school. */
  demo: boolean;
  /** The live view's tile source; absent means the map is drawn without tiles. */
  map: MapSettings | undefined;
  limits: ServerLimits;
  /** Origins whose pages may call the driver API (CORS_ORIGINS); empty: same origin only. */
  corsOrigins: string[];
}

export class SettingsError extends Error {}

export function databasePath(dataDir: string): string {
  return join(resolve(dataDir), DATABASE_FILE);
}

export function dataDirFrom(env: NodeJS.ProcessEnv): string {
  return resolve(env.DATA_DIR || DEFAULT_DATA_DIR);
}

export function readSettings(env: NodeJS.ProcessEnv = process.env): Settings {
  const port = env.PORT === undefined || env.PORT === "" ? DEFAULT_PORT : Number(env.PORT);
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    throw new SettingsError(`PORT must be a whole number from 0 to 65535, not "${env.PORT}"`);
  }
  if (Boolean(env.TLS_CERT) !== Boolean(env.TLS_KEY)) {
    throw new SettingsError("TLS_CERT and TLS_KEY must be set together");
  }
  const tls =
    env.TLS_CERT && env.TLS_KEY
      ? { cert: readFileSync(env.TLS_CERT), key: readFileSync(env.TLS_KEY) }
      : undefined;
  const demo = env.DEMO ?? "";
  if (!["", "0", "1"].includes(demo)) {
    throw new SettingsError(`DEMO must be 1 (create the demo school) or 0, not "${demo}"`);
  }
  const dataDir = dataDirFrom(env);
  let map: MapSettings | undefined;
  try {
    map = mapSettingsFrom(env);
  } catch (error) {
    throw new SettingsError((error as Error).message);
  }
  const fail = (message: string): never => {
    throw new SettingsError(message);
  };
  return {
    host: env.HOST || DEFAULT_HOST,
    port,
    dataDir,
    databaseFile: databasePath(dataDir),
    tls,
    trustProxy: env.TRUST_PROXY || undefined,
    demo: demo === "1",
    map,
    limits: readServerLimits(env, fail),
    corsOrigins: parseCorsOrigins(env.CORS_ORIGINS, fail),
  };
}

/** The address for printed links: PUBLIC_URL, else the address the server listens on. */
export function publicBaseUrl(
  env: NodeJS.ProcessEnv,
  listening?: { host: string; port: number; https: boolean },
): string {
  if (env.PUBLIC_URL) return env.PUBLIC_URL.replace(/\/+$/, "");
  const https = listening?.https ?? Boolean(env.TLS_CERT);
  let host = listening?.host ?? (env.HOST || DEFAULT_HOST);
  // An address that means "every interface" is no use in a link; this machine's name is.
  if (host === "0.0.0.0" || host === "::") host = "localhost";
  if (host.includes(":")) host = `[${host}]`;
  const port = listening?.port ?? (env.PORT ? Number(env.PORT) : DEFAULT_PORT);
  return `${https ? "https" : "http"}://${host}:${port}`;
}
