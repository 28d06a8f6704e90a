import type {
  CurrentPositionRequest,
  Geolocation,
  LocationPermission,
  PositionFix,
  PositionStreamSettings,
  Subscription,
} from "../ports";
import { createFixFilter, type FixFilter } from "../web/fixFilter";

export function fix(
  latitude: number,
  longitude: number,
  accuracy = 5,
  speed = 0,
  timestamp = 0,
): PositionFix {
  return { latitude, longitude, accuracy, speed, timestamp };
}

interface Stream {
  settings: PositionStreamSettings;
  /** The stream's own handler: calling it delivers a fix as if the service had passed it. */
  onFix: (fix: PositionFix) => void;
  onError: (error: Error) => void;
  cancelled: boolean;
  /** What `emit` goes through: the stream's distance filter and interval. */
  filter: FixFilter;
}

type CurrentAnswer =
  PositionFix | Error | ((request: CurrentPositionRequest) => Promise<PositionFix>);

/** A scriptable geolocation service, for tests. */
export class FakeGeolocation implements Geolocation {
  serviceEnabled = true;
  permission: LocationPermission = "always";
  /** Answers to successive permission requests; the last one repeats. */
  requestAnswers: LocationPermission[] = [];
  /** Answer of getCurrentPosition per accuracy level; absent means "fails". */
  current: Partial<Record<CurrentPositionRequest["accuracy"], CurrentAnswer>> = {};
  lastKnown: PositionFix | null | Error = null;
  readonly calls: string[] = [];
  readonly streams: Stream[] = [];

  async isLocationServiceEnabled(): Promise<boolean> {
    this.calls.push("isLocationServiceEnabled");
    return this.serviceEnabled;
  }

  async checkPermission(): Promise<LocationPermission> {
    this.calls.push("checkPermission");
    return this.permission;
  }

  async requestPermission(): Promise<LocationPermission> {
    this.calls.push("requestPermission");
    const answer =
      this.requestAnswers.length > 1 ? this.requestAnswers.shift() : this.requestAnswers[0];
    if (answer) this.permission = answer;
    return this.permission;
  }

  async openLocationSettings(): Promise<boolean> {
    this.calls.push("openLocationSettings");
    return false;
  }

  async openAppSettings(): Promise<boolean> {
    this.calls.push("openAppSettings");
    return false;
  }

  async getCurrentPosition(request: CurrentPositionRequest): Promise<PositionFix> {
    this.calls.push(`getCurrentPosition ${request.accuracy} ${request.timeLimitMs}`);
    const answer = this.current[request.accuracy];
    if (answer === undefined) throw new Error(`no ${request.accuracy} fix`);
    if (answer instanceof Error) throw answer;
    if (typeof answer === "function") return answer(request);
    return answer;
  }

  async getLastKnownPosition(): Promise<PositionFix | null> {
    this.calls.push("getLastKnownPosition");
    if (this.lastKnown instanceof Error) throw this.lastKnown;
    return this.lastKnown;
  }

  watchPosition(
    settings: PositionStreamSettings,
    onFix: (fix: PositionFix) => void,
    onError: (error: Error) => void,
  ): Subscription {
    this.calls.push("watchPosition");
    const filter = createFixFilter(settings.distanceFilterMeters, settings.intervalMs, onFix);
    const stream: Stream = { settings, onFix, onError, cancelled: false, filter };
    this.streams.push(stream);
    return {
      cancel: () => {
        stream.cancelled = true;
        filter.cancel();
      },
    };
  }

  /**
   * The device reports a position: it becomes the last known one, and every open stream gets
   * it as a real service would deliver it, through its distance filter and interval.
   */
  emit(position: PositionFix): void {
    this.lastKnown = position;
    for (const s of this.streams) if (!s.cancelled) s.filter.offer(position);
  }

  /** Delivers an error to every open stream. */
  emitError(error: Error): void {
    for (const s of this.streams) if (!s.cancelled) s.onError(error);
  }

  get openStreams(): number {
    return this.streams.filter((s) => !s.cancelled).length;
  }
}
