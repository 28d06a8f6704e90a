// Vehicles and their stops.

export interface VehicleRef {
  id: number;
  number: string;
}

export interface VehicleRow extends VehicleRef {
  schoolId: number;
}

/** What the office's vehicle list and fleet map show of one vehicle. */
export interface FleetRow {
  id: number;
  number: string;
  /** The running trip's start and driver; null without one. */
  tripStartedAt: number | null;
  tripDriverName: string | null;
  /** The running trip's last position's time; null without one. */
  tripLastAt: number | null;
  /** The vehicle's latest position, of any trip or none. */
  lastUploadAt: number | null;
  lat: number | null;
  lng: number | null;
  speed: number | null;
  stopCount: number;
  /** Family links neither revoked nor expired. */
  linkCount: number;
}

export interface NewVehicleRow {
  schoolId: number;
  number: string;
  /** The number as compared: see vehicleKey(). */
  numberKey: string;
}

export interface Stop {
  name: string;
  lat: number;
  lng: number;
  /** The stop's place on the route; null when the school gave none. */
  order: number | null;
}

export interface StopRow extends Stop {
  id: number;
}

export interface StopPlace extends StopRow {
  vehicleId: number;
}

export interface StopChange {
  name: string;
  nameKey: string;
  lat: number;
  lng: number;
}

export interface NewStopRow extends Stop {
  vehicleId: number;
  /** The name as compared (trimmed, lower case). */
  nameKey: string;
}

export interface VehiclesRepository {
  /** The vehicle of that school domain and vehicle key. */
  findVehicle(domain: string, vehicleKey: string): Promise<VehicleRef | undefined>;
  hasVehicle(schoolId: number, vehicleKey: string): Promise<boolean>;
  /** The vehicle keys of every school's vehicles (what the request log may show). */
  vehicleKeys(): Promise<string[]>;
  /** The school's vehicle of that vehicle key. */
  schoolVehicleByKey(schoolId: number, vehicleKey: string): Promise<VehicleRef | undefined>;
  /** Adds a vehicle; returns its id. A number the school already has is refused. */
  addVehicle(vehicle: NewVehicleRow, now: number): Promise<number>;
  vehicle(vehicleId: number): Promise<VehicleRow | undefined>;
  /** A number the school already has is refused. */
  renameVehicle(vehicleId: number, number: string, numberKey: string): Promise<void>;
  /**
   * Removes the vehicle and every row that refers to it (drivers, their sign-ins, stops,
   * links, trips, positions) as one write.
   */
  removeVehicle(vehicleId: number): Promise<void>;
  /**
   * The first step of removing the vehicle, as one short write: its drivers are disabled and
   * its family links revoked, so nobody can use it from then on. Times set before are kept.
   */
  retireVehicle(vehicleId: number, now: number): Promise<void>;
  /**
   * Deletes at most `limit` of the rows that belong to the vehicle (never its own), as one
   * short write; returns how many, fewer than `limit` once none is left.
   */
  deleteVehicleRowsBatch(vehicleId: number, limit: number): Promise<number>;
  /** The school's vehicles by number, each with its trip, latest position and counts. */
  fleet(schoolId: number, now: number): Promise<FleetRow[]>;

  /** The vehicle's stops in route order: ordered ones first, the rest by name. */
  stops(vehicleId: number): Promise<Stop[]>;
  stopCount(vehicleId: number): Promise<number>;
  hasStop(vehicleId: number, nameKey: string): Promise<boolean>;
  /** Adds a stop; returns its id. A name the vehicle already has is refused. */
  addStop(stop: NewStopRow, now: number): Promise<number>;
  /** Removes the stop of that name; returns whether there was one. */
  removeStop(vehicleId: number, nameKey: string): Promise<boolean>;
  /** The vehicle's stops with their ids, in route order as stops() gives them. */
  stopRows(vehicleId: number): Promise<StopRow[]>;
  stop(stopId: number): Promise<StopPlace | undefined>;
  /** A name the vehicle already has is refused. */
  changeStop(stopId: number, change: StopChange): Promise<void>;
  setStopOrder(stopId: number, order: number): Promise<void>;
  removeStopById(stopId: number): Promise<boolean>;
  /** Where the stops of the school's vehicles are. */
  schoolStops(schoolId: number): Promise<{ vehicleId: number; lat: number; lng: number }[]>;
}
