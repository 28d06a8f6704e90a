import { geolocation, windows } from "../../platform/platform";
import type { ServiceUpdate, Subscription, WindowMessage } from "../../platform/ports";
import {
  API_TOKEN,
  openStoredSignIn,
  removeStoredSignIn,
  VEHICLE_NUMBER,
  type SignedInDriver,
} from "../../storage/storedSignIn";
import { tripTruthOf } from "../../storage/advertised";
import { ApiService, type ApiReply } from "../api/apiService";
import { VEHICLE_BUSY_CODE } from "../api/tripCodes";
import { whenSignInRefused } from "../api/signInRefusal";
import { stopTrackingService } from "./serviceControl";
import { nextSilenceChange, silenceAt, silentStatus, type Silence } from "./silence";
import { GPS_ERROR, statusTone } from "./statusText";
import { SIGNED_OUT_EVENT, TRIP_CLOSED_EVENT } from "./tracker";
import { transition, type TripEvent } from "./tripMachine";
import {
  beginTripStart,
  claimTracking,
  clearRunningTrip,
  forgetRunningTrip,
  isFreshTrip,
  recordAcceptedUpload,
  releaseTracking,
  resumeTrip,
  runningTripOf,
  RUNNING_ELSEWHERE,
  serviceNotStarted,
  startTripService,
  trackingRunsSomewhere,
  tripStartAccepted,
  undoTripStart,
  watchTracking,
  whenTrackingFree,
  type TripStart,
} from "./tripSession";
import {
  FIRST_MODEL,
  LOCATION_BLOCKED_STATUS,
  LOCATION_OFF_STATUS,
  isBusy,
  isPulsing,
  ownTrip,
  shownOf,
  silenceSince,
  tripOpen,
  type Blocked,
  type TrackingStatus,
  type TripModel,
  type TripNotice,
  type TripPhase,
} from "./tripStates";

// The trip as the dashboard shows it, and everything the dashboard's taps set going: start and
// stop with their checks, the resume of a trip left running, logout's part in the trip, the
// undo of a start that the server accepted after the driver left, what the other windows of the
// app say, and the silence of a trip whose uploads no longer arrive. The dashboard renders
// `view` and forwards taps; it decides nothing itself. What each happening does to the trip is
// decided in tripMachine.ts; this class does the work around it.

export {
  LOCATION_BLOCKED_STATUS,
  LOCATION_OFF_STATUS,
  NOT_RESUMED_STATUS,
  NOT_STARTED_STATUS,
  RUNS_ELSEWHERE_STATUS,
  SERVICE_ENDED_STATUS,
  type TrackingStatus,
  type TripNotice,
  type TripPhase,
} from "./tripStates";

export const FAILED_TO_TOGGLE = "Failed to toggle trip";
/**
 * A window that gets the tracking place freed waits this long before it takes the trip up: a
 * window that stops the trip or leaves the sign-in says so before it lets the place go, and its
 * word may still be on the way.
 */
export const HAND_OVER_WAIT_MS = 1_000;
/** While location is blocked during a trip, the dashboard looks this often whether it is back. */
export const BLOCKED_RECHECK_MS = 2_000;

export interface TripView {
  phase: TripPhase;
  /** The dashboard shows a running trip (STOP TRIP). */
  isTracking: boolean;
  /** A start, resume or stop is under way: the trip button shows its progress ring. */
  isBusy: boolean;
  /** A logout was confirmed: the trip button does nothing. */
  isLeaving: boolean;
  pulsing: boolean;
  /** What the tracking service reports, or the dashboard's own word for its state. */
  status: TrackingStatus | null;
  /** Set while nothing has reached the server for too long during the trip. */
  silence: Silence | null;
  /** The latest outcome to show; a new id for every showing, also of the same outcome. */
  notice: { id: number; notice: TripNotice } | null;
  /** The sign-in is gone (a logout here or in another window): the login screen follows. */
  signedOut: boolean;
  /** The vehicle's number: the sign-in's, or the current one a trip reply named since. */
  vehicleNumber: string;
}

