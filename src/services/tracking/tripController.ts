import { geolocation, windows } from "../../platform/platform";
import type { ServiceUpdate, Subscription, WindowMessage } from "../../platform/ports";
import { removeStoredSignIn, type SignedInDriver } from "../../storage/storedSignIn";
import { ApiService } from "../api/apiService";
import { whenSignInRefused } from "../api/signInRefusal";
import { stopTrackingService } from "./serviceControl";
import { nextSilenceChange, silenceAt, type Silence } from "./silence";
import { GPS_ERROR, statusTone, type StatusTone } from "./statusText";
import { SIGNED_OUT_EVENT } from "./tracker";
import {
  beginTripStart,
  clearRunningTrip,
  isFreshTrip,
  recordAcceptedUpload,
  resumeTrip,
  runningTripOf,
  RUNNING_ELSEWHERE,
  serviceNotStarted,
  startTripService,
  trackingRunsSomewhere,
  tripStartAccepted,
  undoTripStart,
  watchTracking,
  type ResumeOutcome,
  type TripStart,
} from "./tripSession";
import {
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

// The trip as the dashboard shows it, and everything the dashboard's taps set going: start and
// stop with their checks, the resume of a trip left running, logout's part in the trip, the
// undo of a start that the server accepted after the driver left, what the other windows of the
// app say, and the silence of a trip whose uploads no longer arrive. The dashboard renders
// `view` and forwards taps; it decides nothing itself.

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
  /** A start (or resume) or a stop of this controller is under way. */
  private action: "starting" | "stopping" | null = null;
  private tracking = false;
  private leaving = false;
  /** The trip runs, but its service belongs to another window of the app. */
  private elsewhere = false;
  private pulsing = false;
  private serviceStatus: TrackingStatus | null = null;
  private blocked: "permission" | "services" | null = null;
  private lastAcceptedAt = 0;
  private silenceTimer: ReturnType<typeof setTimeout> | undefined;
  private openTrip: { startedAt: number | undefined } | null = null;
  /** The green bar of a resume waits for the resumed service's first accepted upload. */
  private resumeBarPending = false;
  private signInRefused = false;
  private signedOut = false;
  private noticeId = 0;
  private notice: TripView["notice"] = null;

  constructor(options: TripControllerOptions) {
    this.token = options.driver.apiToken;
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
      whenSignInRefused(() => this.refusedSignIn()),
    ];
    if (!this.resumeBegun) {
      this.resumeBegun = true;
      void this.resumeLeftTrip();
    }
  }

  /** The dashboard is gone: work under way ends at its next step, nothing more is shown. */
  close(): void {
    this.shown = false;
    for (const subscription of this.subscriptions) subscription.cancel();
    this.subscriptions = [];
    this.stopSilenceWatch();
  }

  /** The trip button: starts a trip when none runs, else stops it. */
  async toggleTrip(): Promise<void> {
    // After a confirmed logout the dashboard starts or stops nothing more.
    if (this.action || this.leaving) return;
    const stopping = this.tracking;
    this.action = stopping ? "stopping" : "starting";
    this.changed();
    // A start the server accepted that has not yet become the dashboard's running trip.
    let acceptedStart = false;
    let start: TripStart | undefined;
    try {
      if (!stopping && !(await this.startChecksPass())) return;

      if (!stopping) start = beginTripStart();
      const reply = await ApiService.toggleTrip(this.token, stopping ? "stop" : "start");
      acceptedStart = start !== undefined && reply.status === "success";
      if (start && acceptedStart) await tripStartAccepted(start, this.token);
      if (this.gone()) return;

      if (reply.status !== "success") {
        const message = reply.message ?? FAILED_TO_TOGGLE;
        if (typeof message !== "string")
          throw new TypeError('"message" of the reply is not a text');
        // A refused sign-in has its own bar, already shown.
        if (!this.signInRefused) this.show({ kind: "refusal", message });
        return;
      }
      if (stopping) {
        this.stopTripHere();
        this.show({ kind: "stopped" });
        windows().post({ type: "trip", change: "stopped" });
        return;
      }
      this.serviceStatus = null;
      this.openTrip = null;
      const started = await startTripService(start!);
      if (this.gone()) return;
      if (!started) throw await serviceNotStarted();
      acceptedStart = false;
      this.pulsing = true;
      this.runningHere(Date.now());
      this.show({ kind: "started" });
      windows().post({ type: "trip", change: "started" });
    } catch (error) {
      if (this.gone()) return;
      if (start && acceptedStart) {
        // The server's trip is open: the dashboard shows it, and STOP TRIP ends it.
        acceptedStart = false;
        this.runningHere(Date.now());
        this.serviceStatus = NOT_STARTED_STATUS;
      }
      this.show({ kind: "failure", error });
    } finally {
      // A logout came while this start was under way: undo it rather than leave tracking on.
      if (start && acceptedStart && this.gone()) undoTripStart(start, this.token);
      this.action = null;
      this.changed();
    }
  }

  /**
   * Logout's part in the trip, once the driver confirmed: stops tracking, tells the server that
   * an open trip stops, forgets the trip and the sign-in, and tells the other windows. Rejects,
   * with the dashboard working again, when the sign-in cannot be removed.
   */
  async logout(): Promise<void> {
    this.leaving = true;
    this.changed();
    try {
      stopTrackingService();
      // The reply does not matter: the driver leaves either way.
      if (this.tracking || this.openTrip) await ApiService.toggleTrip(this.token, "stop");
      await clearRunningTrip();
      await removeStoredSignIn();
    } catch (error) {
      this.leaving = false;
      this.changed();
      throw error;
    }
    this.leftSignIn();
  }

  /** The SIGN IN action after the school refused the sign-in: leaves without asking the server. */
  async signInAgain(): Promise<void> {
    this.leaving = true;
    this.changed();
    try {
      stopTrackingService();
      await clearRunningTrip();
      await removeStoredSignIn();
    } catch (error) {
      this.leaving = false;
      this.changed();
      throw error;
    }
    this.leftSignIn();
  }

  /** END TRIP on the bar of a trip left open too long: closes it on the server. */
  async endOpenTrip(): Promise<void> {
    if (this.action || this.leaving || !this.openTrip) return;
    this.action = "stopping";
    this.changed();
    try {
      const reply = await ApiService.toggleTrip(this.token, "stop");
      if (this.gone()) return;
      if (reply.status === "success") {
        this.openTrip = null;
        void clearRunningTrip().catch(warnNotForgotten);
        this.show({ kind: "stopped" });
        windows().post({ type: "trip", change: "stopped" });
      } else if (!this.signInRefused) {
        const message = typeof reply.message === "string" ? reply.message : FAILED_TO_TOGGLE;
        this.show({ kind: "refusal", message });
      }
    } finally {
      this.action = null;
      this.changed();
    }
  }

  /** CONTINUE on the bar of a trip left open too long: takes it up as a resume does. */
  async continueOpenTrip(): Promise<void> {
    if (this.action || this.leaving || !this.openTrip) return;
    this.openTrip = null;
    await this.resume(false);
  }

  // --- start, resume and stop -----------------------------------------------------------------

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
    // Asked before the server hears "start": the server would close the trip that the other
    // window tracks and open one that nothing tracks.
    if (await trackingRunsSomewhere()) {
      if (!this.gone()) this.show({ kind: "failure", error: new Error(RUNNING_ELSEWHERE) });
      return false;
    }
    return !this.gone();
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
    if (!trip || this.gone() || this.action) return;
    if (!isFreshTrip(trip) && !(await trackingRunsSomewhere().catch(() => false))) {
      if (this.gone() || this.action || this.tracking) return;
      // Yesterday's trip is not taken up by itself: the driver ends it or goes on with it.
      this.openTrip = { startedAt: trip.startedAt };
      this.show({ kind: "openTrip", startedAt: trip.startedAt });
      return;
    }
    await this.resume(true);
  }

  /** Starts the service again for a trip left running; `waitForUpload` holds the green bar. */
  private async resume(waitForUpload: boolean): Promise<void> {
    this.action = "starting";
    this.changed();
    try {
      const outcome: ResumeOutcome = await resumeTrip();
      if (this.gone()) return;
      // The trip is open either way: STOP TRIP is what ends it.
      if (outcome.kind === "failed") {
        this.runningHere(Date.now());
        this.serviceStatus = NOT_RESUMED_STATUS;
        this.show({ kind: "failure", error: outcome.error });
        return;
      }
      this.pulsing = true;
      if (outcome.kind === "elsewhere") {
        this.runningElsewhere();
        this.show({ kind: "runningElsewhere" });
        return;
      }
      this.runningHere(Date.now());
      if (waitForUpload && !this.signInRefused) this.resumeBarPending = true;
      else if (!this.signInRefused) this.show({ kind: "resumed" });
    } finally {
      this.action = null;
      this.changed();
    }
  }

  /** The trip runs with its service in this window (or should: see NOT_STARTED_STATUS). */
  private runningHere(acceptedAt: number): void {
    this.tracking = true;
    this.elsewhere = false;
    this.lastAcceptedAt = acceptedAt;
    this.watchSilence();
  }

  private runningElsewhere(): void {
    this.tracking = true;
    this.elsewhere = true;
    this.pulsing = true;
    this.openTrip = null;
    this.serviceStatus = RUNS_ELSEWHERE_STATUS;
    this.stopSilenceWatch();
  }

  /** The trip is over as far as this window is concerned. */
  private stopTripHere(): void {
    stopTrackingService();
    void clearRunningTrip().catch(warnNotForgotten);
    this.showNoTrip();
  }

  /** The dashboard shows no trip: nothing runs, pulses, reports or is watched for silence. */
  private showNoTrip(): void {
    this.tracking = false;
    this.elsewhere = false;
    this.pulsing = false;
    this.serviceStatus = null;
    this.blocked = null;
    this.resumeBarPending = false;
    this.stopSilenceWatch();
  }

  private leftSignIn(): void {
    this.stopSilenceWatch();
    windows().post({ type: "signedOut" });
    this.signedOut = true;
    this.changed();
  }

  // --- what the service, the other windows and the server say ---------------------------------

  private serviceUpdate(update: ServiceUpdate): void {
    if (update.type === "notification") {
      const tone = statusTone(update.content);
      this.serviceStatus = { text: update.content, tone };
      if (this.tracking && !this.elsewhere) this.trackerReported(update.content, tone);
      this.changed();
      return;
    }
    if (update.type === "event") {
      if (update.name === SIGNED_OUT_EVENT) this.refusedSignIn();
      return;
    }
    // Outside a start or stop of its own, the dashboard did not end the run: say so.
    if (!this.tracking || this.elsewhere || this.action || this.leaving) return;
    if (update.type === "paused") this.show({ kind: "paused" });
    else {
      this.serviceStatus = SERVICE_ENDED_STATUS;
      this.resumeBarPending = false;
      windows().post({ type: "trip", change: "serviceEnded" });
      this.changed();
    }
  }

  /** What a report of this window's service says of the trip beyond its text. */
  private trackerReported(content: string, tone: StatusTone): void {
    // Every text of an accepted upload begins with the tick.
    if (tone === "ok") {
      const now = Date.now();
      this.lastAcceptedAt = now;
      this.watchSilence();
      void recordAcceptedUpload(this.token, now);
      if (this.resumeBarPending) {
        this.resumeBarPending = false;
        this.show({ kind: "resumed" });
      }
    }
    if (content === GPS_ERROR || this.blocked) void this.checkLocation();
  }

  private windowMessage(message: WindowMessage): void {
    if (message.type === "signedOut") {
      if (this.signedOut) return;
      // The other window removed the sign-in; this one only stops what it runs.
      this.leaving = true;
      if (this.tracking && !this.elsewhere) stopTrackingService();
      this.stopSilenceWatch();
      this.signedOut = true;
      this.changed();
      return;
    }
    if (this.action || this.leaving) return;
    if (message.change === "started") {
      if (this.tracking && !this.elsewhere) return;
      this.runningElsewhere();
    } else if (message.change === "stopped") {
      this.openTrip = null;
      if (this.tracking) this.showNoTrip();
    } else if (this.tracking && this.elsewhere) {
      this.serviceStatus = SERVICE_ENDED_STATUS;
    }
    this.changed();
  }

  private refusedSignIn(): void {
    if (this.leaving) return;
    this.resumeBarPending = false;
    if (!this.signInRefused) {
      this.signInRefused = true;
      this.show({ kind: "signedOut" });
    }
  }

  // --- location and silence during the trip ---------------------------------------------------

  private async checkLocation(): Promise<void> {
    const geo = geolocation();
    let blocked: typeof this.blocked = null;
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
    if (this.gone() || !this.tracking || this.elsewhere || blocked === this.blocked) return;
    this.blocked = blocked;
    if (blocked === "permission") this.show({ kind: "locationBlocked", forever });
    else if (blocked === "services") this.show({ kind: "locationOff" });
    else this.changed();
  }

  private watchSilence(): void {
    this.stopSilenceWatch();
    if (!this.shown || !this.tracking || this.elsewhere) return;
    const wait = Math.max(0, nextSilenceChange(this.lastAcceptedAt, Date.now()) - Date.now());
    this.silenceTimer = setTimeout(() => {
      this.silenceTimer = undefined;
      this.changed();
      // Silence may be all that a withdrawn permission leaves to notice.
      void this.checkLocation();
      this.watchSilence();
    }, wait);
  }

  private stopSilenceWatch(): void {
    if (this.silenceTimer !== undefined) clearTimeout(this.silenceTimer);
    this.silenceTimer = undefined;
  }

  // --- the view ---------------------------------------------------------------------------------

  private gone(): boolean {
    return !this.shown || this.leaving;
  }

  private show(notice: TripNotice): void {
    this.notice = { id: ++this.noticeId, notice };
    this.changed();
  }

  private changed(): void {
    this.current = this.build();
    for (const listener of [...this.listeners]) listener();
  }

  private build(): TripView {
    const phase: TripPhase = this.leaving
      ? "leaving"
      : (this.action ?? (this.tracking ? "running" : "idle"));
    const own = this.tracking && !this.elsewhere;
    let status = this.serviceStatus;
    if (own && this.blocked === "permission") status = LOCATION_BLOCKED_STATUS;
    else if (own && this.blocked === "services") status = LOCATION_OFF_STATUS;
    return {
      phase,
      isTracking: this.tracking,
      isBusy: this.action !== null,
      isLeaving: this.leaving,
      pulsing: this.pulsing,
      status,
      silence: own ? silenceAt(this.lastAcceptedAt, Date.now()) : null,
      notice: this.notice,
      signedOut: this.signedOut,
    };
  }
}
