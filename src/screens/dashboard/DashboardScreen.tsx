/*
 * Renders the driver's dashboard from the snapshots a trip controller publishes, and passes taps
 * back to it as method calls. The controller is created once per mount, opened and closed by an
 * effect, and read through a store subscription, so trip state is not copied into React state.
 * Local state covers what belongs to the screen alone: the location help dialog, whether the
 * message bar is open, and which notice it last opened for. Each notice becomes a bar whose action
 * calls the controller or opens device settings. Leaving for the login screen is driven by the
 * snapshot's signed-out flag, not by the logout handler.
 */
import Box from "@mui/material/Box";
import Typography from "@mui/material/Typography";
import { useEffect, useState, useSyncExternalStore } from "react";
import { colors } from "../../../common/theme";
import { fadeRoute, useNavigator } from "../../navigation/navigator";
import { geolocation } from "../../platform/platform";
import {
  TripController,
  type TripNotice,
  type TripView,
} from "../../services/tracking/tripController";
import type { SignedInDriver } from "../../storage/storedSignIn";
import { useStillShown } from "../../ui/useStillShown";
import { LoginScreen, preloadScreen } from "../lazy";
import { DriverCard, Header, StatusTexts, TripButton } from "./DashboardParts";
import {
  BackgroundLocationDialog,
  LocationHelpDialog,
  LogoutDialog,
  useAskDialog,
  type LocationHelpKind,
} from "./dialogs";
import {
  failureBar,
  locationBlockedBar,
  locationOffBar,
  MessageBar,
  openTripBar,
  pausedBar,
  permissionBar,
  refusalBar,
  runningElsewhereBar,
  serviceStoppedBar,
  signedOutBar,
  tripClosedBar,
  takenOverBar,
  tripResumedBar,
  tripStartedBar,
  tripStoppedBar,
  vehicleBusyBar,
  type MessageBarSpec,
} from "./messageBars";
import { StatusDisc } from "./StatusDisc";

export {
  NOT_RESUMED_STATUS,
  RUNS_ELSEWHERE_STATUS,
  SERVICE_ENDED_STATUS,
} from "../../services/tracking/tripController";

