import "fake-indexeddb/auto";
import { afterEach, beforeEach, vi } from "vitest";
import { SERVICE_CONFIGURATION } from "../../services/tracking/serviceControl";
import { FakeGeolocation, FakeServiceHost } from "../fakes";
import type { ServiceEventArgs, ServiceHandle } from "../ports";
import { RecordingNotifier, RecordingWakeLock, WorkerPair } from "../web/testing/workerPair";
import { settle } from "../../testing/promises";
import { fakeLockManager } from "../web/testing/fakeLockManager";
import { createTrackerLock } from "../web/trackerLock";
import { createWebServiceHost } from "../web/webServiceHost";
import { listenForServiceStart } from "../web/workerService";
import { serviceHostContract } from "./serviceHostContract";

const EVENTS = ["stopService", "setAsForeground", "setAsBackground"];

beforeEach(() => void vi.useFakeTimers());
afterEach(() => void vi.useRealTimers());

let fake: FakeServiceHost;
serviceHostContract("the fake", SERVICE_CONFIGURATION, {
  create: () => (fake = new FakeServiceHost()),
  otherWindow: () => new FakeServiceHost(fake.place),
  received: () => fake.delivered,
  stopFromService: async () => fake.endRun(),
  sendFromService: (name, args) => fake.report({ type: "event", name, args }),
  settle,
});

// The page's host with each run in a stand-in Worker, whose service records what reaches it.
let runs: Array<{
  handle: ServiceHandle;
  received: Array<{ name: string; args: ServiceEventArgs }>;
}>;
/** The device's lock manager: the profile's, which a browser's page would share with its tabs. */
let profile: LockManager;
const webHost = () =>
  createWebServiceHost({
    createWorker: () => {
      const pair = new WorkerPair();
      listenForServiceStart(pair.scope, ({ handle }) => {
        const run = { handle, received: [] as Array<{ name: string; args: ServiceEventArgs }> };
        runs.push(run);
        for (const name of EVENTS) handle.on(name, (args) => run.received.push({ name, args }));
      });
      return pair.page;
    },
    geolocation: new FakeGeolocation(),
    notifier: new RecordingNotifier(),
    wakeLock: new RecordingWakeLock(),
    // A stand-in for the browser's lock manager: Node 22 and later have a Web Locks manager of
    // their own, shared by every test of the file, which a browser's profile would not share.
    lock: createTrackerLock(profile),
  });
serviceHostContract("the web host", SERVICE_CONFIGURATION, {
  create: () => {
    runs = [];
    profile = fakeLockManager();
    return webHost();
  },
  otherWindow: webHost,
  received: () => runs.at(-1)?.received ?? [],
  stopFromService: () => runs.at(-1)!.handle.stopSelf(),
  sendFromService: (name, args) => runs.at(-1)!.handle.invoke(name, args),
  settle,
});
