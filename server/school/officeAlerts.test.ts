// The office's alerts against a real SMTP server the test runs on 127.0.0.1: a bus stale during
// its trip, a trip open after the school's day, a vehicle refused at sign-in again and again.
// Each alert is kept and mailed once, and no mail holds a key, token or password.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { SMTPServer } from "smtp-server";
import { simpleParser } from "mailparser";
import { smtpMailer } from "../mailer";
import { testDatabases, type DatabaseServer } from "../testing/bothDatabases";
import { DRIVER, LOGIN_BODY, loginToken, postJson } from "../testing/helpers";
import { OfficeAlerts, REFUSALS, STALE_MS } from "./officeAlerts";

/**
 * The parts of a delivered mail the tests compare, with an address or body the parser leaves out
 * stored as an empty string.
 */
interface Received {
  to: string;
  subject: string;
  text: string;
}

/**
 * Starts a mail server that keeps what it accepts in `received`. The caller can switch
 * `trouble.refusing` at any moment, since the handlers read it for each mail, and must call
 * `close` when done.
 */
async function smtpServer() {
  const received: Received[] = [];
  // While set, every mail is refused as a busy server refuses it.
  const trouble = { refusing: false, refused: 0 };
  const server = new SMTPServer({
    authOptional: true,
    disabledCommands: ["STARTTLS", "AUTH"],
    logger: false,
    // Refusing at the recipient stage means the mail's content is never sent, so a refused mail
    // cannot reach `received`. Each office mail has a single recipient, so `refused` counts
    // attempts at sending.
    onRcptTo(_address, _session, done) {
      if (!trouble.refusing) return done();
      trouble.refused++;
      done(Object.assign(new Error("Mailbox busy, try again later"), { responseCode: 451 }));
    },
    onData(stream, _session, done) {
      simpleParser(stream).then(
        (mail) => {
          // mailparser gives one address object for a single To header and an array for several.
          const to = Array.isArray(mail.to) ? mail.to[0] : mail.to;
          // Stored before `done()` accepts the mail, so once the sender hears of success the mail
          // can already be read here.
          received.push({ to: to?.text ?? "", subject: mail.subject ?? "", text: mail.text ?? "" });
          done();
        },
        (error: Error) => done(error),
      );
    },
  });
  // Port 0 lets the system pick a free port, which is known only once the server listens.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.server.address() as { port: number };
  return {
    received,
    port,
    trouble,
    close: () => new Promise<void>((resolve) => server.close(resolve)),
  };
}

const mailerOf = (port: number) =>
  smtpMailer({
    host: "127.0.0.1",
    port,
    tls: "none",
    user: undefined,
    password: undefined,
    from: "School office <alerts@greenfield.example>",
  });

/**
 * A winter date, so Berlin is one hour ahead of UTC: this instant is 08:30 there.
 */
const START = Date.parse("2027-03-01T07:30:00Z");
const MINUTE = 60_000;

