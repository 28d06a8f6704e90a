import Box from "@mui/material/Box";
import Typography from "@mui/material/Typography";
import { useCallback, useEffect, useRef, useState } from "react";
import { colors } from "../../ui/theme";
import { fadeRoute, useNavigator } from "../../navigation/navigator";
import { geolocation } from "../../platform/platform";
import { ApiService } from "../../services/api/apiService";
import { stopTrackingService } from "../../services/tracking/serviceControl";
import { statusTone } from "../../services/tracking/statusText";
import {
  beginTripStart,
  clearRunningTrip,
  resumeTrip,
  serviceNotStarted,
  startTripService,
  tripLeftRunning,
  tripStartAccepted,
  undoTripStart,
  watchTracking,
  type TripStart,
} from "../../services/tracking/tripSession";
import { removeStoredSignIn, type SignedInDriver } from "../../storage/storedSignIn";
import { useStillShown } from "../../ui/useStillShown";
import { LoginScreen, preloadScreen } from "../lazy";
import { DriverCard, Header, StatusTexts, TripButton, type TrackingStatus } from "./DashboardParts";
import {
  BackgroundLocationDialog,
  LocationHelpDialog,
  LogoutDialog,
  useAskDialog,
  type LocationHelpKind,
} from "./dialogs";
import {
  FAILED_TO_TOGGLE,
  failureBar,
  locationOffBar,
  MessageBar,
  pausedBar,
  permissionBar,
  refusalBar,
  runningElsewhereBar,
  tripResumedBar,
  tripStartedBar,
  tripStoppedBar,
  type MessageBarSpec,
} from "./messageBars";
import { StatusDisc } from "./StatusDisc";

export const RUNS_ELSEWHERE_STATUS: TrackingStatus = {
  text: "Tracked in another window of this app",
  tone: "starting",
};
export const SERVICE_ENDED_STATUS: TrackingStatus = {
  text: "✗ Not tracking: the tracking service has ended",
  tone: "failing",
};
export const NOT_RESUMED_STATUS: TrackingStatus = {
  text: "✗ Not tracking: the tracking service could not be started again",
  tone: "failing",
};

const warnNotForgotten = (error: unknown) =>
  console.warn("The stopped trip could not be forgotten:", error);

