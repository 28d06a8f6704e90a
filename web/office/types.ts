// The office API's replies as the page reads them (times are ms since 1970).

export type Role = "manager" | "viewer";

export interface Session {
  user: { id: number; email: string; name: string; role: Role };
  school: { name: string; domain: string };
  /**
   * Has to reach the API client through `setCsrfToken`, or changes go out with an empty or older
   * token.
   */
  csrfToken: string;
}

export interface Trip {
  startedAt: number;
  driverName: string;
}

export interface Driver {
  id: number;
  name: string;
  disabled: boolean;
}

export interface Vehicle {
  id: number;
  number: string;
  drivers: Driver[];
  trip: Trip | null;
  /**
   * Null means no upload so far, and `lastUploadText` words it so instead of counting an age from
   * 1970.
   */
  lastUploadAt: number | null;
  stale: boolean;
  stopCount: number;
  linkCount: number;
}

export interface Stop {
  id: number;
  name: string;
  lat: number;
  lng: number;
  order: number;
}

export interface FleetVehicle {
  id: number;
  number: string;
  trip: Trip | null;
  lastUploadAt: number | null;
  stale: boolean;
  /**
   * Null has to be ruled out before the coordinates are read; the vehicle itself is still listed.
   */
  position: { lat: number; lng: number; speed: number; receivedAt: number } | null;
}

export interface FamilyLink {
  id: number;
  name: string;
  createdAt: number;
  expiresAt: number | null;
  revokedAt: number | null;
  /**
   * Comes with the reply, so the page need not work it out from the two times and the browser's
   * clock.
   */
  state: "active" | "expired" | "revoked";
}

export type ImportKind = "vehicles" | "stops" | "links";

export interface ImportPreview {
  /**
   * Rows and errors both carry a line number, so each can be traced to its place in the import.
   */
  rows: { line: number; values: Record<string, string> }[];
  errors: { line: number; reason: string }[];
  summary: string;
}

export interface ImportResult {
  saved: number;
  summary: string;
  /**
   * Either CSV may be absent, so check before offering it as a download.
   */
  credentialsCsv?: string;
  linksCsv?: string;
}

export interface AuditEntry {
  id: number;
  at: number;
  actor: string;
  action: string;
  detail: string;
}

export interface OfficeUserRow {
  id: number;
  email: string;
  name: string;
  role: Role;
  disabled: boolean;
}
