import { existsSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";
import { DEFAULT_SERVER_LIMITS } from "./http/serverLimits";
import { readAdminSettings, readSettings, SettingsError } from "./settings";
import { tempDataDir } from "./testing/helpers";
import { runToEnd } from "./testing/processes";

const MAIN = fileURLToPath(new URL("./main.ts", import.meta.url));

describe("the limit settings", () => {
  it("keep their defaults when unset and read seconds as seconds", () => {
    expect(readSettings({}).limits).toEqual(DEFAULT_SERVER_LIMITS);
    const limits = readSettings({
      MAX_CONNECTIONS: "800",
      MAX_CONNECTIONS_PER_ADDRESS: "20",
      HEADERS_TIMEOUT_S: "5",
      REQUEST_TIMEOUT_S: "20",
      KEEP_ALIVE_TIMEOUT_S: "2",
      MAX_LIVE_STREAMS: "300",
      MAX_LIVE_STREAMS_PER_LINK: "40",
      MAX_LIVE_STREAMS_PER_KEY: "4",
      MAX_TLS_PENDING: "50",
      MAX_TLS_PENDING_PER_ADDRESS: "3",
    }).limits;
    expect(limits).toEqual({
      maxConnections: 800,
      maxConnectionsPerAddress: 20,
      headersTimeoutMs: 5000,
      requestTimeoutMs: 20_000,
      keepAliveTimeoutMs: 2000,
      maxLiveStreams: 300,
      maxLiveStreamsPerLink: 40,
      firstRequestGraceMs: 5000,
      maxTlsPending: 50,
      maxTlsPendingPerAddress: 3,
      maxLiveStreamsPerAddress: 1000,
      maxLiveStreamsPerAddressPerVehicle: 10,
      maxLiveStreamsPerKey: 4,
      liveOpensPerAddressPerS: 5,
      liveOpensPerLinkPerS: 30,
    });
  });

  it.each([
    [{ MAX_CONNECTIONS: "0" }, /MAX_CONNECTIONS must be a whole number/],
    [{ HEADERS_TIMEOUT_S: "1.5" }, /HEADERS_TIMEOUT_S/],
    [{ MAX_LIVE_STREAMS: "lots" }, /MAX_LIVE_STREAMS/],
    [{ HEADERS_TIMEOUT_S: "40" }, /not be longer than REQUEST_TIMEOUT_S/],
    [{ CORS_ORIGINS: "*" }, /CORS_ORIGINS/],
    [
      { HEADERS_TIMEOUT_S: "1e300", REQUEST_TIMEOUT_S: "1e300" },
      /HEADERS_TIMEOUT_S must be .* to 86400/,
    ],
    [{ MAX_CONNECTIONS: "1e300" }, /MAX_CONNECTIONS must be a whole number from 1 to 10000000/],
    [{ MAX_CONNECTIONS: "1e3" }, /MAX_CONNECTIONS must be a whole number/],
    [{ MAX_CONNECTIONS: "0x10" }, /MAX_CONNECTIONS/],
    [{ MAX_CONNECTIONS_PER_ADDRESS: " 20" }, /MAX_CONNECTIONS_PER_ADDRESS/],
    [{ CONNECTION_GRACE_S: "5 " }, /CONNECTION_GRACE_S/],
    [{ KEEP_ALIVE_TIMEOUT_S: "+5" }, /KEEP_ALIVE_TIMEOUT_S/],
    [{ REQUEST_TIMEOUT_S: "30.0" }, /REQUEST_TIMEOUT_S/],
  ])("refuse %o with a one-line message", (env, message) => {
    expect(() => readSettings(env)).toThrow(SettingsError);
    expect(() => readSettings(env)).toThrow(message);
  });

  it("take each limit's bounds and an empty value as unset", () => {
    expect(readSettings({ MAX_CONNECTIONS: "", CONNECTION_GRACE_S: "" }).limits).toEqual(
      DEFAULT_SERVER_LIMITS,
    );
    const limits = readSettings({
      MAX_CONNECTIONS: "10000000",
      MAX_LIVE_STREAMS: "1",
      HEADERS_TIMEOUT_S: "86400",
      REQUEST_TIMEOUT_S: "86400",
    }).limits;
    expect(limits).toMatchObject({
      maxConnections: 10_000_000,
      maxLiveStreams: 1,
      headersTimeoutMs: 86_400_000,
      requestTimeoutMs: 86_400_000,
    });
    expect(() => readSettings({ MAX_CONNECTIONS: "10000001" })).toThrow(/MAX_CONNECTIONS/);
    expect(() => readSettings({ REQUEST_TIMEOUT_S: "86401" })).toThrow(/REQUEST_TIMEOUT_S/);
  });

  it("read CORS_ORIGINS as a list of origins", () => {
    expect(readSettings({}).corsOrigins).toEqual([]);
    expect(
      readSettings({ CORS_ORIGINS: "https://app.school.example,http://localhost:5173" })
        .corsOrigins,
    ).toEqual(["https://app.school.example", "http://localhost:5173"]);
  });
});

describe("the other settings", () => {
  it("keep their defaults when unset or empty", () => {
    const unset = {
      LOG_LEVEL: "",
      PUBLIC_URL: "",
      TRIP_IDLE_CLOSE_MIN: "",
      RETENTION_DAYS: "",
      LIVE_SHOW_ENDED_MIN: "",
    };
    for (const env of [{}, unset]) {
      expect(readSettings(env)).toMatchObject({
        logLevel: "warn",
        publicUrl: undefined,
        tripIdleCloseMin: 180,
        retentionDays: 365,
        liveShowEndedMin: 30,
      });
    }
  });

  it("read a log level, a public address without its trailing slash and an idle time", () => {
    expect(
      readSettings({
        LOG_LEVEL: "info",
        PUBLIC_URL: "https://bus.school.example/transport//",
        TRIP_IDLE_CLOSE_MIN: "0",
      }),
    ).toMatchObject({
      logLevel: "info",
      publicUrl: "https://bus.school.example/transport",
      tripIdleCloseMin: 0,
    });
    expect(readSettings({ TRIP_IDLE_CLOSE_MIN: "10080" }).tripIdleCloseMin).toBe(10080);
    expect(readSettings({ PORT: "0", TRIP_IDLE_CLOSE_MIN: "0" })).toMatchObject({
      port: 0,
      tripIdleCloseMin: 0,
    });
    expect(readSettings({ PORT: "65535" }).port).toBe(65535);
    expect(() => readSettings({ PORT: "65536" })).toThrow(/PORT/);
    // Plain decimal digits, leading zeros and all.
    expect(readSettings({ PORT: "08080", MAX_CONNECTIONS: "0100" })).toMatchObject({
      port: 8080,
      limits: { maxConnections: 100 },
    });
    expect(readSettings({ RETENTION_DAYS: "0", LIVE_SHOW_ENDED_MIN: "0" })).toMatchObject({
      retentionDays: 0,
      liveShowEndedMin: 0,
    });
  });

  it.each([
    [{ LOG_LEVEL: "bogus" }, /LOG_LEVEL must be one of fatal, error, warn, info/],
    [{ LOG_LEVEL: "INFO" }, /LOG_LEVEL/],
    [{ RETENTION_DAYS: "-1" }, /RETENTION_DAYS/],
    [{ RETENTION_DAYS: "40000" }, /RETENTION_DAYS/],
    [{ LIVE_SHOW_ENDED_MIN: "1441" }, /LIVE_SHOW_ENDED_MIN/],
    [{ PUBLIC_URL: "bus.school.example" }, /PUBLIC_URL must be an address/],
    [{ PUBLIC_URL: "ftp://bus.school.example" }, /PUBLIC_URL/],
    [{ PUBLIC_URL: "https://admin:secret@bus.school.example" }, /PUBLIC_URL/],
    [{ PUBLIC_URL: "https://bus.school.example/?a=1" }, /PUBLIC_URL/],
    [{ TRIP_IDLE_CLOSE_MIN: "-1" }, /TRIP_IDLE_CLOSE_MIN must be a whole number from 0 to 10080/],
    [{ TRIP_IDLE_CLOSE_MIN: "1.5" }, /TRIP_IDLE_CLOSE_MIN/],
    [{ TRIP_IDLE_CLOSE_MIN: "three hours" }, /TRIP_IDLE_CLOSE_MIN/],
    [{ TRIP_IDLE_CLOSE_MIN: "10081" }, /TRIP_IDLE_CLOSE_MIN/],
    [{ PORT: "abc" }, /PORT must be a whole number from 0 to 65535, not "abc"/],
    [{ PORT: " " }, /PORT/],
    [{ PORT: "0x1F40" }, /PORT must be a whole number from 0 to 65535, not "0x1F40"/],
    [{ PORT: " 44005" }, /PORT/],
    [{ PORT: "44005\n" }, /PORT/],
    [{ PORT: "8e3" }, /PORT/],
    [{ PORT: "-0" }, /PORT/],
    [{ TRIP_IDLE_CLOSE_MIN: "0b11" }, /TRIP_IDLE_CLOSE_MIN/],
    [{ TRUST_PROXY: "0.0.0.0/0" }, /TRUST_PROXY must not trust every address \("0.0.0.0\/0"\)/],
    [{ TRUST_PROXY: "loopback, ::/0" }, /TRUST_PROXY must not trust every address \("::\/0"\)/],
    [{ TRUST_PROXY: "10.0.0.1/00" }, /TRUST_PROXY must not trust every address/],
    [{ TRUST_PROXY: "::/129" }, /TRUST_PROXY must list proxies/],
    [{ TRUST_PROXY: "10.0.0.0/x0" }, /TRUST_PROXY must list proxies/],
    [{ TLS_CERT: "/nowhere/cert.pem", TLS_KEY: "/nowhere/key.pem" }, /TLS_CERT and TLS_KEY/],
    [{ TLS_CERT: "package.json", TLS_KEY: "package.json" }, /must be a PEM certificate/],
    [{ TRUST_PROXY: "garbage" }, /TRUST_PROXY must list proxies/],
    [{ TRUST_PROXY: "*" }, /TRUST_PROXY/],
    [{ TRUST_PROXY: "true" }, /TRUST_PROXY/],
    [{ TRUST_PROXY: "10.0.0.0/33" }, /TRUST_PROXY/],
    [{ TRUST_PROXY: "loopback, 10.0.0.0/8/1" }, /TRUST_PROXY/],
    [{ HOST: "a;b" }, /HOST must be an address of this machine/],
    [{ HOST: "http://example.com" }, /HOST/],
  ])("refuse %o with a one-line message", (env, message) => {
    expect(() => readSettings(env)).toThrow(SettingsError);
    expect(() => readSettings(env)).toThrow(message);
  });

  it.each([
    "loopback",
    "loopback, 10.0.0.0/8",
    "192.168.1.5",
    "::1",
    "fd00::/8,uniquelocal",
    "10.0.0.0/1",
  ])("take TRUST_PROXY=%j", (value) =>
    expect(readSettings({ TRUST_PROXY: value }).trustProxy).toBe(value),
  );

  it("give the admin command its links' address and its password from the environment", () => {
    expect(readAdminSettings({ HOST: "0.0.0.0", PORT: "9000" })).toMatchObject({
      publicUrl: undefined,
      listenUrl: "http://localhost:9000",
      driverPassword: undefined,
    });
    expect(
      readAdminSettings({ PUBLIC_URL: "https://bus.example/", DRIVER_PASSWORD: "pass word 1" }),
    ).toMatchObject({ publicUrl: "https://bus.example", driverPassword: "pass word 1" });
    expect(() => readAdminSettings({ PUBLIC_URL: "nope" })).toThrow(SettingsError);
  });
});

describe("a bad setting", () => {
  it.each([
    ["LOG_LEVEL", "bogus"],
    ["PORT", "abc"],
    ["PORT", "0x1F40"],
    ["MAX_CONNECTIONS", "1e3"],
    ["TRIP_IDLE_CLOSE_MIN", "soon"],
  ])("%s=%s stops the server with one plain line", async (name, value) => {
    const { dataDir, remove } = tempDataDir();
    try {
      const { status, output } = await runToEnd(process.execPath, ["--import", "tsx", MAIN], {
        ...process.env,
        DATA_DIR: dataDir,
        PORT: "0",
        [name]: value,
      });
      expect(status).toBe(1);
      expect(output.trimEnd().split("\n")).toEqual([expect.stringMatching(`^${name} must be `)]);
    } finally {
      remove();
    }
  });

  it.each([
    [
      { HOST: "no-such-host.invalid" },
      /^Cannot listen on no-such-host\.invalid port 0: HOST (names no machine|cannot be looked up now)$/,
    ],
    [
      { HOST: "192.0.2.1" },
      /^Cannot listen on 192\.0\.2\.1 port 0: HOST is not an address of this machine$/,
    ],
    [{ TLS_CERT: "package.json", TLS_KEY: "package.json" }, /^TLS_CERT and TLS_KEY must be a PEM/],
    [{ TRUST_PROXY: "true" }, /^TRUST_PROXY must list proxies/],
    [{ TRUST_PROXY: "0.0.0.0/0" }, /^TRUST_PROXY must not trust every address/],
    [{ TRUST_PROXY: "::/0" }, /^TRUST_PROXY must not trust every address/],
  ])("%o stops the server with one plain line", async (env, line) => {
    const { dataDir, remove } = tempDataDir();
    try {
      const { status, output } = await runToEnd(process.execPath, ["--import", "tsx", MAIN], {
        ...process.env,
        DATA_DIR: dataDir,
        PORT: "0",
        ...env,
      });
      expect(status).toBe(1);
      expect(output.trimEnd().split("\n")).toEqual([expect.stringMatching(line)]);
    } finally {
      remove();
    }
  });
});

describe("--version", () => {
  it("prints the package's name and version and exits 0, reading no setting and opening no database", async () => {
    const { dataDir, remove } = tempDataDir();
    try {
      const { name, version } = JSON.parse(readFileSync("package.json", "utf8"));
      const missing = join(dataDir, "not-yet");
      const { status, output } = await runToEnd(
        process.execPath,
        ["--import", "tsx", MAIN, "--version"],
        { ...process.env, DATA_DIR: missing, PORT: "abc" },
      );
      expect({ status, output }).toEqual({ status: 0, output: `${name} ${version}\n` });
      expect(existsSync(missing)).toBe(false);
    } finally {
      remove();
    }
  });
});

describe("the mail settings for the office's alerts", () => {
  const FROM = { SMTP_HOST: "mail.school.example", SMTP_FROM: "alerts@school.example" };

  it("send no mail without SMTP_HOST, and end the school's day at 18:00", () => {
    expect(readSettings({})).toMatchObject({ smtp: undefined, alertDayEndsAt: 18 * 60 });
  });

  it.each([
    [FROM, { port: 587, tls: "starttls", user: undefined, password: undefined }],
    [
      { ...FROM, SMTP_TLS: "tls" },
      { port: 465, tls: "tls" },
    ],
    [
      { ...FROM, SMTP_TLS: "none", SMTP_PORT: "25" },
      { port: 25, tls: "none" },
    ],
    [
      { ...FROM, SMTP_USER: "alerts", SMTP_PASSWORD: "s3cret", SMTP_FROM: "Office <a@b.example>" },
      { user: "alerts", password: "s3cret", from: "Office <a@b.example>" },
    ],
  ])("read %j", (env, smtp) => {
    expect(readSettings(env).smtp).toMatchObject({ host: "mail.school.example", ...smtp });
  });

  it.each([
    [{ SMTP_FROM: "a@b.example" }, "SMTP_FROM is set but SMTP_HOST is not"],
    [{ SMTP_HOST: "mail.school.example" }, "SMTP_FROM must be set with SMTP_HOST"],
    [{ ...FROM, SMTP_FROM: "a@b.example\r\nBcc: c@d.example" }, "SMTP_FROM must be an address"],
    [{ ...FROM, SMTP_TLS: "maybe" }, "SMTP_TLS must be one of starttls, tls, none"],
    [{ ...FROM, SMTP_PORT: "0" }, "SMTP_PORT must be a whole number from 1 to 65535"],
    [{ ...FROM, SMTP_USER: "alerts" }, "SMTP_USER and SMTP_PASSWORD must be set together"],
    [{ ALERT_DAY_ENDS: "6pm" }, 'ALERT_DAY_ENDS must be a time of day written HH:MM, not "6pm"'],
  ])("refuse %j", (env, message) => {
    expect(() => readSettings(env)).toThrow(SettingsError);
    expect(() => readSettings(env)).toThrow(message);
  });

  it("never repeats the mail password in a refusal", () => {
    const env = { ...FROM, SMTP_PASSWORD: "s3cret", SMTP_PORT: "x" };
    expect(() => readSettings(env)).toThrow(/^(?!.*s3cret)/);
  });

  it("read when the school's day ends", () => {
    expect(readSettings({ ALERT_DAY_ENDS: "16:30" }).alertDayEndsAt).toBe(16 * 60 + 30);
  });
});

describe("the push settings", () => {
  it("say who sends the pushes, the public address by default when it is https", () => {
    expect(readSettings({}).pushContact).toBe("mailto:school-server@localhost");
    expect(readSettings({ PUBLIC_URL: "http://bus.school.example" }).pushContact).toBe(
      "mailto:school-server@localhost",
    );
    expect(readSettings({ PUBLIC_URL: "https://bus.school.example/" }).pushContact).toBe(
      "https://bus.school.example",
    );
    expect(readSettings({ PUSH_CONTACT: "mailto:office@school.example" }).pushContact).toBe(
      "mailto:office@school.example",
    );
    expect(readSettings({}).pushAllowedHosts).toEqual([]);
    expect(
      readSettings({ PUSH_ALLOWED_HOSTS: "push.school.lan, 10.0.0.5,::1" }).pushAllowedHosts,
    ).toEqual(["push.school.lan", "10.0.0.5", "::1"]);
  });

  it.each([
    [{ PUSH_CONTACT: "http://school.example" }, "PUSH_CONTACT must be"],
    [{ PUSH_CONTACT: "office@school.example" }, "PUSH_CONTACT must be"],
    [{ PUSH_CONTACT: "https://a:b@school.example" }, "PUSH_CONTACT must be"],
    [{ PUSH_ALLOWED_HOSTS: "push.lan,https://x" }, "PUSH_ALLOWED_HOSTS must list"],
    [{ PUSH_ALLOWED_HOSTS: "a,,b" }, "PUSH_ALLOWED_HOSTS must list"],
  ])("refuse %j", (env, message) => {
    expect(() => readSettings(env)).toThrow(message);
  });
});