describe.each(testDatabases())("office alerts on $name", (database) => {
  let server: DatabaseServer;
  let smtp: Awaited<ReturnType<typeof smtpServer>>;
  let clock: number;
  let schoolId: number;
  beforeEach(async () => {
    clock = START;
    smtp = await smtpServer();
    server = await database.server({
      // Reads the variable at each call, so a test moves the server's time just by assigning to
      // `clock`.
      now: () => clock,
      mailer: mailerOf(smtp.port),
      alertDayEndsAt: 18 * 60,
      throttleLimits: { pairLimit: 100, accountLimit: 100, addressLimit: 100 },
    });
    // In UTC the school's day ends at 18:00 UTC, well after START, so a test meets the end of the
    // day only when it moves the clock there.
    schoolId = (await server.store.schools.schoolByDomain("greenfield.example"))!.id;
    await server.store.schools.setSchoolTimeZone(schoolId, "UTC");
    await server.store.schools.setSchoolAlertEmail(schoolId, "head@greenfield.example");
  });
  afterEach(async () => {
    await server.close();
    await smtp.close();
  });

  // Runs one sweep by hand and waits for it, mails included, so the results can be checked
  // straight afterwards.
  const sweep = () => server.app.school.alerts.sweep();
  const alerts = () => server.store.alerts.recent(schoolId, 0);

  // Signs the driver in, starts a trip and sends one position, all at the current `clock`. Silence
  // is therefore counted from that moment until `upload` is called again.
  async function onTrip() {
    const api_token = await loginToken(server.app);
    await postJson(server.app, "/api/v1/driver/trip-status", { api_token, status: "start" });
    const upload = async () =>
      expect(
        (
          await postJson(server.app, "/api/v1/driver/location", {
            api_token,
            lat: 52.52,
            lng: 13.405,
            speed: 3,
          })
        ).statusCode,
      ).toBe(200);
    await upload();
    return { api_token, upload };
  }

  it("mails a bus stale during its trip once, however often it is seen, and nothing secret", async () => {
    const { api_token, upload } = await onTrip();
    // No time has passed since the position, so the silence is 0 and nothing is raised.
    await sweep();
    expect(await alerts()).toEqual([]);
    // Exactly the limit: the sweep compares with `>=`, so 180,000 ms is already stale and is told
    // as 3 min.
    clock += STALE_MS;
    await sweep();
    await sweep();
    // Positions again, then silence again: the same trip, the same alert.
    await upload();
    // Now the silence is 6 min, but the alert's key is made of the vehicle and the trip's start,
    // so the first alert stands and its message still says 3 min.
    clock += 2 * STALE_MS;
    await sweep();
    const kept = await alerts();
    expect(kept).toMatchObject([
      {
        kind: "stale",
        message: "BUS-07 (Ann Lee) has sent no position for 3 min during its trip.",
      },
    ]);
    // The mail went out in the first sweep that saw the silence, and the later ones left its time
    // alone.
    expect(kept[0]!.mailedAt).toBe(START + STALE_MS);
    expect(smtp.received).toHaveLength(1);
    const [mail] = smtp.received;
    expect(mail).toMatchObject({
      to: "head@greenfield.example",
      subject:
        "School office alert: BUS-07 (Ann Lee) has sent no position for 3 min during its trip.",
    });
    expect(mail!.text).toMatch(/The school office: http:\/\/.+\/office\/\n/);
    for (const secret of [api_token, server.liveKey, DRIVER.password]) {
      expect(`${mail!.subject}\n${mail!.text}`).not.toContain(secret);
    }
  });

  it("tells of a trip still open at the end of the school's day, in the school's zone", async () => {
    await server.store.schools.setSchoolTimeZone(schoolId, "Europe/Berlin");
    const { upload } = await onTrip();
    // 16:59 UTC is 17:59 in Berlin: not yet.
    clock = Date.parse("2027-03-01T16:59:00Z");
    // A fresh position before each sweep keeps the bus from being stale, so only the open trip can
    // raise an alert.
    await upload();
    await sweep();
    expect(await alerts()).toEqual([]);
    // 18:00 in Berlin, the very minute the day ends, which already counts as past it. The trip's
    // start at 07:30 UTC is likewise told in school time, as 08:30.
    clock = Date.parse("2027-03-01T17:00:00Z");
    await upload();
    await sweep();
    await sweep();
    expect(await alerts()).toMatchObject([
      {
        kind: "open",
        message:
          "BUS-07 (Ann Lee) is still on the trip it started at 08:30, after the end of the school day.",
      },
    ]);
    expect(smtp.received.map((mail) => mail.subject)).toEqual([
      "School office alert: BUS-07 (Ann Lee) is still on the trip it started at 08:30, after the end of the school day.",
    ]);
  });

  it(`tells of ${REFUSALS} refused sign-ins of a vehicle within an hour, once`, async () => {
    const wrong = { ...LOGIN_BODY, password: "not the password" };
    // Four refusals a minute apart, one short of the five that raise an alert.
    for (let n = 1; n < REFUSALS; n++) {
      expect((await postJson(server.app, "/api/v1/driver/login", wrong)).statusCode).toBe(401);
      clock += MINUTE;
    }
    // An unknown vehicle is nobody's to be told of.
    await postJson(server.app, "/api/v1/driver/login", { ...wrong, vehicle_number: "BUS-99" });
    // Polled, so the check does not rely on the alert being stored by the time the sign-in is
    // answered.
    await expect.poll(alerts).toEqual([]);
    // The fifth refusal raises the alert. The sixth and seventh reach the limit too, but the key
    // is named by the hour of the run's first refusal, so they find it taken and the message keeps
    // its count of 5.
    for (let n = 0; n < 3; n++) await postJson(server.app, "/api/v1/driver/login", wrong);
    await expect.poll(alerts).toMatchObject([
      {
        kind: "refused",
        message: "The sign-in of BUS-07 was refused 5 times within an hour (a wrong password).",
      },
    ]);
    await expect.poll(() => smtp.received.length).toBe(1);
    expect(smtp.received[0]!.text).not.toContain("not the password");
  });

  describe("while the mail server refuses mails", () => {
    let failures: string[];
    let own: OfficeAlerts;
    beforeEach(async () => {
      failures = [];
      // Set before the first sweep, so the alert's very first mail is refused.
      smtp.trouble.refusing = true;
      // Alerts of their own over the same store, so that what they log can be read.
      own = new OfficeAlerts({
        store: server.store,
        now: () => clock,
        mailer: mailerOf(smtp.port),
        officeUrl: async () => "https://transport.greenfield.example/office/",
        dayEndsAt: 18 * 60,
        failed: (_error, what) => void failures.push(what),
      });
      await onTrip();
      clock += STALE_MS;
      // The first try, at minute 0 of the counts below. It fails, the alert is kept all the same,
      // and the next try is due a minute later.
      await own.sweep();
      expect(await alerts()).toMatchObject([{ kind: "stale", mailedAt: null }]);
    });

    it("mails the alert once it takes mails again, and logs the trouble once", async () => {
      // The second try comes at minute 1 and the third at minute 3. Both fail, and the wait
      // doubles to four minutes, so the fourth is due at minute 7.
      for (const wait of [1, 2]) {
        clock += wait * MINUTE;
        await own.sweep();
      }
      expect(smtp.received).toEqual([]);
      smtp.trouble.refusing = false;
      clock += MINUTE;
      await own.sweep();
      expect(smtp.received).toEqual([]); // the next try is four minutes after the last
      // Minute 7: the fourth try is due and succeeds. The sweep after it must not mail again, as
      // the alert has left the list of unmailed ones and its key is already kept.
      clock += 3 * MINUTE;
      await own.sweep();
      await own.sweep();
      expect(smtp.received.map((mail) => mail.subject)).toEqual([
        "School office alert: BUS-07 (Ann Lee) has sent no position for 3 min during its trip.",
      ]);
      expect((await alerts())[0]!.mailedAt).toBe(clock);
      // Three tries failed, but only an alert's first failure and its last are reported.
      expect(failures).toEqual(["mailing an office alert (it is tried again for half an hour)"]);
    });

    it("gives up after half an hour, and says so", async () => {
      // One sweep a minute for longer than the tries last: after minute 0 they fall at minutes 1,
      // 3, 7, 15 and 31.
      for (let minute = 0; minute < 40; minute++) {
        clock += MINUTE;
        await own.sweep();
      }
      expect(failures).toEqual([
        "mailing an office alert (it is tried again for half an hour)",
        "mailing an office alert for the last time",
      ]);
      // The first try and five repeats. The sixth failure drops the alert from the list.
      expect(smtp.trouble.refused).toBe(6);
      smtp.trouble.refusing = false;
      // A working mail server changes nothing now: the alert is no longer queued, and its key
      // keeps the sweep from raising it anew.
      clock += 10 * MINUTE;
      await own.sweep();
      expect(smtp.received).toEqual([]);
      expect(await alerts()).toMatchObject([{ kind: "stale", mailedAt: null }]);
    });
  });

  it("tells of a trip left open since yesterday at once, and of its silence besides", async () => {
    await onTrip();
    // 01:00 is long before this day's end at 18:00, so the trip counts as open too long only
    // because it began on an earlier day. Its silence is 17.5 hours.
    clock = Date.parse("2027-03-02T01:00:00Z");
    await sweep();
    expect((await alerts()).map((alert) => alert.kind).sort()).toEqual(["open", "stale"]);
  });

  it("counts refused sign-ins within an hour only", async () => {
    // Calls the counter directly, without a sign-in, so each refusal is fully handled before the
    // next step.
    const refused = () => server.app.school.alerts.signInRefused("greenfield.example", "BUS-07");
    for (let n = 1; n < REFUSALS; n++) await refused();
    // The four earlier refusals are now over an hour old and are dropped, so the next one counts
    // as the first of a new run. Four more then make five.
    clock += 61 * MINUTE;
    await refused();
    expect(await alerts()).toEqual([]);
    for (let n = 1; n < REFUSALS; n++) await refused();
    expect(await alerts()).toMatchObject([
      { message: "The sign-in of BUS-07 was refused 5 times within an hour (a wrong password)." },
    ]);
  });

  it("looks every minute once started", async () => {
    const own = new OfficeAlerts({
      store: server.store,
      now: () => clock,
      officeUrl: async () => "https://transport.greenfield.example/office/",
      dayEndsAt: 18 * 60,
      // Rethrowing keeps a failed sweep from passing unnoticed: `start()` would reject.
      failed: (error) => {
        throw error;
      },
    });
    // Only the interval is faked, and before `start()` creates it. Real timeouts go on working for
    // the database, the requests and the polling.
    vi.useFakeTimers({ toFake: ["setInterval", "clearInterval"] });
    try {
      // This first sweep runs before there is a trip, so the alert found below must come from the
      // interval.
      await own.start();
      await onTrip();
      clock += STALE_MS;
      // Fires the interval once. Its sweep is not awaited by the timer, hence the polling that
      // follows.
      await vi.advanceTimersByTimeAsync(60_000);
      await expect.poll(alerts).toMatchObject([{ kind: "stale" }]);
      own.stop();
    } finally {
      vi.useRealTimers();
    }
  });

  it("keeps an alert for the office without mailing it where the school set no address", async () => {
    // Without an address the mail is skipped before any try, so it is neither marked as mailed nor
    // queued for later.
    await server.store.schools.setSchoolAlertEmail(schoolId, null);
    await onTrip();
    clock += STALE_MS;
    await sweep();
    expect(await alerts()).toMatchObject([{ kind: "stale", mailedAt: null }]);
    expect(smtp.received).toEqual([]);
  });
});