export interface TripControllerOptions {
  driver: SignedInDriver;
  /** Asks the driver to allow background location; yes, no, or no answer. */
  askBackgroundLocation(): Promise<boolean | undefined>;
}

const warnNotForgotten = (error: unknown) =>
  console.warn("The stopped trip could not be forgotten:", error);

export class TripController {
  private readonly token: string;
  private readonly askBackgroundLocation: () => Promise<boolean | undefined>;
  private readonly listeners = new Set<() => void>();
  private subscriptions: Subscription[] = [];
  private current: TripView;

  private shown = false;
  private resumeBegun = false;
  private model: TripModel = FIRST_MODEL;
  private noticeId = 0;
  private notice: TripView["notice"] = null;
  private silenceTimer: ReturnType<typeof setTimeout> | undefined;
  /** The last accepted upload that the silence timer counts from. */
  private silenceFrom: number | undefined;
  /** The wait for the window that tracks the trip shown here to go away. */
  private trackerWatch: Subscription | undefined;
  /** The place is this window's; the trip is taken up when this runs out. */
  private handOverTimer: ReturnType<typeof setTimeout> | undefined;
  private blockedTimer: ReturnType<typeof setInterval> | undefined;
  private vehicleNumber: string;

  constructor(options: TripControllerOptions) {
    this.token = options.driver.apiToken;
    this.vehicleNumber = options.driver.vehicleNumber;
    this.askBackgroundLocation = options.askBackgroundLocation;
    this.current = this.build();
  }

  get view(): TripView {
    return this.current;
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  }

  /** The dashboard is shown: listen, and take up a trip left running. */
  open(): void {
    if (this.shown) return;
    this.shown = true;
    this.subscriptions = [
      watchTracking((update) => this.serviceUpdate(update)),
      windows().subscribe((message) => this.windowMessage(message)),
      whenSignInRefused((message) => this.apply({ type: "signInRefused", message })),
    ];
    if (!this.resumeBegun) {
      this.resumeBegun = true;
      void this.resumeLeftTrip();
    }
    this.watchTracker();
  }

  /** The dashboard is gone: work under way ends at its next step, nothing more is shown. */
  close(): void {
    this.shown = false;
    for (const subscription of this.subscriptions) subscription.cancel();
    this.subscriptions = [];
    this.stopSilenceWatch();
    this.watchTracker();
    this.watchBlocked();
  }

  /** The trip button: starts a trip when none runs, else stops it. */
  toggleTrip(): Promise<void> {
    return this.startOrStop(false);
  }

  /**
   * TAKE OVER on the bar of a start refused because another device's trip holds the vehicle:
   * a start that ends that trip. Only a server that advertised it is asked.
   */
  takeOverTrip(): Promise<void> {
    if (this.model.state.phase !== "idle") return Promise.resolve();
    return this.startOrStop(true);
  }

