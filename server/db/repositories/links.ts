// The parents' live-view links: each vehicle has one key, kept only as its hash.

export interface LiveVehicle {
  id: number;
  number: string;
  schoolName: string;
  liveKeyHash: Buffer | null;
}

export interface LinksRepository {
  /** Every vehicle with that number key, of any school (the link names only the number). */
  vehiclesByNumber(vehicleKey: string): Promise<LiveVehicle[]>;
  /** The hash of the vehicle's current key; null when the link was revoked. */
  liveKeyHash(vehicleId: number): Promise<Buffer | null>;
  /** Replaces the vehicle's key; links with the old one stop working. */
  setLiveKeyHash(vehicleId: number, hash: Buffer | null): Promise<void>;
}
