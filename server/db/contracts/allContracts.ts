// Every repository's contract and the store's own, run for one kind of store.
import { describeAlertsContract } from "./alerts.contract";
import { describeAuditContract } from "./audit.contract";
import { describeHistoryContract } from "./history.contract";
import type { MakeStore } from "./fixture";
import { describeLinksContract } from "./links.contract";
import { describeOfficeContract } from "./office.contract";
import { describePushContract } from "./push.contract";
import { describeRemovalContract } from "./removal.contract";
import { describeSchoolsContract } from "./schools.contract";
import { describeServerInfoContract } from "./serverInfo.contract";
import { describeSetupLinksContract } from "./setupLinks.contract";
import { describeStoreContract } from "./store.contract";
import { describeTripsContract } from "./trips.contract";
import { describeVehiclesContract } from "./vehicles.contract";

/** `tempFolder` gives an empty folder for the test under way (where a store copies itself). */
export function describeStoreContracts(makeStore: MakeStore, tempFolder: () => string): void {
  // These calls register the suites; their tests run later. makeStore is passed on uncalled,
  // because the fixture calls it before each test to give that test a store of its own. A new
  // repository's contract has to be added to this list, or it isn't run for the stores tested
  // through this function.
  describeSchoolsContract(makeStore);
  describeVehiclesContract(makeStore);
  describeLinksContract(makeStore);
  describeTripsContract(makeStore);
  describeServerInfoContract(makeStore);
  describeOfficeContract(makeStore);
  describeAuditContract(makeStore);
  describeSetupLinksContract(makeStore);
  describeHistoryContract(makeStore);
  describeAlertsContract(makeStore);
  describePushContract(makeStore);
  describeRemovalContract(makeStore);
  // The folder is passed as a function because it belongs to the test under way, and no test is
  // running yet when the suites are registered.
  describeStoreContract(makeStore, tempFolder);
}