  private async startOrStop(takeOver: boolean): Promise<void> {
    const stopping = !takeOver && this.model.state.phase === "running";
    // After a confirmed logout, and while a start or stop is under way, a tap does nothing.
    if (!this.apply({ type: stopping ? "stopRequested" : "startRequested" })) return;
    // A start the server accepted that has not yet become the dashboard's running trip.
    let accepted: TripStart | undefined;
    // This start holds the device's tracking place, and whether the server opened its trip.
    let claimed = false;
    let opened = false;
    try {
      if (!stopping && !(await this.startChecksPass())) return;
      claimed = !stopping;

      const start = stopping ? undefined : beginTripStart();
      const reply = await this.tripRequest(stopping, takeOver);
      if (reply.status === "success") void this.readVehicleNumber();
      if (start && reply.status === "success") {
        accepted = start;
        opened = true;
        await tripStartAccepted(start, this.token);
      }
      if (this.gone()) return;

      if (reply.status !== "success") {
        const message = reply.message ?? FAILED_TO_TOGGLE;
        if (typeof message !== "string")
          throw new TypeError('"message" of the reply is not a text');
        if (!stopping && (await this.vehicleBusy(reply))) {
          if (!this.gone()) this.apply({ type: "vehicleBusy", message });
          return;
        }
        this.apply({ type: "serverRefused", message });
        return;
      }
      if (stopping) {
        stopTrackingService();
        void clearRunningTrip().catch(warnNotForgotten);
        this.apply({ type: "stopAccepted" });
        windows().post({ type: "trip", change: "stopped" });
        return;
      }
      this.apply({ type: "startAccepted" });
      const started = await startTripService(start!);
      if (this.gone()) return;
      if (!started) throw await serviceNotStarted();
      accepted = undefined;
      this.apply({ type: "serviceStarted", at: Date.now() });
      windows().post({ type: "trip", change: "started" });
    } catch (error) {
      if (this.gone()) return;
      if (accepted) {
        accepted = undefined;
        this.apply({ type: "serviceNotStarted", at: Date.now(), error });
      } else this.show({ kind: "failure", error });
    } finally {
      // A logout came while this start was under way: undo it rather than leave tracking on.
      if (accepted && this.gone()) undoTripStart(accepted, this.token);
      if (claimed) this.endClaim(opened);
      this.apply({ type: "settled" });
    }
  }

  /** CONTINUE on the bar of a trip that nothing tracks: takes it up in this window. */
  continueTrip(): Promise<void> {
    return this.takeOver();
  }

  /**
   * Logout's part in the trip, once the driver confirmed: stops tracking, tells the server that
   * an open trip stops, forgets the trip and the sign-in, and tells the other windows. Rejects,
   * with the dashboard working again, when the sign-in cannot be removed.
   */
  logout(): Promise<void> {
    return this.leave(true);
  }

  /** The SIGN IN action after the school refused the sign-in: leaves without asking the server. */
  signInAgain(): Promise<void> {
    return this.leave(false);
  }

  /** END TRIP on the bar of a trip left open too long: closes it on the server. */
  async endOpenTrip(): Promise<void> {
    if (!this.apply({ type: "openTripEndRequested" })) return;
    try {
      const reply = await ApiService.toggleTrip(this.token, "stop");
      if (this.gone()) return;
      if (reply.status === "success") {
        void this.readVehicleNumber();
        void clearRunningTrip().catch(warnNotForgotten);
        this.apply({ type: "stopAccepted" });
        windows().post({ type: "trip", change: "stopped" });
      } else {
        const message = typeof reply.message === "string" ? reply.message : FAILED_TO_TOGGLE;
        this.apply({ type: "serverRefused", message });
      }
    } finally {
      this.apply({ type: "settled" });
    }
  }

  /** CONTINUE on the bar of a trip left open too long: takes it up as a resume does. */
  continueOpenTrip(): Promise<void> {
    return this.resume({ type: "openTripContinued" }, false);
  }

  // --- start, resume and leaving ----------------------------------------------------------------

  private tripRequest(stopping: boolean, takeOver: boolean): Promise<ApiReply> {
    if (stopping) return ApiService.toggleTrip(this.token, "stop");
    return takeOver
      ? ApiService.takeOverTrip(this.token)
      : ApiService.toggleTrip(this.token, "start");
  }

  /** A start refused because another device's trip holds the vehicle, by a server that says so. */
  private async vehicleBusy(reply: ApiReply): Promise<boolean> {
    if (reply.code !== VEHICLE_BUSY_CODE) return false;
    return tripTruthOf(this.token).catch(() => false);
  }

