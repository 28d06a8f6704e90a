import { describe, expect, it } from "vitest";
import { describeDatabaseUrl } from "./databaseUrl";
import { readAdminSettings, readSettings, SettingsError } from "../settings";

const SECRET = "s3cr3t-Pa55";

describe("DATABASE_URL", () => {
  it("is absent by default, so the server keeps its SQLite file", () => {
    expect(readSettings({}).databaseUrl).toBeUndefined();
    expect(readSettings({ DATABASE_URL: "" }).databaseUrl).toBeUndefined();
    expect(readAdminSettings({}).databaseUrl).toBeUndefined();
  });

  it.each([
    `postgres://school:${SECRET}@db.district.example:5432/transport`,
    "postgresql://db.district.example/transport",
    "postgres://%2Fvar%2Frun%2Fpostgresql/transport",
  ])("accepts %s for the server and the admin command alike", (url) => {
    expect(readSettings({ DATABASE_URL: url }).databaseUrl).toBe(url);
    expect(readAdminSettings({ DATABASE_URL: url }).databaseUrl).toBe(url);
  });

  it.each([
    [
      `mysql://school:${SECRET}@db.example/transport`,
      /must start with postgres:\/\/ or postgresql:\/\/, not "mysql:\/\/"/,
    ],
    [`school:${SECRET}@db.example/transport`, /must start with postgres:\/\//],
    [`postgres school ${SECRET}`, /must be an address like postgres:\/\//],
    [`postgres://:${SECRET}@/transport`, /must be an address like postgres:\/\//],
  ])("refuses %s in one line that never repeats the password", (url, message) => {
    const read = () => readSettings({ DATABASE_URL: url });
    expect(read).toThrow(SettingsError);
    expect(read).toThrow(message);
    try {
      read();
    } catch (error) {
      expect((error as Error).message).not.toContain(SECRET);
      expect((error as Error).message).not.toContain("\n");
    }
    expect(() => readAdminSettings({ DATABASE_URL: url })).toThrow(message);
  });

  it("is described by host, port and database only", () => {
    expect(describeDatabaseUrl(`postgres://school:${SECRET}@db.example:6543/transport`)).toBe(
      "db.example:6543/transport",
    );
    expect(describeDatabaseUrl("postgresql://db.example/transport")).toBe(
      "db.example:5432/transport",
    );
  });
});
