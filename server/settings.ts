// The server's settings, read from the environment once at start and checked here, every one:
// a bad value stops the start with one line naming the setting. Nothing secret has a default.
import { readFileSync } from "node:fs";
import { isIP } from "node:net";
import { createSecureContext } from "node:tls";
import { join, resolve } from "node:path";
import { checkDatabaseUrl } from "./db/databaseUrl";
import { readPgSettings, type PgSettings } from "./db/postgres/pgSettings";
import { mapSettingsFrom, type MapSettings } from "../common/mapSettings";
import { printable } from "./school/printable";
import { DEFAULT_RETENTION_DAYS } from "./school/history/retention";
import { parseCorsOrigins } from "./http/cors";
import { isPlainWholeNumber, readServerLimits, type ServerLimits } from "./http/serverLimits";

const DEFAULT_HOST = "127.0.0.1";
const DEFAULT_PORT = 8080;
const DEFAULT_DATA_DIR = "./data";
const DATABASE_FILE = "school.db";
const DEFAULT_LOG_LEVEL = "warn";
const LOG_LEVELS = ["fatal", "error", "warn", "info", "debug", "trace", "silent"];
export const DEFAULT_TRIP_IDLE_CLOSE_MIN = 180;
// A trip open for more than a week without an upload is a typo in the setting, not a wish.
const MAX_TRIP_IDLE_CLOSE_MIN = 7 * 24 * 60;
const MAX_RETENTION_DAYS = 100 * 366;
export const DEFAULT_LIVE_SHOW_ENDED_MIN = 30;
const MAX_LIVE_SHOW_ENDED_MIN = 24 * 60;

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
  /** LOG_LEVEL: fatal, error, warn (the default), info, debug, trace or silent. */
  logLevel: string;
  /** PUBLIC_URL without a trailing slash: the address printed links start with. */
  publicUrl: string | undefined;
  /** TRIP_IDLE_CLOSE_MIN: minutes without an upload that close a running trip; 0 never. */
  tripIdleCloseMin: number;
  /** DATABASE_URL: a district's PostgreSQL (postgres://…); absent means the SQLite file. */
  databaseUrl: string | undefined;
  /** The mail server for the office's alerts (SMTP_HOST…); absent: no mail is sent. */
  smtp: SmtpSettings | undefined;
  /** ALERT_DAY_ENDS "HH:MM": when a trip still open is an alert, minutes after midnight. */
  alertDayEndsAt: number;
  /** GEOCODER_URL: a Nominatim-compatible place search for the office; absent, none. */
  geocoderUrl: string | undefined;
  /** PG_*: time-outs, pool size and connection name on PostgreSQL. */
  postgres: PgSettings;
  /** RETENTION_DAYS: trips and positions older than this many days are removed; 0 keeps all. */
  retentionDays: number;
  /** LIVE_SHOW_ENDED_MIN: minutes a family page still shows a trip that has ended. */
  liveShowEndedMin: number;
  /** PUSH_CONTACT: how push services reach the school, mailto: or https:; PUBLIC_URL by default. */
  pushContact: string;
  /** PUSH_ALLOWED_HOSTS: hosts of this network that arrival pushes may go to. */
  pushAllowedHosts: string[];
}

export interface SmtpSettings {
  host: string;
  port: number;
  /** SMTP_TLS: "starttls" (the default; TLS required), "tls" (from the start) or "none". */
  tls: "starttls" | "tls" | "none";
  user: string | undefined;
  password: string | undefined;
  /** SMTP_FROM: the sender of the alerts. */
  from: string;
}

export const DEFAULT_ALERT_DAY_ENDS = "18:00";
export const DEFAULT_ALERT_DAY_ENDS_AT = 18 * 60;
const SMTP_TLS = ["starttls", "tls", "none"];
// A sender "Name <address>" or an address: one line, nothing that would start another header.
const MAIL_SENDER = /^(?:[^<>\r\n]{0,80}<[^\s<>@]+@[^\s<>@]+>|[^\s<>@]+@[^\s<>@]+)$/;

