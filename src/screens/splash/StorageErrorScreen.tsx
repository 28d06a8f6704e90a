/*
 * Explains to the driver that storage could not be opened and hands the caught error on to
 * ErrorScreen.
 */
import { ErrorScreen } from "../../ui/ErrorScreen";

export function StorageErrorScreen({ error }: { error: unknown }) {
  return (
    <ErrorScreen
      title="Storage unavailable"
      detail="The app could not open its storage on this device, so it cannot keep you signed in. Allow this site to store data (private browsing can block it), then try again."
      error={error}
    />
  );
}
