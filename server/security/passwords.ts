// Password hashes: scrypt at OWASP's recommended minimum (N=2^17, r=8, p=1). The parameters are
// stored with each hash, so raising them later leaves older hashes readable.
// scrypt needs 128 * N * r bytes; Node's default ceiling (32 MiB) is below that, so every
// derivation sets maxmem to twice that.
import { randomBytes, scrypt, timingSafeEqual } from "node:crypto";

const COST = 2 ** 17;
const BLOCK_SIZE = 8;
const PARALLELISM = 1;
const KEY_LENGTH = 32;
const SALT_LENGTH = 16;
const PREFIX = "scrypt";

interface Cost {
  N: number;
  r: number;
  p: number;
}

function derive(password: string, salt: Buffer, { N, r, p }: Cost, length: number) {
  const options = { N, r, p, maxmem: 2 * 128 * N * r };
  return new Promise<Buffer>((resolve, reject) =>
    scrypt(password.normalize("NFC"), salt, length, options, (error, key) =>
      error ? reject(error) : resolve(key),
    ),
  );
}

/** A stored hash taken apart: what to derive a key with, and the key it must equal. */
export interface ParsedHash extends Cost {
  salt: Buffer;
  key: Buffer;
}

export function parseHash(stored: string): ParsedHash | undefined {
  const parts = stored.split("$");
  if (parts.length !== 6 || parts[0] !== PREFIX) return undefined;
  const [N, r, p] = parts.slice(1, 4).map(Number) as [number, number, number];
  if (![N, r, p].every((value) => Number.isSafeInteger(value) && value > 0)) return undefined;
  return { N, r, p, salt: Buffer.from(parts[4]!, "base64"), key: Buffer.from(parts[5]!, "base64") };
}

/** The stored form of a hash: prefix, parameters, salt and key. */
export function formatHash({ N, r, p, salt, key }: ParsedHash): string {
  return [PREFIX, N, r, p, salt.toString("base64"), key.toString("base64")].join("$");
}

/** The key a password gives with a stored hash's salt and parameters. */
export function deriveLike(password: string, like: ParsedHash): Promise<Buffer> {
  return derive(password, like.salt, like, like.key.length);
}

/**
 * Hashes a password; with `like`, using that hash's salt and parameters (so that one derived
 * key can be compared with several stored hashes at once).
 */
export async function hashPassword(password: string, like?: ParsedHash): Promise<string> {
  const salt = like?.salt ?? randomBytes(SALT_LENGTH);
  const [N, r, p] = like ? [like.N, like.r, like.p] : [COST, BLOCK_SIZE, PARALLELISM];
  const length = like?.key.length ?? KEY_LENGTH;
  const key = await derive(password, salt, { N, r, p }, length);
  return formatHash({ N, r, p, salt, key });
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const parsed = parseHash(stored);
  if (!parsed) return false;
  return timingSafeEqual(await deriveLike(password, parsed), parsed.key);
}

let dummyHash: Promise<string> | undefined;

/** A hash of a random password, so an unknown account costs as much time as a known one. */
export function dummyPasswordHash(): Promise<string> {
  dummyHash ??= hashPassword(randomBytes(18).toString("base64url"));
  return dummyHash;
}
