// Every table of the schema with its columns, parents before the tables that refer to them: the
// order in which a school's data is copied from one database to the other. A migration that
// adds a table or a column adds it here too, or the copy leaves it behind. Left out on purpose:
// sign_in_failures, counts that matter for minutes and that a single server keeps in memory.
export const TABLES: readonly { name: string; columns: readonly string[]; id?: string }[] = [
  { name: "schools", columns: ["id", "domain", "name", "created_at"], id: "id" },
  {
    name: "vehicles",
    columns: ["id", "school_id", "number", "number_key", "live_key_hash", "created_at"],
    id: "id",
  },
  {
    name: "drivers",
    columns: [
      "id",
      "vehicle_id",
      "name",
      "password_hash",
      "created_at",
      "sign_out_count",
      "disabled_at",
    ],
    id: "id",
  },
  { name: "tokens", columns: ["hash", "driver_id", "created_at", "revoked_at"] },
  {
    name: "trips",
    columns: ["id", "vehicle_id", "driver_id", "started_at", "stopped_at", "closed_idle"],
    id: "id",
  },
  {
    name: "locations",
    columns: ["id", "vehicle_id", "trip_id", "lat", "lng", "speed", "received_at"],
    id: "id",
  },
  { name: "server_info", columns: ["name", "value", "updated_at"] },
  {
    name: "stops",
    columns: ["id", "vehicle_id", "name", "name_key", "lat", "lng", "position", "created_at"],
    id: "id",
  },
  { name: "known_sign_ins", columns: ["driver_id", "address", "last_at"] },
  {
    name: "family_links",
    columns: ["id", "vehicle_id", "name", "key_hash", "expires_at", "revoked_at", "created_at"],
    id: "id",
  },
  {
    name: "office_users",
    columns: [
      "id",
      "school_id",
      "email",
      "email_key",
      "name",
      "role",
      "password_hash",
      "sign_out_count",
      "disabled_at",
      "created_at",
    ],
    id: "id",
  },
  { name: "office_sessions", columns: ["hash", "user_id", "created_at", "last_used_at"] },
  { name: "audit_log", columns: ["id", "school_id", "at", "actor", "action", "detail"], id: "id" },
];

/** Rows are read and written this many at a time, so a large history never sits in memory. */
export const COPY_BATCH = 2000;
