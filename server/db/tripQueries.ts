// SQL that both databases' trips repositories use as it stands.

// When a trip's last position was taken, or its start when it has none.
export const LAST_POSITION_AT = `COALESCE(
  (SELECT recorded_at FROM locations WHERE trip_id = trips.id
   ORDER BY recorded_at DESC, id DESC LIMIT 1),
  started_at)`;

// Whether the trip's phone gave no sign of life since @idleSince: no position taken, and none sent
// again (a heartbeat of a bus standing still repeats its last fix, which is stored once).
export const SILENT_SINCE = (idleSince: string) =>
  `${LAST_POSITION_AT} <= ${idleSince} AND (alive_at IS NULL OR alive_at <= ${idleSince})`;

// The driver of the vehicle's next trip: the one a take-over started in the same unit of work.
export const TAKEN_OVER_BY = `CASE WHEN ended_as = 'taken_over' THEN (
  SELECT d.name FROM trips n JOIN drivers d ON d.id = n.driver_id
  WHERE n.vehicle_id = trips.vehicle_id AND n.id > trips.id ORDER BY n.id LIMIT 1) END`;
