// SQL that both databases' history repositories use as it stands.

/** The column that holds when a position was taken. */
export const POINT_TIME = "recorded_at";

export const TRIP_COLUMNS = `t.id, t.vehicle_id AS "vehicleId", v.number AS "vehicleNumber",
  COALESCE(d.name, '') AS "driverName", t.started_at AS "startedAt", t.stopped_at AS "stoppedAt",
  t.ended_as AS "endedAs"`;

export const TRIP_TABLES = `trips t JOIN vehicles v ON v.id = t.vehicle_id
  LEFT JOIN drivers d ON d.id = t.driver_id`;

export const POINT_COLUMNS = `id, lat, lng, speed, ${POINT_TIME} AS "at"`;