function smtpFrom(env: NodeJS.ProcessEnv): SmtpSettings | undefined {
  const host = env.SMTP_HOST;
  if (unset(host)) {
    for (const name of ["SMTP_PORT", "SMTP_USER", "SMTP_PASSWORD", "SMTP_FROM", "SMTP_TLS"]) {
      if (!unset(env[name])) fail(`${name} is set but SMTP_HOST is not: set SMTP_HOST too`);
    }
    return undefined;
  }
  if (NOT_IN_ADDRESS.test(host)) fail(`SMTP_HOST must be a host name or address, not "${host}"`);
  const tls = oneOf(env, "SMTP_TLS", "starttls", SMTP_TLS) as SmtpSettings["tls"];
  const port = wholeNumber(env, "SMTP_PORT", tls === "tls" ? 465 : 587, 1, 65535);
  if (unset(env.SMTP_USER) !== unset(env.SMTP_PASSWORD)) {
    fail("SMTP_USER and SMTP_PASSWORD must be set together");
  }
  const from = env.SMTP_FROM;
  if (unset(from))
    fail('SMTP_FROM must be set with SMTP_HOST, e.g. "School office <alerts@school.example>"');
  if (!MAIL_SENDER.test(from!)) {
    fail(`SMTP_FROM must be an address or "Name <address>", not "${from}"`);
  }
  return {
    host,
    port,
    tls,
    user: unset(env.SMTP_USER) ? undefined : env.SMTP_USER,
    password: unset(env.SMTP_PASSWORD) ? undefined : env.SMTP_PASSWORD,
    from: from!,
  };
}

/**
 * An http(s) address without credentials. Checked on the text as given too: the URL parser
 * drops tabs and line breaks, and an empty "?" or "#" leaves no trace in it.
 */
function isPlainWebAddress(text: string): boolean {
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return false;
  }
  return (
    (url.protocol === "https:" || url.protocol === "http:") &&
    !url.username &&
    !url.password &&
    !NOT_IN_ADDRESS.test(text)
  );
}