/** The signed-in driver's screen: a view of the trip controller, whose taps it forwards. */
export function DashboardScreen({ driver }: { driver: SignedInDriver }) {
  const navigator = useNavigator();
  const stillShown = useStillShown();
  const backgroundDialog = useAskDialog<boolean>();
  const logoutDialog = useAskDialog<boolean>();
  // The initializer keeps one controller for the life of the mount; building it in the render body
  // would drop trip state on each render. It captures the first render's driver and ask function,
  // so a later change of the driver prop does not reach it. The dialog hook has to come first
  // because its ask function is passed in here.
  const [controller] = useState(
    () => new TripController({ driver, askBackgroundLocation: backgroundDialog.ask }),
  );
  // React compares successive snapshots by identity, so controller.view must return the same
  // object until something changes; a fresh object on each read would cause endless renders. The
  // inline subscribe function is new on each render, so React resubscribes each time, and
  // subscribe must return a working unsubscribe function.
  const view: TripView = useSyncExternalStore(
    (listener) => controller.subscribe(listener),
    () => controller.view,
  );

  // The controller never changes, so this opens on mount and closes on unmount. React's Strict
  // Mode in development runs open, close, open on the same instance, so open() has to work after
  // close().
  useEffect(() => {
    controller.open();
    return () => controller.close();
  }, [controller]);

  // The sign-in is gone, here or in another window: the login screen follows.
  useEffect(() => {
    if (view.signedOut) navigator.replace(fadeRoute(<LoginScreen />));
  }, [view.signedOut, navigator]);

  const [help, setHelp] = useState<LocationHelpKind | null>(null);
  // The help dialog is the fallback for when the settings page cannot be opened: a result of false
  // and a rejection both lead to it, while true leaves it closed. For "permission" resolving to
  // false, help becomes "permission". The answer arrives later, so stillShown() is checked before
  // state is set.
  const openSettings = (kind: LocationHelpKind) => {
    const geo = geolocation();
    const open = kind === "services" ? geo.openLocationSettings() : geo.openAppSettings();
    open.then(
      (opened) => !opened && stillShown() && setHelp(kind),
      () => stillShown() && setHelp(kind),
    );
  };

  const [barOpen, setBarOpen] = useState(false);
  // Zero stands for "no notice shown yet", so a first notice with id 0 would not open the bar.
  const [shownNotice, setShownNotice] = useState(0);
  // State is set during render so that React renders again at once, before the bar appears with a
  // stale open flag. Storing the id ends the loop. With id 1, shownNotice goes from 0 to 1 and the
  // bar opens; closing it leaves the ids equal, so it stays closed until id 2 arrives, even if
  // that notice is of the same kind.
  if (view.notice && view.notice.id !== shownNotice) {
    setShownNotice(view.notice.id);
    setBarOpen(true);
  }

  // Runs on each render that has a notice, so building a bar must have no side effects; work
  // belongs in the callbacks. There is no default case, so under strict null checks a new notice
  // kind without a case here is a compile error.
  function barOf(notice: TripNotice): MessageBarSpec {
    switch (notice.kind) {
      case "locationOff":
        return locationOffBar(() => openSettings("services"));
      case "permission":
        // The settings action is passed only when the notice is marked forever; otherwise the bar
        // gets undefined in its place.
        return permissionBar(notice.forever ? () => openSettings("permission") : undefined);
      case "locationBlocked":
        return locationBlockedBar(notice.forever ? () => openSettings("permission") : undefined);
      case "started":
        return tripStartedBar();
      case "stopped":
        return tripStoppedBar();
      case "resumed":
        return tripResumedBar();
      case "runningElsewhere":
        return runningElsewhereBar();
      case "paused":
        return pausedBar();
      case "refusal":
        return refusalBar(notice.message);
      case "failure":
        return failureBar(notice.error);
      case "openTrip":
        return openTripBar(
          notice.startedAt,
          () => void controller.endOpenTrip(),
          () => void controller.continueOpenTrip(),
        );
      case "serviceStopped":
        return serviceStoppedBar(() => void controller.continueTrip());
      case "takenOver":
        return takenOverBar();
      case "signedOut":
        return signedOutBar(() => {
          preloadScreen("login");
          void controller.signInAgain();
        }, notice.message);
      case "tripClosed":
        return tripClosedBar(notice.message, () => void controller.toggleTrip());
      case "vehicleBusy":
        return vehicleBusyBar(notice.message, () => void controller.takeOverTrip());
    }
  }

  async function logout(): Promise<void> {
    // Any answer other than true, including a dismissal that yields no boolean, keeps the driver
    // signed in.
    if ((await logoutDialog.ask()) !== true) return;
    // The login screen's code loads while the sign-in is being removed.
    preloadScreen("login");
    // No navigation follows here: the effect watching view.signedOut changes the screen, so a
    // logout that does not set that flag leaves the dashboard up.
    await controller.logout();
  }

  // The tone of a silence takes precedence over the status tone, and with neither present it is
  // undefined. The header receives it only while tracking, whereas the disc always gets it but
  // draws idle colours when not tracking.
  const tone = view.silence?.tone ?? view.status?.tone;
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
        tracking={view.isTracking}
        tone={view.isTracking ? tone : undefined}
        onLogout={() => void logout()}
      />
      <DriverCard driverName={driver.driverName} vehicleNumber={view.vehicleNumber} />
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
        <StatusDisc tracking={view.isTracking} pulsing={view.pulsing} tone={tone} />
        <StatusTexts tracking={view.isTracking} status={view.status} silence={view.silence} />
        <TripButton
          tracking={view.isTracking}
          busy={view.isBusy}
          disabled={view.isLeaving}
          onClick={() => void controller.toggleTrip()}
        />
      </Box>
      <Typography
        component="footer"
        sx={{ textAlign: "center", fontSize: 12, color: colors.faint }}
      >
        Driver Tracker v1.0
      </Typography>

      <MessageBar
        key={view.notice?.id}
        bar={view.notice ? barOf(view.notice.notice) : null}
        open={barOpen}
        onClose={() => setBarOpen(false)}
      />
      <BackgroundLocationDialog open={backgroundDialog.open} onAnswer={backgroundDialog.answer} />
      <LogoutDialog open={logoutDialog.open} onAnswer={logoutDialog.answer} />
      <LocationHelpDialog kind={help} onClose={() => setHelp(null)} />
    </Box>
  );
}
