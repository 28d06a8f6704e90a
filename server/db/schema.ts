// The schema that both migration lists (sqlite/migrations.ts, postgres/pgMigrations.ts) arrive
// at, said once. schema.test.ts migrates a fresh database of each kind and holds both to this,
// so a change made to one list only, or made differently, fails at once. A new migration step
// changes this description with it; the copy between databases (tables.ts) reads it too.

/**
 * A column: its type in the words both databases share ("integer", "real", "text", "blob"),
 * then "not null" and "default ..." when it has them.
 */
type Column = string;

export interface TableSchema {
  name: string;
  columns: Readonly<Record<string, Column>>;
  primaryKey: readonly string[];
  /** Sets of columns unique together, besides the primary key. */
  unique?: readonly (readonly string[])[];
  /** Named indexes: their columns, then "WHERE ..." when they cover only some rows. */
  indexes?: Readonly<Record<string, string>>;
  /** Columns that refer to another table's: "table(column)". */
  references?: Readonly<Record<string, string>>;
  /** Left out of copies from one database to the other. */
  copied?: false;
}

const KEY = "integer not null";
const TIME = "integer not null";

// Parents before the tables that refer to them: the order a copy goes in.
export const SCHEMA: readonly TableSchema[] = [
  {
    name: "schools",
    columns: {
      id: KEY,
      domain: "text not null",
      name: "text not null",
      created_at: TIME,
      lat: "real",
      lng: "real",
      time_zone: "text",
      alert_email: "text",
    },
    primaryKey: ["id"],
    unique: [["domain"]],
  },
  {
    name: "vehicles",
    columns: {
      id: KEY,
      school_id: "integer not null",
      number: "text not null",
      number_key: "text not null",
      // Always empty: links live in family_links.
      live_key_hash: "blob",
      created_at: TIME,
    },
    primaryKey: ["id"],
    unique: [["school_id", "number_key"]],
    indexes: { vehicles_by_number: "number_key" },
    references: { school_id: "schools(id)" },
  },
  {
    name: "drivers",
    columns: {
      id: KEY,
      vehicle_id: "integer not null",
      name: "text not null",
      password_hash: "text not null",
      created_at: TIME,
      sign_out_count: "integer not null default 0",
      disabled_at: "integer",
    },
    primaryKey: ["id"],
    indexes: { drivers_by_vehicle: "vehicle_id" },
    references: { vehicle_id: "vehicles(id)" },
  },
  {
    name: "tokens",
    columns: {
      hash: "blob not null",
      driver_id: "integer not null",
      created_at: TIME,
      revoked_at: "integer",
    },
    primaryKey: ["hash"],
    indexes: { tokens_by_driver: "driver_id" },
    references: { driver_id: "drivers(id)" },
  },
  {
    name: "trips",
    columns: {
      id: KEY,
      vehicle_id: "integer not null",
      driver_id: "integer not null",
      started_at: TIME,
      stopped_at: "integer",
      // The hash of the sign-in (token) that started it; null for trips from before that.
      started_by: "blob",
      // "stopped", "idle", "taken_over" or "school"; null while the trip runs.
      ended_as: "text",
      // When it ended by the server's clock (an idle trip's stopped_at is its last position).
      closed_at: "integer",
      // The last position refused as an implausible jump, and when it arrived; null before one.
      refused_lat: "real",
      refused_lng: "real",
      refused_at: "integer",
      // When its phone last sent again a position the trip had (stored once), by the server's
      // clock; null before any.
      alive_at: "integer",
    },
    primaryKey: ["id"],
    indexes: {
      trips_open: "vehicle_id WHERE stopped_at IS NULL",
      trips_by_vehicle: "vehicle_id, id",
      trips_by_driver: "driver_id",
      trips_by_sign_in: "started_by, id",
    },
    references: { vehicle_id: "vehicles(id)", driver_id: "drivers(id)" },
  },
  {
    name: "locations",
    columns: {
      id: KEY,
      vehicle_id: "integer not null",
      trip_id: "integer",
      lat: "real not null",
      lng: "real not null",
      speed: "real",
      received_at: TIME,
      /** When the phone took it; received_at for a phone that sends no time. */
      recorded_at: TIME,
      /** 1 when the phone sent the time with it: such a position is stored once per trip. */
      timed: "integer not null default 0",
    },
    primaryKey: ["id"],
    indexes: {
      locations_by_vehicle: "vehicle_id, id",
      locations_by_trip_time: "trip_id, recorded_at, id",
      locations_once: "UNIQUE trip_id, recorded_at WHERE timed = 1",
    },
    references: { vehicle_id: "vehicles(id)", trip_id: "trips(id)" },
  },
  {
    name: "server_info",
    columns: { name: "text not null", value: "text not null", updated_at: TIME },
    primaryKey: ["name"],
  },
  {
    name: "stops",
    columns: {
      id: KEY,
      vehicle_id: "integer not null",
      name: "text not null",
      name_key: "text not null",
      lat: "real not null",
      lng: "real not null",
      position: "integer",
      created_at: TIME,
    },
    primaryKey: ["id"],
    unique: [["vehicle_id", "name_key"]],
    references: { vehicle_id: "vehicles(id)" },
  },
  {
    name: "known_sign_ins",
    columns: { driver_id: "integer not null", address: "text not null", last_at: TIME },
    primaryKey: ["driver_id", "address"],
    indexes: {
      known_sign_ins_by_address: "address, last_at",
      known_sign_ins_by_age: "last_at",
    },
    references: { driver_id: "drivers(id)" },
  },
  {
    name: "family_links",
    columns: {
      id: KEY,
      vehicle_id: "integer not null",
      name: "text not null",
      key_hash: "blob not null",
      expires_at: "integer",
      revoked_at: "integer",
      created_at: TIME,
    },
    primaryKey: ["id"],
    unique: [["key_hash"]],
    indexes: { family_links_by_vehicle: "vehicle_id" },
    references: { vehicle_id: "vehicles(id)" },
  },
  {
    name: "family_link_vehicles",
    columns: {
      link_id: "integer not null",
      position: "integer not null",
      vehicle_id: "integer not null",
      stop_id: "integer",
    },
    primaryKey: ["link_id", "position"],
    indexes: {
      family_link_vehicles_by_vehicle: "vehicle_id",
      family_link_vehicles_by_stop: "stop_id",
    },
    references: {
      link_id: "family_links(id)",
      vehicle_id: "vehicles(id)",
      stop_id: "stops(id)",
    },
  },
  {
    name: "office_users",
    columns: {
      id: KEY,
      school_id: "integer not null",
      email: "text not null",
      email_key: "text not null",
      name: "text not null",
      role: "text not null",
      password_hash: "text not null",
      sign_out_count: "integer not null default 0",
      disabled_at: "integer",
      created_at: TIME,
    },
    primaryKey: ["id"],
    unique: [["email_key"]],
    indexes: { office_users_by_school: "school_id" },
    references: { school_id: "schools(id)" },
  },
  {
    name: "office_sessions",
    columns: {
      hash: "blob not null",
      user_id: "integer not null",
      created_at: TIME,
      last_used_at: TIME,
      school_id: "integer",
    },
    primaryKey: ["hash"],
    indexes: {
      office_sessions_by_user: "user_id",
      office_sessions_by_use: "last_used_at",
    },
    references: { user_id: "office_users(id)", school_id: "schools(id)" },
  },
  {
    // The schools a district administrator manages besides their account's own.
    name: "district_schools",
    columns: { user_id: "integer not null", school_id: "integer not null" },
    primaryKey: ["user_id", "school_id"],
    indexes: { district_schools_by_school: "school_id" },
    references: { user_id: "office_users(id)", school_id: "schools(id)" },
  },
  {
    name: "office_devices",
    columns: { device_hash: "blob not null", user_id: "integer not null", last_at: TIME },
    primaryKey: ["device_hash", "user_id"],
    indexes: { office_devices_by_age: "last_at" },
    references: { user_id: "office_users(id)" },
  },
  {
    name: "audit_log",
    columns: {
      id: KEY,
      school_id: "integer not null",
      at: TIME,
      actor: "text not null",
      action: "text not null",
      detail: "text not null",
      address: "text",
    },
    primaryKey: ["id"],
    indexes: { audit_log_by_school: "school_id, id" },
    references: { school_id: "schools(id)" },
  },
  {
    // Sessions ended by a password reset or a disable, so the page can say why; short-lived.
    name: "office_ended_sessions",
    columns: {
      hash: "blob not null",
      user_id: "integer not null",
      reason: "text not null",
      at: TIME,
    },
    primaryKey: ["hash"],
    indexes: {
      office_ended_sessions_by_user: "user_id",
      office_ended_sessions_by_age: "at",
    },
    references: { user_id: "office_users(id)" },
    copied: false,
  },
  {
    // One-time links that set up the first school; only the secret's hash is kept.
    name: "setup_links",
    columns: { hash: "blob not null", created_at: TIME, expires_at: TIME, used_at: "integer" },
    primaryKey: ["hash"],
    copied: false,
  },
  {
    name: "office_alerts",
    columns: {
      id: KEY,
      school_id: "integer not null",
      key: "text not null",
      kind: "text not null",
      message: "text not null",
      raised_at: TIME,
      mailed_at: "integer",
    },
    primaryKey: ["id"],
    unique: [["school_id", "key"]],
    indexes: { office_alerts_by_time: "school_id, raised_at" },
    references: { school_id: "schools(id)" },
  },
  {
    name: "push_subscriptions",
    columns: {
      id: KEY,
      link_id: "integer not null",
      vehicle_id: "integer not null",
      stop_name: "text not null",
      threshold_kind: "text not null",
      threshold_value: "integer not null",
      endpoint: "text not null",
      p256dh: "text not null",
      auth: "text not null",
      lang: "text not null",
      created_at: TIME,
    },
    primaryKey: ["id"],
    unique: [["link_id", "vehicle_id", "endpoint"]],
    indexes: {
      push_subscriptions_by_vehicle: "vehicle_id",
      push_subscriptions_by_endpoint: "endpoint",
    },
    references: { link_id: "family_links(id)", vehicle_id: "vehicles(id)" },
  },
  {
    name: "push_sent",
    columns: {
      subscription_id: "integer not null",
      trip_id: "integer not null",
      stop_name: "text not null",
      kind: "text not null",
    },
    primaryKey: ["subscription_id", "trip_id", "stop_name", "kind"],
    references: { subscription_id: "push_subscriptions(id)" },
  },
  {
    // Counts that matter for minutes, which a single server keeps in memory.
    name: "sign_in_failures",
    columns: { id: KEY, scope: "integer not null", key: "text not null", at: TIME },
    primaryKey: ["id"],
    indexes: { sign_in_failures_by_key: "scope, key, at", sign_in_failures_by_age: "at" },
    copied: false,
  },
];