/** GEOCODER_URL: an http(s) address without credentials, query or fragment. */
function geocoderUrlFrom(env: NodeJS.ProcessEnv): string | undefined {
  const text = env.GEOCODER_URL;
  if (unset(text)) return undefined;
  if (!isPlainWebAddress(text) || /[?#]/.test(text)) {
    fail(`GEOCODER_URL must be an address like https://nominatim.school.example/, not "${text}"`);
  }
  return text;
}

function dayEndsFrom(env: NodeJS.ProcessEnv): number {
  const text = env.ALERT_DAY_ENDS;
  const match = /^([01]\d|2[0-3]):([0-5]\d)$/.exec(unset(text) ? DEFAULT_ALERT_DAY_ENDS : text);
  if (!match) return fail(`ALERT_DAY_ENDS must be a time of day written HH:MM, not "${text}"`);
  return Number(match[1]) * 60 + Number(match[2]);
}

/** What the admin command reads: where the data is and how its links begin. */
export interface AdminSettings {
  databaseFile: string;
  publicUrl: string | undefined;
  /** The address a server with these settings would listen on, for links when none started. */
  listenUrl: string;
  /** DRIVER_PASSWORD: the new password, for scripts. */
  driverPassword: string | undefined;
  /** OFFICE_PASSWORD: a new office user's password, for scripts. */
  officePassword: string | undefined;
  /** DATABASE_URL, as for the server. */
  databaseUrl: string | undefined;
}

export class SettingsError extends Error {}

// A value quoted in a message may hold a line break or a terminal escape: shown escaped, so the
// message stays one line.
const fail = (message: string): never => {
  throw new SettingsError(printable(message));
};

// Controls, format characters and every kind of space: none belongs in an address.
const NOT_IN_ADDRESS = /[\p{C}\p{Z}]/u;

/** An unset or empty variable. */
const unset = (text: string | undefined): text is undefined | "" =>
  text === undefined || text === "";

function wholeNumber(
  env: NodeJS.ProcessEnv,
  name: string,
  fallback: number,
  min: number,
  max: number,
): number {
  const text = env[name];
  if (unset(text)) return fallback;
  const value = Number(text);
  if (!isPlainWholeNumber(text) || value < min || value > max) {
    fail(`${name} must be a whole number from ${min} to ${max}, not "${text}"`);
  }
  return value;
}

function oneOf(env: NodeJS.ProcessEnv, name: string, fallback: string, allowed: string[]) {
  const text = env[name];
  if (unset(text)) return fallback;
  if (!allowed.includes(text)) fail(`${name} must be one of ${allowed.join(", ")}, not "${text}"`);
  return text;
}

function publicUrlFrom(env: NodeJS.ProcessEnv): string | undefined {
  const text = env.PUBLIC_URL;
  if (unset(text)) return undefined;
  if (!isPlainWebAddress(text) || /[?#\\]/.test(text)) {
    fail(`PUBLIC_URL must be an address like https://bus.school.example, not "${text}"`);
  }
  return text.replace(/\/+$/, "");
}

function tlsFrom(env: NodeJS.ProcessEnv): Settings["tls"] {
  if (Boolean(env.TLS_CERT) !== Boolean(env.TLS_KEY)) {
    fail("TLS_CERT and TLS_KEY must be set together");
  }
  if (!env.TLS_CERT || !env.TLS_KEY) return undefined;
  let files: { cert: Buffer; key: Buffer };
  try {
    files = { cert: readFileSync(env.TLS_CERT), key: readFileSync(env.TLS_KEY) };
  } catch (error) {
    return fail(`TLS_CERT and TLS_KEY must be readable files: ${(error as Error).message}`);
  }
  // Tried here, so a file that is not a PEM certificate and its key is one line, not a trace.
  try {
    createSecureContext(files);
  } catch (error) {
    return fail(
      `TLS_CERT and TLS_KEY must be a PEM certificate and its private key: ${(error as Error).message}`,
    );
  }
  return files;
}

const PROXY_RANGES = ["loopback", "linklocal", "uniquelocal"];

/**
 * TRUST_PROXY: the proxies whose word on the client's address is taken, as named ranges,
 * addresses or address/prefix, comma-separated. Trusting every peer ("*", "true") would let any
 * client name its own address and so walk past every per-address limit: refused.
 */
function trustProxyFrom(env: NodeJS.ProcessEnv): string | undefined {
  const text = env.TRUST_PROXY;
  if (unset(text)) return undefined;
  for (const entry of text.split(",").map((part) => part.trim())) {
    const [address, prefix, extra] = entry.split("/");
    const family = isIP(address ?? "");
    const prefixOk =
      prefix === undefined ||
      (/^\d{1,3}$/.test(prefix) && Number(prefix) <= (family === 6 ? 128 : 32));
    const ok = PROXY_RANGES.includes(entry) || (family !== 0 && prefixOk && extra === undefined);
    // A range of every address ("0.0.0.0/0", "::/0") trusts every peer, like "*".
    if (ok && prefix !== undefined && Number(prefix) === 0) {
      fail(
        `TRUST_PROXY must not trust every address ("${entry}"): name the proxies, not "${text}"`,
      );
    }
    if (!ok) {
      fail(
        `TRUST_PROXY must list proxies as ${PROXY_RANGES.join(", ")}, addresses or ` +
          `address/prefix, comma-separated, not "${text}"`,
      );
    }
  }
  return text;
}

// Said to the push services when PUSH_CONTACT is not set and PUBLIC_URL is no https address.
export const DEFAULT_PUSH_CONTACT = "mailto:school-server@localhost";

/** PUSH_CONTACT: a mailto: or https: address without credentials. */
function pushContactFrom(env: NodeJS.ProcessEnv, publicUrl: string | undefined): string {
  const text = env.PUSH_CONTACT;
  if (unset(text)) return publicUrl?.startsWith("https:") ? publicUrl : DEFAULT_PUSH_CONTACT;
  const mail = /^mailto:[^\s<>@]+@[^\s<>@]+$/.test(text);
  if (!mail && !(isPlainWebAddress(text) && text.startsWith("https:"))) {
    fail(`PUSH_CONTACT must be mailto:someone@school.example or an https address, not "${text}"`);
  }
  return text;
}

/** PUSH_ALLOWED_HOSTS: host names or addresses, comma-separated, as push endpoints name them. */
function pushAllowedHostsFrom(env: NodeJS.ProcessEnv): string[] {
  const text = env.PUSH_ALLOWED_HOSTS;
  if (unset(text)) return [];
  const hosts = text.split(",").map((part) => part.trim().toLowerCase());
  for (const host of hosts) {
    if (isIP(host) === 0 && !/^[a-z0-9]([a-z0-9.-]{0,251}[a-z0-9])?$/.test(host)) {
      fail(`PUSH_ALLOWED_HOSTS must list host names or addresses, comma-separated, not "${text}"`);
    }
  }
  return hosts;
}

/** HOST: an address of this machine, or a name for one; checked for its form here. */
function hostFrom(env: NodeJS.ProcessEnv): string {
  const text = env.HOST;
  if (unset(text)) return DEFAULT_HOST;
  const name =
    /^(?=.{1,253}$)[a-z0-9]([a-z0-9-]{0,61}[a-z0-9])?(\.[a-z0-9]([a-z0-9-]{0,61}[a-z0-9])?)*$/i;
  if (isIP(text) === 0 && !name.test(text)) {
    fail(`HOST must be an address of this machine (e.g. 127.0.0.1 or 0.0.0.0), not "${text}"`);
  }
  return text;
}

/** DATABASE_URL when set; a bad one is refused without repeating it (it may hold a password). */
function databaseUrlFrom(env: NodeJS.ProcessEnv): string | undefined {
  const text = env.DATABASE_URL;
  if (unset(text)) return undefined;
  const checked = checkDatabaseUrl(text);
  return "url" in checked ? checked.url : fail(checked.problem);
}

export function databasePath(dataDir: string): string {
  return join(resolve(dataDir), DATABASE_FILE);
}

export function dataDirFrom(env: NodeJS.ProcessEnv): string {
  return resolve(env.DATA_DIR || DEFAULT_DATA_DIR);
}

const portFrom = (env: NodeJS.ProcessEnv) => wholeNumber(env, "PORT", DEFAULT_PORT, 0, 65535);

export function readSettings(env: NodeJS.ProcessEnv = process.env): Settings {
  const port = portFrom(env);
  const tls = tlsFrom(env);
  const demo = env.DEMO ?? "";
  if (!["", "0", "1"].includes(demo)) {
    fail(`DEMO must be 1 (create the demo school) or 0, not "${demo}"`);
  }
  const dataDir = dataDirFrom(env);
  let map: MapSettings | undefined;
  try {
    map = mapSettingsFrom(env);
  } catch (error) {
    fail((error as Error).message);
  }
  const limits = readServerLimits(env, fail);
  const postgres = readPgSettings(env, fail);
  // A request given up on by the server while its statement still runs could commit later.
  if (postgres.statementTimeoutMs >= limits.requestTimeoutMs) {
    fail("PG_STATEMENT_TIMEOUT_MS must be shorter than REQUEST_TIMEOUT_S");
  }
  const publicUrl = publicUrlFrom(env);
  return {
    host: hostFrom(env),
    port,
    dataDir,
    databaseFile: databasePath(dataDir),
    tls,
    trustProxy: trustProxyFrom(env),
    demo: demo === "1",
    map,
    limits,
    corsOrigins: parseCorsOrigins(env.CORS_ORIGINS, fail),
    logLevel: oneOf(env, "LOG_LEVEL", DEFAULT_LOG_LEVEL, LOG_LEVELS),
    publicUrl,
    tripIdleCloseMin: wholeNumber(
      env,
      "TRIP_IDLE_CLOSE_MIN",
      DEFAULT_TRIP_IDLE_CLOSE_MIN,
      0,
      MAX_TRIP_IDLE_CLOSE_MIN,
    ),
    databaseUrl: databaseUrlFrom(env),
    smtp: smtpFrom(env),
    alertDayEndsAt: dayEndsFrom(env),
    geocoderUrl: geocoderUrlFrom(env),
    postgres,
    retentionDays: wholeNumber(
      env,
      "RETENTION_DAYS",
      DEFAULT_RETENTION_DAYS,
      0,
      MAX_RETENTION_DAYS,
    ),
    liveShowEndedMin: wholeNumber(
      env,
      "LIVE_SHOW_ENDED_MIN",
      DEFAULT_LIVE_SHOW_ENDED_MIN,
      0,
      MAX_LIVE_SHOW_ENDED_MIN,
    ),
    pushContact: pushContactFrom(env, publicUrl),
    pushAllowedHosts: pushAllowedHostsFrom(env),
  };
}

export function readAdminSettings(env: NodeJS.ProcessEnv = process.env): AdminSettings {
  const host = hostFrom(env);
  return {
    databaseFile: databasePath(dataDirFrom(env)),
    publicUrl: publicUrlFrom(env),
    listenUrl: listenUrl({ host, port: portFrom(env), https: Boolean(env.TLS_CERT) }),
    driverPassword: env.DRIVER_PASSWORD || undefined,
    officePassword: env.OFFICE_PASSWORD || undefined,
    databaseUrl: databaseUrlFrom(env),
  };
}

/** The address of a server listening there, as a link would give it. */
export function listenUrl(listening: { host: string; port: number; https: boolean }): string {
  let host = listening.host;
  // An address that means "every interface" is no use in a link; this machine's name is.
  if (host === "0.0.0.0" || host === "::") host = "localhost";
  if (host.includes(":")) host = `[${host}]`;
  return `${listening.https ? "https" : "http"}://${host}:${listening.port}`;
}