  /** The location checks before a start, then the one-tracker check; false ends the start. */
  private async startChecksPass(): Promise<boolean> {
    const geo = geolocation();
    if (!(await geo.isLocationServiceEnabled())) {
      if (!this.gone()) this.show({ kind: "locationOff" });
      return false;
    }
    let permission = await geo.checkPermission();
    if (permission === "denied") permission = await geo.requestPermission();
    if (permission === "denied" || permission === "deniedForever") {
      if (!this.gone()) this.show({ kind: "permission", forever: permission === "deniedForever" });
      return false;
    }
    if (permission === "whileInUse") {
      if (this.gone()) return false;
      if ((await this.askBackgroundLocation()) === true) await geo.requestPermission();
    }
    if (this.gone()) return false;
    // Taken before the server hears "start", and held while it is on its way: the server would
    // close the trip that the other window tracks, or starts, and open one that nothing tracks.
    if (!(await claimTracking())) {
      if (!this.gone()) this.apply({ type: "claimLost", error: new Error(RUNNING_ELSEWHERE) });
      return false;
    }
    if (!this.gone()) return true;
    releaseTracking();
    return false;
  }

  /** The start that held the place is over: a run it began keeps the place, else it is free. */
  private endClaim(opened: boolean): void {
    // A window that lost the place to this start shows it as the tracker until told otherwise.
    if (!opened) windows().post({ type: "trip", change: "notStarted" });
    releaseTracking();
  }

  private async resumeLeftTrip(): Promise<void> {
    let trip;
    try {
      trip = await runningTripOf(this.token);
    } catch (error) {
      console.warn("Cannot tell whether a trip was left running:", error);
      return;
    }
    // A tap that came first has the trip button.
    if (!trip || this.gone() || isBusy(this.model.state)) return;
    if (!isFreshTrip(trip) && !(await trackingRunsSomewhere().catch(() => false))) {
      if (this.gone()) return;
      // Yesterday's trip is not taken up by itself: the driver ends it or goes on with it.
      this.apply({ type: "openTripFound", startedAt: trip.startedAt });
      return;
    }
    await this.resume({ type: "resumeBegun" }, true);
  }

  /** Starts the service again for a trip left running; `waitForUpload` holds the green bar. */
  private async resume(begin: TripEvent, waitForUpload: boolean): Promise<void> {
    if (!this.apply(begin)) return;
    try {
      const outcome = await resumeTrip();
      if (this.gone()) return;
      if (outcome.kind === "failed")
        this.apply({ type: "resumeFailed", at: Date.now(), error: outcome.error });
      else if (outcome.kind === "elsewhere") this.apply({ type: "resumedElsewhere" });
      else this.apply({ type: "tripResumed", at: Date.now(), waitForUpload });
    } finally {
      this.apply({ type: "settled" });
    }
  }

  private async leave(stopOnServer: boolean): Promise<void> {
    // Told before the service stops, so that no other window takes up the trip it leaves.
    if (shownOf(this.model.state).phase === "running")
      windows().post({ type: "trip", change: "stopped" });
    this.apply({ type: "logoutBegun" });
    try {
      stopTrackingService();
      // The reply does not matter: the driver leaves either way.
      if (stopOnServer && tripOpen(this.model.state))
        await ApiService.toggleTrip(this.token, "stop");
      await clearRunningTrip();
      await removeStoredSignIn();
    } catch (error) {
      this.apply({ type: "logoutFailed" });
      throw error;
    }
    windows().post({ type: "signedOut" });
    this.apply({ type: "signedOut" });
  }

  // --- what the service, the other windows and the server say ---------------------------------

