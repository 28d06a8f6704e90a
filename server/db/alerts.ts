// The office's alerts: things the school should hear of (a bus stale during a trip, a trip open
// at the end of the day, a driver refused at sign-in again and again). Each is kept once under
// its key, so it is shown and mailed once however often it is seen.

export interface OfficeAlert {
  id: number;
  kind: string;
  message: string;
  raisedAt: number;
  mailedAt: number | null;
}

export interface NewAlert {
  schoolId: number;
  /** Says what the alert is about (e.g. "stale:12:1700000000000"); one alert per key. */
  key: string;
  kind: string;
  message: string;
}

export interface AlertsRepository {
  /** Keeps the alert unless one of its key is kept already; its id when it is new. */
  raise(alert: NewAlert, now: number): Promise<number | undefined>;
  /** The school's alerts raised since then, newest first. */
  recent(schoolId: number, since: number): Promise<OfficeAlert[]>;
  markMailed(alertId: number, now: number): Promise<void>;
}
