// Vehicles and their stops.

export interface VehicleRef {
  id: number;
  number: string;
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

export interface NewStopRow extends Stop {
  vehicleId: number;
  /** The name as compared (trimmed, lower case). */
  nameKey: string;
}

export interface VehiclesRepository {
  /** The vehicle of that school domain and vehicle key. */
  findVehicle(domain: string, vehicleKey: string): Promise<VehicleRef | undefined>;
  hasVehicle(schoolId: number, vehicleKey: string): Promise<boolean>;
  /** The school's vehicle of that id; another school's is not found. */
  schoolVehicle(schoolId: number, vehicleId: number): Promise<VehicleRef | undefined>;
  /** The school's vehicle of that vehicle key. */
  schoolVehicleByKey(schoolId: number, vehicleKey: string): Promise<VehicleRef | undefined>;
  /** Adds a vehicle; returns its id. A number the school already has is refused. */
  addVehicle(vehicle: NewVehicleRow, now: number): Promise<number>;

  /** The vehicle's stops in route order: ordered ones first, the rest by name. */
  stops(vehicleId: number): Promise<Stop[]>;
  stopCount(vehicleId: number): Promise<number>;
  hasStop(vehicleId: number, nameKey: string): Promise<boolean>;
  /** Adds a stop; a name the vehicle already has is refused. */
  addStop(stop: NewStopRow, now: number): Promise<void>;
  /** Removes the stop of that name; returns whether there was one. */
  removeStop(vehicleId: number, nameKey: string): Promise<boolean>;
}