  private serviceUpdate(update: ServiceUpdate): void {
    switch (update.type) {
      case "notification": {
        const own = ownTrip(this.model.state);
        const status = { text: update.content, tone: statusTone(update.content) };
        const now = Date.now();
        this.apply({ type: "serviceReported", status, at: now });
        if (!own) return;
        if (status.tone === "ok") void recordAcceptedUpload(this.token, now);
        if (update.content === GPS_ERROR || own.blocked) void this.checkLocation();
        return;
      }
      case "event": {
        const message = typeof update.args?.message === "string" ? update.args.message : undefined;
        if (update.name === SIGNED_OUT_EVENT) this.apply({ type: "signInRefused", message });
        if (update.name === TRIP_CLOSED_EVENT && message !== undefined) this.tripClosed(message);
        return;
      }
      case "paused":
        this.apply({ type: "servicePaused" });
        return;
      case "ended":
        if (this.apply({ type: "serviceEnded" }))
          windows().post({ type: "trip", change: "serviceEnded" });
    }
  }

  /** The server closed the trip that this window tracked; its service has stopped itself. */
  private tripClosed(message: string): void {
    if (!this.apply({ type: "tripClosed", message })) return;
    // A reload must not take up a trip that the server no longer holds open.
    void forgetRunningTrip(this.token);
    windows().post({ type: "trip", change: "stopped" });
  }

  private windowMessage(message: WindowMessage): void {
    if (message.type === "signedOut") {
      // The other window removed the sign-in; this one only stops what it runs.
      const own = ownTrip(this.model.state);
      if (this.apply({ type: "signedOut" }) && own) stopTrackingService();
      return;
    }
    // The other window's trip reply may have named a new number for the vehicle.
    void this.readVehicleNumber();
    if (message.change === "started") this.apply({ type: "startedElsewhere" });
    else if (message.change === "stopped") this.apply({ type: "stoppedElsewhere" });
    else if (message.change === "notStarted") this.apply({ type: "notStartedElsewhere" });
    else this.apply({ type: "serviceEndedElsewhere" });
  }

  // --- the one tracker of the device -----------------------------------------------------------

  /** While another window tracks the trip shown here, waits for that window to go away. */
  private watchTracker(): void {
    const { state } = this.model;
    const wanted = this.shown && state.phase === "running" && state.trip.where === "elsewhere";
    if (!wanted) {
      this.trackerWatch?.cancel();
      this.trackerWatch = undefined;
      if (this.handOverTimer === undefined) return;
      clearTimeout(this.handOverTimer);
      this.handOverTimer = undefined;
      releaseTracking();
      return;
    }
    if (this.trackerWatch || this.handOverTimer !== undefined) return;
    this.trackerWatch = whenTrackingFree((claimed) => {
      this.trackerWatch = undefined;
      if (!claimed) {
        this.apply({ type: "trackerGone" });
        return;
      }
      this.handOverTimer = setTimeout(() => {
        this.handOverTimer = undefined;
        void this.takeOver();
      }, HAND_OVER_WAIT_MS);
    });
  }

  /** Takes up, as a resume does, the trip that no window tracks any more. */
  private async takeOver(): Promise<void> {
    if (!this.apply({ type: "takeOverBegun" })) {
      releaseTracking();
      return;
    }
    try {
      const outcome = await resumeTrip();
      if (this.gone()) return;
      if (outcome.kind === "resumed") {
        this.apply({ type: "tookOver", at: Date.now() });
        windows().post({ type: "trip", change: "started" });
      } else if (outcome.kind === "elsewhere") this.apply({ type: "resumedElsewhere" });
      else this.apply({ type: "takeOverFailed" });
    } finally {
      releaseTracking();
      this.apply({ type: "settled" });
    }
  }

  // --- location and silence during the trip ---------------------------------------------------

  private async checkLocation(): Promise<void> {
    const geo = geolocation();
    let blocked: Blocked = null;
    let forever = false;
    try {
      const permission = await geo.checkPermission();
      forever = permission === "deniedForever";
      if (permission === "denied" || forever) blocked = "permission";
      else if (!(await geo.isLocationServiceEnabled())) blocked = "services";
    } catch (error) {
      console.warn("The location permission cannot be read:", error);
      return;
    }
    if (!this.gone()) this.apply({ type: "locationChecked", blocked, forever });
  }

