// The "code" values of the reference server's "trip_truth" replies (docs/driver-api.md).

/** A 409 to an upload: the sign-in's trip is no longer open. */
export const TRIP_CLOSED_CODE = "trip_closed";
/** A 409 to a start: another sign-in's trip holds the vehicle. */
export const VEHICLE_BUSY_CODE = "vehicle_busy";
/** A 422 to an upload: the position is too far from the trip's last one. */
export const IMPLAUSIBLE_JUMP_CODE = "implausible_jump";
/** 422s to a position sent with its time ("accepts_recorded_at"): the time cannot be right. */
export const TIME_REFUSAL_CODES: readonly unknown[] = ["time_in_future", "before_trip_start"];
