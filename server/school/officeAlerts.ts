// Alerts for the school office: a bus that sends nothing during its trip, a trip still open at
// the end of the school's day, a vehicle whose sign-in is refused again and again. Each alert is
// kept once under its key (so each trip or run of refusals gives one, however often it is seen),
// shown at the top of the office and, where the school set an address, mailed once. A mail holds
// what the office shows and the office's address: no key, token or password.
import type { Store } from "../db/store";
import { dayOf, startOfDay } from "../../common/schoolDay";
import { schoolTimeZone } from "./familyLinks";

/** A running trip silent this long is stale (as the office's lists say). */
export const STALE_MS = 3 * 60_000;
/** This many refused sign-ins of one vehicle within REFUSALS_WITHIN_MS raise an alert. */
export const REFUSALS = 5;
export const REFUSALS_WITHIN_MS = 60 * 60_000;
export const SHOWN_FOR_MS = 24 * 60 * 60_000;
const SWEEP_EVERY_MS = 60_000;
// A failed mail is tried again 1, 2, 4, 8 and 16 minutes later (the SMTP server may be down for
// a moment), then given up: an alert older than half an hour is no longer news to be mailed.
const MAIL_TRIES_AGAIN = 5;
const MINUTE = 60_000;

export interface Mail {
  to: string;
  subject: string;
  text: string;
}

/** Sends one mail; rejects when it could not. */
export type Mailer = (mail: Mail) => Promise<void>;

interface UnmailedAlert {
  id: number;
  schoolId: number;
  message: string;
  failures: number;
  retryAt?: number;
}

export interface OfficeAlertsDeps {
  store: Store;
  now: () => number;
  /** Absent: alerts are shown in the office only. */
  mailer?: Mailer | undefined;
  /** The office's address, for the mail. */
  officeUrl: () => Promise<string>;
  /** Minutes after midnight (school time) when the school's day ends. */
  dayEndsAt: number;
  failed: (error: unknown, what: string) => void;
}

function clock(at: number, timeZone: string): string {
  return new Date(at).toLocaleTimeString("en-GB", {
    timeZone,
    hour: "2-digit",
    minute: "2-digit",
  });
}

export class OfficeAlerts {
  private timer: NodeJS.Timeout | undefined;
  /** Alerts whose mail failed, by id, until mailed or given up. */
  private readonly unmailed = new Map<number, UnmailedAlert>();
  /** Each vehicle's recent refused sign-ins, by "domain\nvehicle key". */
  private readonly refusals = new Map<string, number[]>();

  constructor(private readonly deps: OfficeAlertsDeps) {}

  /** Raises the alerts the fleet calls for now. */
  async sweep(): Promise<void> {
    await this.mailAgain();
    const { store } = this.deps;
    const now = this.deps.now();
    for (const school of await store.schools.allSchools()) {
      const zone = await schoolTimeZone(store, school.id);
      const today = dayOf(now, zone);
      const dayEnds = startOfDay(today, zone) + this.deps.dayEndsAt * MINUTE;
      for (const row of await store.vehicles.fleet(school.id, now)) {
        const started = row.tripStartedAt;
        if (started === null) continue;
        const driver = row.tripDriverName ? ` (${row.tripDriverName})` : "";
        const silent = now - (row.tripLastAt ?? started);
        if (silent >= STALE_MS) {
          await this.raise(school.id, {
            key: `stale:${row.id}:${started}`,
            kind: "stale",
            message: `${row.number}${driver} has sent no position for ${Math.floor(silent / MINUTE)} min during its trip.`,
          });
        }
        const pastDayEnd = now >= dayEnds || dayOf(started, zone) < today;
        if (pastDayEnd) {
          await this.raise(school.id, {
            key: `open:${row.id}:${started}`,
            kind: "open",
            message: `${row.number}${driver} is still on the trip it started at ${clock(started, zone)}, after the end of the school day.`,
          });
        }
      }
    }
  }

  /** A sign-in to an existing vehicle was refused (a wrong password). */
  async signInRefused(domain: string, vehicleKey: string): Promise<void> {
    const now = this.deps.now();
    const key = `${domain}\n${vehicleKey}`;
    const recent = (this.refusals.get(key) ?? []).filter((at) => now - at < REFUSALS_WITHIN_MS);
    recent.push(now);
    this.refusals.set(key, recent);
    if (recent.length < REFUSALS) return;
    const { store } = this.deps;
    const [school, vehicle] = await Promise.all([
      store.schools.schoolByDomain(domain),
      store.vehicles.findVehicle(domain, vehicleKey),
    ]);
    if (!school || !vehicle) return;
    // One alert per run of refusals: the run is named by its first refusal's hour.
    await this.raise(school.id, {
      key: `refused:${vehicle.id}:${Math.floor(recent[0]! / REFUSALS_WITHIN_MS)}`,
      kind: "refused",
      message: `The sign-in of ${vehicle.number} was refused ${recent.length} times within an hour (a wrong password).`,
    });
  }

  private async raise(schoolId: number, alert: { key: string; kind: string; message: string }) {
    const id = await this.deps.store.alerts.raise({ schoolId, ...alert }, this.deps.now());
    if (id !== undefined) await this.mail({ id, schoolId, message: alert.message, failures: 0 });
  }

  private async mail(alert: UnmailedAlert) {
    const { store, mailer } = this.deps;
    if (!mailer) return;
    const to = await store.schools.schoolAlertEmail(alert.schoolId);
    if (!to) return;
    try {
      await mailer({
        to,
        subject: `School office alert: ${alert.message}`,
        text: `${alert.message}\n\nThe school office: ${await this.deps.officeUrl()}\n`,
      });
      this.unmailed.delete(alert.id);
      await store.alerts.markMailed(alert.id, this.deps.now());
    } catch (error) {
      // Shown in the office all the same, and mailed again a few times while it is news.
      const failures = alert.failures + 1;
      if (failures > MAIL_TRIES_AGAIN) {
        this.unmailed.delete(alert.id);
        this.deps.failed(error, "mailing an office alert for the last time");
        return;
      }
      if (failures === 1)
        this.deps.failed(error, "mailing an office alert (it is tried again for half an hour)");
      const retryAt = this.deps.now() + 2 ** (failures - 1) * MINUTE;
      this.unmailed.set(alert.id, { ...alert, failures, retryAt });
    }
  }

  private async mailAgain(): Promise<void> {
    const now = this.deps.now();
    for (const alert of [...this.unmailed.values()]) {
      if (alert.retryAt !== undefined && alert.retryAt <= now) await this.mail(alert);
    }
  }

  /** Sweeps now and then every minute until stopped; a failed sweep is reported, not fatal. */
  start(): Promise<void> {
    this.timer ??= setInterval(() => void this.sweepReporting(), SWEEP_EVERY_MS).unref();
    return this.sweepReporting();
  }

  stop(): void {
    clearInterval(this.timer);
    this.timer = undefined;
  }

  private async sweepReporting(): Promise<void> {
    try {
      await this.sweep();
    } catch (error) {
      this.deps.failed(error, "looking for office alerts");
    }
  }
}
