// Schema changes in order. The database's user_version is the number of changes applied, so a
// new change is appended here and never edits an earlier one. The same change goes into
// ../postgres/pgMigrations.ts, and what both arrive at into ../schema.ts.
export const MIGRATIONS: readonly string[] = [
  `
  CREATE TABLE schools (
    id INTEGER PRIMARY KEY,
    domain TEXT NOT NULL UNIQUE,
    name TEXT NOT NULL,
    created_at INTEGER NOT NULL
  );
  CREATE TABLE vehicles (
    id INTEGER PRIMARY KEY,
    school_id INTEGER NOT NULL REFERENCES schools(id),
    number TEXT NOT NULL,
    number_key TEXT NOT NULL,
    live_key_hash BLOB,
    created_at INTEGER NOT NULL,
    UNIQUE (school_id, number_key)
  );
  CREATE INDEX vehicles_by_number ON vehicles(number_key);
  CREATE TABLE drivers (
    id INTEGER PRIMARY KEY,
    vehicle_id INTEGER NOT NULL UNIQUE REFERENCES vehicles(id),
    name TEXT NOT NULL,
    password_hash TEXT NOT NULL,
    created_at INTEGER NOT NULL
  );
  CREATE TABLE tokens (
    hash BLOB PRIMARY KEY,
    driver_id INTEGER NOT NULL REFERENCES drivers(id),
    created_at INTEGER NOT NULL,
    revoked_at INTEGER
  ) WITHOUT ROWID;
  CREATE INDEX tokens_by_driver ON tokens(driver_id);
  CREATE TABLE trips (
    id INTEGER PRIMARY KEY,
    vehicle_id INTEGER NOT NULL REFERENCES vehicles(id),
    driver_id INTEGER NOT NULL REFERENCES drivers(id),
    started_at INTEGER NOT NULL,
    stopped_at INTEGER
  );
  CREATE INDEX trips_open ON trips(vehicle_id) WHERE stopped_at IS NULL;
  CREATE TABLE locations (
    id INTEGER PRIMARY KEY,
    vehicle_id INTEGER NOT NULL REFERENCES vehicles(id),
    trip_id INTEGER REFERENCES trips(id),
    lat REAL NOT NULL,
    lng REAL NOT NULL,
    speed REAL NOT NULL,
    received_at INTEGER NOT NULL
  );
  CREATE INDEX locations_by_vehicle ON locations(vehicle_id, id);
  CREATE INDEX locations_by_trip ON locations(trip_id, id);
  `,
  // Facts the running server tells the admin command, such as the address its links use.
  `
  CREATE TABLE server_info (
    name TEXT PRIMARY KEY,
    value TEXT NOT NULL,
    updated_at INTEGER NOT NULL
  ) WITHOUT ROWID;
  `,
  // A vehicle's stops, shown on its live view. A name is unique per vehicle (ignoring case) so
  // the admin can remove a stop by its name; "position" orders the route and may be left out.
  `
  CREATE TABLE stops (
    id INTEGER PRIMARY KEY,
    vehicle_id INTEGER NOT NULL REFERENCES vehicles(id),
    name TEXT NOT NULL,
    name_key TEXT NOT NULL,
    lat REAL NOT NULL,
    lng REAL NOT NULL,
    position INTEGER,
    created_at INTEGER NOT NULL,
    UNIQUE (vehicle_id, name_key)
  );
  -- The live view asks for a vehicle's latest ended trip each time a page opens.
  CREATE INDEX trips_by_vehicle ON trips(vehicle_id, id);
  `,
  // A counter bumped by every password reset and sign-out of all devices, so a sign-in that
  // began before one cannot issue a token after it. Speed may be unknown: phones report -1 when
  // they have none, and the position is worth keeping all the same.
  `
  ALTER TABLE drivers ADD COLUMN sign_out_count INTEGER NOT NULL DEFAULT 0;
  CREATE TABLE locations_new (
    id INTEGER PRIMARY KEY,
    vehicle_id INTEGER NOT NULL REFERENCES vehicles(id),
    trip_id INTEGER REFERENCES trips(id),
    lat REAL NOT NULL,
    lng REAL NOT NULL,
    speed REAL,
    received_at INTEGER NOT NULL
  );
  INSERT INTO locations_new SELECT id, vehicle_id, trip_id, lat, lng, speed, received_at FROM locations;
  DROP TABLE locations;
  ALTER TABLE locations_new RENAME TO locations;
  CREATE INDEX locations_by_vehicle ON locations(vehicle_id, id);
  CREATE INDEX locations_by_trip ON locations(trip_id, id);
  `,
  // Trips the server closed itself after a long silence from their app, so the live view can
  // say that no driver ended them.
  `
  ALTER TABLE trips ADD COLUMN closed_idle INTEGER NOT NULL DEFAULT 0 CHECK (closed_idle IN (0, 1));
  `,
  // Where each driver has signed in successfully lately (a client address key: an IPv4 address
  // or an IPv6 /64), so sign-ins from known places go first and are not held by guessing that
  // strangers spread over many addresses. Rows older than the remembered span are dropped.
  `
  CREATE TABLE known_sign_ins (
    driver_id INTEGER NOT NULL REFERENCES drivers(id),
    address TEXT NOT NULL,
    last_at INTEGER NOT NULL,
    PRIMARY KEY (driver_id, address)
  ) WITHOUT ROWID;
  CREATE INDEX known_sign_ins_by_address ON known_sign_ins(address, last_at);
  CREATE INDEX known_sign_ins_by_age ON known_sign_ins(last_at);
  `,
  // Failed sign-ins, one row per failure counted against an account from one address (scope 0),
  // an account (1) or an address (2), so several processes on one database throttle alike. A
  // single server counts in memory and leaves this empty; it exists so both schemas match.
  `
  CREATE TABLE sign_in_failures (
    id INTEGER PRIMARY KEY,
    scope INTEGER NOT NULL CHECK (scope IN (0, 1, 2)),
    key TEXT NOT NULL,
    at INTEGER NOT NULL
  );
  CREATE INDEX sign_in_failures_by_key ON sign_in_failures(scope, key, at);
  CREATE INDEX sign_in_failures_by_age ON sign_in_failures(at);
  `,
  // The school office. A vehicle may have several drivers (a regular and substitutes), each
  // with a password of their own, and a driver can be disabled without deleting what they
  // drove. A vehicle has any number of named family links, each revocable and with an optional
  // expiry; the vehicle's one earlier link becomes a named link of its own. Office accounts
  // sign in to sessions kept only as hashes; the audit log says who did what.
  `
  CREATE TABLE drivers_new (
    id INTEGER PRIMARY KEY,
    vehicle_id INTEGER NOT NULL REFERENCES vehicles(id),
    name TEXT NOT NULL,
    password_hash TEXT NOT NULL,
    created_at INTEGER NOT NULL,
    sign_out_count INTEGER NOT NULL DEFAULT 0,
    disabled_at INTEGER
  );
  INSERT INTO drivers_new (id, vehicle_id, name, password_hash, created_at, sign_out_count)
    SELECT id, vehicle_id, name, password_hash, created_at, sign_out_count FROM drivers;
  DROP TABLE drivers;
  ALTER TABLE drivers_new RENAME TO drivers;
  CREATE INDEX drivers_by_vehicle ON drivers(vehicle_id);
  CREATE TABLE family_links (
    id INTEGER PRIMARY KEY,
    vehicle_id INTEGER NOT NULL REFERENCES vehicles(id),
    name TEXT NOT NULL,
    key_hash BLOB NOT NULL UNIQUE,
    expires_at INTEGER,
    revoked_at INTEGER,
    created_at INTEGER NOT NULL
  );
  CREATE INDEX family_links_by_vehicle ON family_links(vehicle_id);
  INSERT INTO family_links (vehicle_id, name, key_hash, created_at)
    SELECT id, 'Shared link', live_key_hash, created_at FROM vehicles WHERE live_key_hash IS NOT NULL;
  -- Links live in family_links from now on; the column stays, always empty, so that both
  -- databases keep the same tables and columns.
  UPDATE vehicles SET live_key_hash = NULL;
  CREATE TABLE office_users (
    id INTEGER PRIMARY KEY,
    school_id INTEGER NOT NULL REFERENCES schools(id),
    email TEXT NOT NULL,
    email_key TEXT NOT NULL UNIQUE,
    name TEXT NOT NULL,
    role TEXT NOT NULL CHECK (role IN ('manager', 'viewer')),
    password_hash TEXT NOT NULL,
    sign_out_count INTEGER NOT NULL DEFAULT 0,
    disabled_at INTEGER,
    created_at INTEGER NOT NULL
  );
  CREATE INDEX office_users_by_school ON office_users(school_id);
  CREATE TABLE office_sessions (
    hash BLOB PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES office_users(id),
    created_at INTEGER NOT NULL,
    last_used_at INTEGER NOT NULL
  ) WITHOUT ROWID;
  CREATE INDEX office_sessions_by_user ON office_sessions(user_id);
  CREATE INDEX office_sessions_by_use ON office_sessions(last_used_at);
  CREATE TABLE audit_log (
    id INTEGER PRIMARY KEY,
    school_id INTEGER NOT NULL REFERENCES schools(id),
    at INTEGER NOT NULL,
    actor TEXT NOT NULL,
    action TEXT NOT NULL,
    detail TEXT NOT NULL
  );
  CREATE INDEX audit_log_by_school ON audit_log(school_id, id);
  `,
  // Removing a school or a vehicle deletes its drivers, and each deleted driver had SQLite look
  // for trips that still refer to it: without this, a scan of every trip per driver.
  `
  CREATE INDEX trips_by_driver ON trips(driver_id);
  `,
  // Which sign-in started each trip and how it ended (stopped by its driver, closed for
  // idleness, taken over by another sign-in, ended by the school), so that an upload from a
  // device whose trip is over is told why instead of being stored under no trip. closed_at is
  // when it ended by the server's clock; an idle trip's stopped_at is its last position.
  `
  ALTER TABLE trips ADD COLUMN started_by BLOB;
  ALTER TABLE trips ADD COLUMN ended_as TEXT
    CHECK (ended_as IN ('stopped', 'idle', 'taken_over', 'school'));
  ALTER TABLE trips ADD COLUMN closed_at INTEGER;
  UPDATE trips SET ended_as = CASE WHEN closed_idle = 1 THEN 'idle' ELSE 'stopped' END,
    closed_at = stopped_at
    WHERE stopped_at IS NOT NULL;
  ALTER TABLE trips DROP COLUMN closed_idle;
  CREATE INDEX trips_by_sign_in ON trips(started_by, id);
  `,
  // The trip's last position refused as too far from its last stored one: a next position that
  // agrees with it shows that the vehicle is really there and the stored one was wrong.
  `
  ALTER TABLE trips ADD COLUMN refused_lat REAL;
  ALTER TABLE trips ADD COLUMN refused_lng REAL;
  ALTER TABLE trips ADD COLUMN refused_at INTEGER;
  `,
  // Browsers that signed in to an office account lately, by the SHA-256 of their device cookie,
  // so that guessing spread over many addresses does not keep a known browser out.
  `
  CREATE TABLE office_devices (
    device_hash BLOB NOT NULL,
    user_id INTEGER NOT NULL REFERENCES office_users(id),
    last_at INTEGER NOT NULL,
    PRIMARY KEY (device_hash, user_id)
  ) WITHOUT ROWID;
  CREATE INDEX office_devices_by_age ON office_devices(last_at);
  `,
  // When each position was taken, which a phone that kept positions through an outage sends
  // with them; received_at stays when it arrived. Old rows were taken when they arrived. Reads
  // of a trip go in the order they were taken, so the trip's index is by that time.
  `
  CREATE TABLE locations_new (
    id INTEGER PRIMARY KEY,
    vehicle_id INTEGER NOT NULL REFERENCES vehicles(id),
    trip_id INTEGER REFERENCES trips(id),
    lat REAL NOT NULL,
    lng REAL NOT NULL,
    speed REAL,
    received_at INTEGER NOT NULL,
    recorded_at INTEGER NOT NULL
  );
  INSERT INTO locations_new
    SELECT id, vehicle_id, trip_id, lat, lng, speed, received_at, received_at FROM locations;
  DROP TABLE locations;
  ALTER TABLE locations_new RENAME TO locations;
  CREATE INDEX locations_by_vehicle ON locations(vehicle_id, id);
  CREATE INDEX locations_by_trip_time ON locations(trip_id, recorded_at, id);
  `,
  // The school's own place (set on the map at set-up, editable by its managers), which a new
  // school's first stop is checked against; set-up links for a server with no school yet, kept
  // only as the hash of their secret; the client address of each audit entry; and why a session
  // was ended by someone else, so that its page can say so. A district administrator's further
  // schools, and the school each office session works on (null: the user's own).
  `
  ALTER TABLE schools ADD COLUMN lat REAL;
  ALTER TABLE schools ADD COLUMN lng REAL;
  CREATE TABLE setup_links (
    hash BLOB PRIMARY KEY,
    created_at INTEGER NOT NULL,
    expires_at INTEGER NOT NULL,
    used_at INTEGER
  ) WITHOUT ROWID;
  ALTER TABLE audit_log ADD COLUMN address TEXT;
  CREATE TABLE office_ended_sessions (
    hash BLOB PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES office_users(id),
    reason TEXT NOT NULL CHECK (reason IN ('password', 'disabled')),
    at INTEGER NOT NULL
  ) WITHOUT ROWID;
  CREATE INDEX office_ended_sessions_by_user ON office_ended_sessions(user_id);
  CREATE INDEX office_ended_sessions_by_age ON office_ended_sessions(at);
  CREATE TABLE district_schools (
    user_id INTEGER NOT NULL REFERENCES office_users(id),
    school_id INTEGER NOT NULL REFERENCES schools(id),
    PRIMARY KEY (user_id, school_id)
  ) WITHOUT ROWID;
  CREATE INDEX district_schools_by_school ON district_schools(school_id);
  ALTER TABLE office_sessions ADD COLUMN school_id INTEGER REFERENCES schools(id);
  `,
  // The school's time zone (an IANA name), by which the office shows dates and a link's last
  // day ends; none means the server's own zone.
  `
  ALTER TABLE schools ADD COLUMN time_zone TEXT;
  `,
  // Where the school's alerts are mailed (none: shown in the office only), and the alerts
  // raised, each once under its key.
  `
  ALTER TABLE schools ADD COLUMN alert_email TEXT;
  CREATE TABLE office_alerts (
    id INTEGER PRIMARY KEY,
    school_id INTEGER NOT NULL REFERENCES schools(id),
    key TEXT NOT NULL,
    kind TEXT NOT NULL,
    message TEXT NOT NULL,
    raised_at INTEGER NOT NULL,
    mailed_at INTEGER,
    UNIQUE (school_id, key)
  );
  CREATE INDEX office_alerts_by_time ON office_alerts(school_id, raised_at);
  `,
  // The further vehicles a family link names (one family's children on several buses), and the
  // family's stop of each; position 0 holds the stop of the link's own vehicle. A stop removed
  // leaves its vehicle named without a stop.
  `
  CREATE TABLE family_link_vehicles (
    link_id INTEGER NOT NULL REFERENCES family_links(id),
    position INTEGER NOT NULL,
    vehicle_id INTEGER NOT NULL REFERENCES vehicles(id),
    stop_id INTEGER REFERENCES stops(id) ON DELETE SET NULL,
    PRIMARY KEY (link_id, position)
  ) WITHOUT ROWID;
  CREATE INDEX family_link_vehicles_by_vehicle ON family_link_vehicles(vehicle_id);
  CREATE INDEX family_link_vehicles_by_stop ON family_link_vehicles(stop_id);
  `,
  // The live page's push subscriptions (each for one family link, one stop and its threshold),
  // and the notifications already sent, one per trip, stop and kind.
  `
  CREATE TABLE push_subscriptions (
    id INTEGER PRIMARY KEY,
    link_id INTEGER NOT NULL REFERENCES family_links(id),
    vehicle_id INTEGER NOT NULL REFERENCES vehicles(id),
    stop_name TEXT NOT NULL,
    threshold_kind TEXT NOT NULL CHECK (threshold_kind IN ('metres', 'minutes')),
    threshold_value INTEGER NOT NULL,
    endpoint TEXT NOT NULL,
    p256dh TEXT NOT NULL,
    auth TEXT NOT NULL,
    lang TEXT NOT NULL,
    created_at INTEGER NOT NULL,
    UNIQUE (link_id, vehicle_id, endpoint)
  );
  CREATE INDEX push_subscriptions_by_vehicle ON push_subscriptions(vehicle_id);
  CREATE INDEX push_subscriptions_by_endpoint ON push_subscriptions(endpoint);
  CREATE TABLE push_sent (
    subscription_id INTEGER NOT NULL REFERENCES push_subscriptions(id),
    trip_id INTEGER NOT NULL,
    stop_name TEXT NOT NULL,
    kind TEXT NOT NULL CHECK (kind IN ('approach', 'arrival')),
    PRIMARY KEY (subscription_id, trip_id, stop_name, kind)
  ) WITHOUT ROWID;
  `,
  // Each position sent with its time is stored once per trip and time, held by the database
  // itself so that two copies arriving at once cannot both go in. Positions sent without a time
  // are never duplicates (two may arrive in the same millisecond), so only rows marked as sent
  // with their time are in the index. Old rows that were sent with one (their times differ) are
  // marked, the first of any pair only, so that every row is kept.
  `
  ALTER TABLE locations ADD COLUMN timed INTEGER NOT NULL DEFAULT 0;
  UPDATE locations SET timed = 1
  WHERE trip_id IS NOT NULL AND recorded_at <> received_at AND id = (
    SELECT MIN(l.id) FROM locations l
    WHERE l.trip_id = locations.trip_id AND l.recorded_at = locations.recorded_at
      AND l.recorded_at <> l.received_at);
  CREATE UNIQUE INDEX locations_once ON locations(trip_id, recorded_at) WHERE timed = 1;
  `,
  // When a trip's phone last sent a position again that the trip has already (a heartbeat of a
  // bus standing still repeats its last fix): stored once, it still tells the idle close that
  // the phone is alive. Null until one comes.
  `
  ALTER TABLE trips ADD COLUMN alive_at INTEGER;
  `,
];
