import { chmodSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { testFolder } from "../testing/helpers";
import { PushKeysError, VAPID_FILE, vapidKeys } from "./vapidKeys";

describe("the VAPID keys", () => {
  it("are made once, kept for the server's user only, and read back the same", () => {
    const dataDir = testFolder();
    const made = vapidKeys(dataDir);
    expect(Buffer.from(made.publicKey, "base64url")).toHaveLength(65);
    const file = join(dataDir, VAPID_FILE);
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(vapidKeys(dataDir)).toEqual(made);
    expect(JSON.parse(readFileSync(file, "utf8"))).toEqual(made);
  });

  it("narrows a file readable by others, and refuses a damaged one instead of replacing it", () => {
    const dataDir = testFolder();
    const made = vapidKeys(dataDir);
    const file = join(dataDir, VAPID_FILE);
    writeFileSync(file, JSON.stringify(made));
    chmodSync(file, 0o644);
    expect(vapidKeys(dataDir)).toEqual(made);
    expect(statSync(file).mode & 0o777).toBe(0o600);
    for (const damaged of [
      '{"publicKey":"abc"}',
      JSON.stringify({ ...made, publicKey: made.publicKey.slice(0, -2) }),
      JSON.stringify({ ...made, privateKey: `${made.privateKey}AA` }),
      "not json",
    ]) {
      writeFileSync(file, damaged);
      expect(() => vapidKeys(dataDir)).toThrow(PushKeysError);
      expect(readFileSync(file, "utf8")).toBe(damaged);
    }
  });

  it("says in one line when the data folder cannot hold them", () => {
    const file = join(testFolder(), "not-a-folder");
    writeFileSync(file, "");
    const dataDir = join(file, "data");
    expect(() => vapidKeys(dataDir)).toThrow(
      new RegExp(`^Cannot keep the push keys in ${dataDir}: ENOTDIR`),
    );
  });
});
