// The server's VAPID key pair, which signs every push it sends: made once, on the first start,
// and kept in the data folder readable by the server's user only. A browser's subscription is
// bound to the public key, so a lost or replaced file ends every subscription made with it.
import { randomBytes } from "node:crypto";
import {
  chmodSync,
  linkSync,
  mkdirSync,
  readFileSync,
  statSync,
  unlinkSync,
  writeFileSync,
} from "node:fs";
import { join } from "node:path";
import { generateVAPIDKeys } from "web-push";

export const VAPID_FILE = "push-keys.json";

export interface VapidKeys {
  /** The uncompressed P-256 point, base64url: the page's applicationServerKey. */
  publicKey: string;
  /** The private scalar, base64url. */
  privateKey: string;
}

export class PushKeysError extends Error {}

const isKey = (text: unknown, bytes: number) =>
  typeof text === "string" &&
  /^[A-Za-z0-9_-]+$/.test(text) &&
  Buffer.from(text, "base64url").length === bytes;

function parse(text: string, file: string): VapidKeys {
  let keys: Partial<Record<keyof VapidKeys, unknown>> = {};
  try {
    keys = JSON.parse(text) as typeof keys;
  } catch {
    // Said below.
  }
  if (!isKey(keys.publicKey, 65) || !isKey(keys.privateKey, 32)) {
    throw new PushKeysError(
      `The push keys file ${file} is damaged: remove it to make new keys (open pages then subscribe again)`,
    );
  }
  return { publicKey: keys.publicKey as string, privateKey: keys.privateKey as string };
}

function read(file: string): VapidKeys {
  // Made by an older copy or by hand with wider rights: narrowed, as the database is.
  if ((statSync(file).mode & 0o077) !== 0) chmodSync(file, 0o600);
  return parse(readFileSync(file, "utf8"), file);
}

/** The keys kept in `dataDir`, made there first if there are none yet. */
export function vapidKeys(dataDir: string): VapidKeys {
  try {
    return readOrMake(dataDir);
  } catch (error) {
    if (error instanceof PushKeysError) throw error;
    // A folder the server may not write, say: one line, as for the database.
    const reason = (error as Error).message.split("\n")[0];
    throw new PushKeysError(`Cannot keep the push keys in ${dataDir}: ${reason}`);
  }
}

function readOrMake(dataDir: string): VapidKeys {
  const file = join(dataDir, VAPID_FILE);
  try {
    return read(file);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "ENOENT") throw error;
  }
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const { publicKey, privateKey } = generateVAPIDKeys();
  // Written whole under another name, then linked into place: two servers starting at once on
  // one folder agree on the first file, and neither reads a half-written one.
  const draft = join(dataDir, `.${VAPID_FILE}.${randomBytes(6).toString("hex")}`);
  writeFileSync(draft, `${JSON.stringify({ publicKey, privateKey })}\n`, { mode: 0o600 });
  try {
    linkSync(draft, file);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
  } finally {
    unlinkSync(draft);
  }
  return read(file);
}
