// Request bodies of the driver API. Types are checked strictly: "12.5" is not a number here.
const TOKEN = { type: "string", minLength: 1, maxLength: 256 } as const;

export const LOGIN_BODY = {
  type: "object",
  required: ["school_email", "vehicle_number", "password"],
  properties: {
    school_email: { type: "string", maxLength: 320 },
    vehicle_number: { type: "string", maxLength: 64 },
    password: { type: "string", maxLength: 1024 },
    // The device token a sign-in handed this device before (see docs/driver-api.md).
    device_token: { type: "string", maxLength: 256 },
  },
} as const;

export const TRIP_STATUS_BODY = {
  type: "object",
  required: ["api_token", "status"],
  properties: {
    api_token: TOKEN,
    status: { type: "string", enum: ["start", "stop"] },
    // A start that ends another sign-in's trip on the vehicle; a stop ignores it.
    take_over: { type: "boolean" },
  },
} as const;

/**
 * Fastest plausible ground speed, in metres per second. A speed outside 0 to this is a broken
 * or unknown reading: the position is kept, its speed stored as unknown.
 */
export const MAX_SPEED = 150;

// When the phone took the position, in UTC ("2027-01-02T07:41:05.120Z"); sent only to a server
// that said at sign-in that it takes it.
const RECORDED_AT = {
  type: "string",
  maxLength: 32,
  pattern: "^\\d{4}-\\d{2}-\\d{2}T\\d{2}:\\d{2}:\\d{2}(\\.\\d{1,3})?Z$",
} as const;

const POSITION = {
  lat: { type: "number", minimum: -90, maximum: 90 },
  lng: { type: "number", minimum: -180, maximum: 180 },
  speed: { type: "number" },
} as const;

export const LOCATION_BODY = {
  type: "object",
  required: ["api_token", "lat", "lng", "speed"],
  properties: { api_token: TOKEN, ...POSITION, recorded_at: RECORDED_AT },
} as const;

/** The most positions one batch upload carries. */
export const MAX_BATCH_POSITIONS = 100;

export const LOCATIONS_BODY = {
  type: "object",
  required: ["api_token", "positions"],
  properties: {
    api_token: TOKEN,
    positions: {
      type: "array",
      minItems: 1,
      maxItems: MAX_BATCH_POSITIONS,
      items: {
        type: "object",
        required: ["lat", "lng", "speed", "recorded_at"],
        properties: { ...POSITION, recorded_at: RECORDED_AT },
      },
    },
  },
} as const;

export interface LoginBody {
  school_email: string;
  vehicle_number: string;
  password: string;
  device_token?: string;
}

export interface TripStatusBody {
  api_token: string;
  status: "start" | "stop";
  take_over?: boolean;
}

export interface PositionBody {
  lat: number;
  lng: number;
  speed: number;
  recorded_at?: string;
}

export interface LocationBody extends PositionBody {
  api_token: string;
}

export interface LocationsBody {
  api_token: string;
  positions: (PositionBody & { recorded_at: string })[];
}
