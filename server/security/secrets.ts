// Tokens and link keys: random from the CSPRNG, kept on the server only as their SHA-256.
import { createHash, randomBytes, timingSafeEqual } from "node:crypto";

const SECRET_BYTES = 32;

export function newSecret(): string {
  return randomBytes(SECRET_BYTES).toString("base64url");
}

export function sha256(text: string): Buffer {
  return createHash("sha256").update(text, "utf8").digest();
}

/** Compares a presented secret with a stored hash in constant time. */
export function matchesHash(secret: string, hash: Buffer | null | undefined): boolean {
  if (!hash || hash.length !== 32) return false;
  return timingSafeEqual(sha256(secret), hash);
}

/**
 * A readable password for a new account: 16 characters from the CSPRNG (about 95 bits). Never
 * one starting with "-": a spreadsheet would take it for a formula (the office's CSV downloads
 * then mark it with an apostrophe) and a command line for an option.
 */
export function newPassword(): string {
  for (;;) {
    const password = randomBytes(12).toString("base64url");
    if (!password.startsWith("-")) return password;
  }
}
