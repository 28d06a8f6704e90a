// The school's vehicle numbers as the request log may show them. The log is written as a request
// arrives, before anything is looked up, so it asks this copy, read again every minute: a
// vehicle added since is logged hidden for that minute, never a key taken for a number.
import type { VehiclesRepository } from "../db/vehicles";
import { vehicleKey } from "./names";

const REFRESH_EVERY_MS = 60_000;
// A number not in the copy has it read again, at most this often, so a vehicle the office has
// just added is soon shown.
const MISS_REFRESH_MS = 5000;

export class KnownVehicles {
  private keys = new Set<string>();
  private timer: NodeJS.Timeout | undefined;
  private readAt = -Infinity;

  constructor(
    private readonly vehicles: Pick<VehiclesRepository, "vehicleKeys">,
    private readonly failed: (error: unknown) => void = () => {},
  ) {}

  /** Whether the number (as sent, decoded) is one of the school's vehicles. */
  has = (number: string): boolean => {
    if (this.keys.has(vehicleKey(number))) return true;
    if (this.timer && performance.now() - this.readAt >= MISS_REFRESH_MS) void this.refresh();
    return false;
  };

  async refresh(): Promise<void> {
    this.readAt = performance.now();
    try {
      this.keys = new Set(await this.vehicles.vehicleKeys());
    } catch (error) {
      this.failed(error);
    }
  }

  start(): Promise<void> {
    this.timer ??= setInterval(() => void this.refresh(), REFRESH_EVERY_MS).unref();
    return this.refresh();
  }

  stop(): void {
    clearInterval(this.timer);
    this.timer = undefined;
  }
}
