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

export const LOCATION_BODY = {
  type: "object",
  required: ["api_token", "lat", "lng", "speed"],
  properties: {
    api_token: TOKEN,
    lat: { type: "number", minimum: -90, maximum: 90 },
    lng: { type: "number", minimum: -180, maximum: 180 },
    speed: { type: "number" },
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

export interface LocationBody {
  api_token: string;
  lat: number;
  lng: number;
  speed: number;
}