/** The signed-in driver's screen: who is driving, whether tracking is on, start / stop, logout. */
export function DashboardScreen({ driver }: { driver: SignedInDriver }) {
  const navigator = useNavigator();
  const stillShown = useStillShown();

  const [isTracking, setIsTracking] = useState(false);
  const [isBusy, setIsBusy] = useState(false);
  // The actions read these after their waits, when the rendered values may be stale.
  const tracking = useRef(false);
  const busy = useRef(false);
  // Set once a logout is confirmed: from then on no trip may be started on this screen.
  const leaving = useRef(false);
  const [isLeaving, setIsLeaving] = useState(false);
  // The tracking service's latest report, shown while the trip runs.
  const [status, setStatus] = useState<TrackingStatus | null>(null);

  const [pulsing, setPulsing] = useState(false);
  const startPulse = useCallback(() => setPulsing(true), []);
  const stopPulse = useCallback(() => setPulsing(false), []);

  const [bar, setBar] = useState<{ spec: MessageBarSpec; id: number } | null>(null);
  const [barOpen, setBarOpen] = useState(false);
  const barId = useRef(0);
  const showBar = useCallback((spec: MessageBarSpec) => {
    setBar({ spec, id: ++barId.current });
    setBarOpen(true);
  }, []);

  const [help, setHelp] = useState<LocationHelpKind | null>(null);
  const backgroundDialog = useAskDialog<boolean>();
  const logoutDialog = useAskDialog<boolean>();

  const openSettings = (kind: LocationHelpKind) => {
    const geo = geolocation();
    const open = kind === "services" ? geo.openLocationSettings() : geo.openAppSettings();
    open.then(
      (opened) => !opened && stillShown() && setHelp(kind),
      () => stillShown() && setHelp(kind),
    );
  };

  useEffect(() => {
    const subscription = watchTracking((update) => {
      if (update.type === "notification")
        setStatus({ text: update.content, tone: statusTone(update.content) });
      // Outside a start or stop of its own, the dashboard did not end the run: say so.
      else if (!tracking.current || busy.current || leaving.current) return;
      else if (update.type === "paused") showBar(pausedBar());
      else setStatus(SERVICE_ENDED_STATUS);
    });
    return () => subscription.cancel();
  }, [showBar]);

  async function resumeLeftTrip(): Promise<void> {
    try {
      if (!(await tripLeftRunning(driver.apiToken))) return;
    } catch (error) {
      console.warn("Cannot tell whether a trip was left running:", error);
      return;
    }
    // A tap that came first has the trip button.
    if (!stillShown() || leaving.current || busy.current) return;
    busy.current = true;
    setIsBusy(true);
    try {
      const outcome = await resumeTrip();
      if (!stillShown() || leaving.current) return;
      // The trip is open either way: STOP TRIP is what ends it.
      tracking.current = true;
      setIsTracking(true);
      if (outcome.kind === "failed") {
        setStatus(NOT_RESUMED_STATUS);
        showBar(failureBar(outcome.error));
        return;
      }
      if (outcome.kind === "elsewhere") setStatus(RUNS_ELSEWHERE_STATUS);
      startPulse();
      showBar(outcome.kind === "resumed" ? tripResumedBar() : runningElsewhereBar());
    } finally {
      busy.current = false;
      if (stillShown()) setIsBusy(false);
    }
  }

  // A trip that a reload cut off goes on where it was. The ref keeps a second mount of the same
  // screen (React's strict mode) from starting it twice.
  const resumeBegun = useRef(false);
  useEffect(() => {
    if (resumeBegun.current) return;
    resumeBegun.current = true;
    void resumeLeftTrip();
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  async function toggleTrip(): Promise<void> {
    // After a confirmed logout the dashboard starts or stops nothing more.
    if (busy.current || leaving.current) return;
    busy.current = true;
    setIsBusy(true);
    const stopping = tracking.current;
    const gone = () => !stillShown() || leaving.current;
    // A start the server accepted that has not yet become the dashboard's running trip.
    let acceptedStart = false;
    let start: TripStart | undefined;
    try {
      if (!stopping) {
        const geo = geolocation();
        if (!(await geo.isLocationServiceEnabled())) {
          if (gone()) return;
          showBar(locationOffBar(() => openSettings("services")));
          return;
        }
        let permission = await geo.checkPermission();
        if (permission === "denied") permission = await geo.requestPermission();
        if (permission === "denied" || permission === "deniedForever") {
          if (gone()) return;
          const forever = permission === "deniedForever";
          showBar(permissionBar(forever ? () => openSettings("permission") : undefined));
          return;
        }
        if (permission === "whileInUse") {
          if (gone()) return;
          if ((await backgroundDialog.ask()) === true) await geo.requestPermission();
        }
        if (gone()) return;
      }

      if (!stopping) start = beginTripStart();
      const reply = await ApiService.toggleTrip(driver.apiToken, stopping ? "stop" : "start");
      acceptedStart = start !== undefined && reply.status === "success";
      if (start && acceptedStart) await tripStartAccepted(start, driver.apiToken);
      if (gone()) return;

      if (reply.status === "success") {
        if (stopping) {
          stopTrackingService();
          void clearRunningTrip().catch(warnNotForgotten);
          stopPulse();
          setStatus(null);
        } else {
          setStatus(null);
          const started = await startTripService(start!);
          if (gone()) return;
          if (!started) throw await serviceNotStarted();
          startPulse();
          acceptedStart = false;
        }
        tracking.current = !stopping;
        setIsTracking(!stopping);
        showBar(stopping ? tripStoppedBar() : tripStartedBar());
      } else {
        const message = reply.message ?? FAILED_TO_TOGGLE;
        if (typeof message !== "string")
          throw new TypeError('"message" of the reply is not a text');
        showBar(refusalBar(message));
      }
    } catch (error) {
      if (!gone()) showBar(failureBar(error));
    } finally {
      if (start && acceptedStart) {
        // A logout came while this start was under way: undo it rather than leave tracking on.
        if (gone()) undoTripStart(start, driver.apiToken);
        // The service did not start: there is no running trip to resume after a reload.
        else void clearRunningTrip().catch(warnNotForgotten);
      }
      busy.current = false;
      if (stillShown()) setIsBusy(false);
    }
  }

  async function logout(): Promise<void> {
    if ((await logoutDialog.ask()) !== true) return;
    leaving.current = true;
    setIsLeaving(true);
    // The login screen's code loads while the sign-in is being removed.
    preloadScreen("login");
    try {
      stopTrackingService();
      // The reply does not matter: the driver leaves either way.
      if (tracking.current) await ApiService.toggleTrip(driver.apiToken, "stop");
      await clearRunningTrip();
      await removeStoredSignIn();
    } catch (error) {
      leaving.current = false;
      if (stillShown()) setIsLeaving(false);
      throw error;
    }
    if (stillShown()) navigator.replace(fadeRoute(<LoginScreen />));
  }

  return (
    <Box
      sx={{
        minHeight: "100%",
        display: "flex",
        flexDirection: "column",
        gap: 3,
        background: `linear-gradient(180deg, ${colors.background} 0%, #0A192F 100%)`,
        px: "max(20px, env(safe-area-inset-left))",
        pt: "max(20px, env(safe-area-inset-top))",
        pb: "max(12px, env(safe-area-inset-bottom))",
      }}
    >
      <Header
        driverName={driver.driverName}
        schoolName={driver.schoolName}
        tracking={isTracking}
        tone={isTracking ? status?.tone : undefined}
        onLogout={() => void logout()}
      />
      <DriverCard driverName={driver.driverName} vehicleNumber={driver.vehicleNumber} />
      <Box
        component="main"
        sx={{
          flex: 1,
          display: "flex",
          flexDirection: "column",
          alignItems: "center",
          justifyContent: "center",
          gap: 3,
          py: 2,
        }}
      >
        <StatusDisc tracking={isTracking} pulsing={pulsing} tone={status?.tone} />
        <StatusTexts tracking={isTracking} status={status} />
        <TripButton
          tracking={isTracking}
          busy={isBusy}
          disabled={isLeaving}
          onClick={() => void toggleTrip()}
        />
      </Box>
      <Typography
        component="footer"
        sx={{ textAlign: "center", fontSize: 12, color: colors.faint }}
      >
        Driver Tracker v1.0
      </Typography>

      <MessageBar
        key={bar?.id}
        bar={bar?.spec ?? null}
        open={barOpen}
        onClose={() => setBarOpen(false)}
      />
      <BackgroundLocationDialog open={backgroundDialog.open} onAnswer={backgroundDialog.answer} />
      <LogoutDialog open={logoutDialog.open} onAnswer={logoutDialog.answer} />
      <LocationHelpDialog kind={help} onClose={() => setHelp(null)} />
    </Box>
  );
}