  /**
   * While the location is blocked, looks again every few seconds: a grant shows in no upload
   * while the bus stands, nor in the service's texts until its next heartbeat.
   */
  private watchBlocked(): void {
    const blocked = this.shown && !this.gone() && ownTrip(this.model.state)?.blocked;
    if (!blocked) {
      clearInterval(this.blockedTimer);
      this.blockedTimer = undefined;
    } else {
      this.blockedTimer ??= setInterval(() => void this.checkLocation(), BLOCKED_RECHECK_MS);
    }
  }

  /** Keeps one timer, for the next change of the silence of the trip tracked here, if any. */
  private watchSilence(): void {
    const from = this.shown ? silenceSince(this.model.state) : undefined;
    if (from === this.silenceFrom) return;
    this.stopSilenceWatch();
    this.silenceFrom = from;
    if (from !== undefined) this.nextSilenceChange(from);
  }

  private nextSilenceChange(from: number): void {
    const wait = Math.max(0, nextSilenceChange(from, Date.now()) - Date.now());
    this.silenceTimer = setTimeout(() => {
      this.publish();
      // Silence may be all that a withdrawn permission leaves to notice.
      void this.checkLocation();
      // A listener may have ended the watch, or the trip, meanwhile.
      if (this.silenceFrom === from) this.nextSilenceChange(from);
    }, wait);
  }

  private stopSilenceWatch(): void {
    clearTimeout(this.silenceTimer);
    this.silenceTimer = undefined;
    this.silenceFrom = undefined;
  }

  // --- the view ---------------------------------------------------------------------------------

  private gone(): boolean {
    return !this.shown || this.model.state.phase === "leaving";
  }

  /** The number kept with the sign-in, which a trip reply may have changed since it began. */
  private async readVehicleNumber(): Promise<void> {
    try {
      const store = await openStoredSignIn();
      const number = store.getString(VEHICLE_NUMBER);
      if (this.gone() || store.getString(API_TOKEN) !== this.token) return;
      if (number === undefined || number === "" || number === this.vehicleNumber) return;
      this.vehicleNumber = number;
      this.publish();
    } catch (error) {
      console.warn("The vehicle's number could not be read:", error);
    }
  }

  /** Applies what happened; true when it changed the trip's state. */
  private apply(event: TripEvent): boolean {
    const { model, notice } = transition(this.model, event);
    const changed = model !== this.model;
    if (!changed && !notice) return false;
    this.model = model;
    if (notice) this.notice = { id: ++this.noticeId, notice };
    this.watchSilence();
    this.watchTracker();
    this.watchBlocked();
    this.publish();
    return changed;
  }

  private show(notice: TripNotice): void {
    this.notice = { id: ++this.noticeId, notice };
    this.publish();
  }

  private publish(): void {
    this.current = this.build();
    for (const listener of [...this.listeners]) listener();
  }

  private build(): TripView {
    const { state, status } = this.model;
    const own = ownTrip(state);
    const silence = own ? silenceAt(own.lastAcceptedAt, Date.now()) : null;
    let shownStatus = status;
    if (own?.blocked === "permission") shownStatus = LOCATION_BLOCKED_STATUS;
    else if (own?.blocked === "services") shownStatus = LOCATION_OFF_STATUS;
    // One truth: an old "✓" beneath the silence would say the opposite of it.
    else if (own && silence && status?.tone === "ok")
      shownStatus = silentStatus(own.lastAcceptedAt, silence);
    return {
      phase: state.phase,
      isTracking: shownOf(state).phase === "running",
      isBusy: isBusy(state),
      isLeaving: state.phase === "leaving",
      pulsing: isPulsing(state),
      status: shownStatus,
      silence,
      notice: this.notice,
      signedOut: state.phase === "leaving" && state.signedOut,
      vehicleNumber: this.vehicleNumber,
    };
  }
}
