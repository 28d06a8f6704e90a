/*
 * Registers one suite of tests for whichever background-service host the subject supplies. Each
 * test starts from a new device, drives the host as a page would, and acts or looks from the
 * service's side through the subject. `settle` stands between an action and a check on what
 * travels by message; without it, a wrong late delivery could go unseen. The windows of one device
 * share a single place for a run: a claim reserves it, and a started run holds it until that run
 * ends.
 */
import { beforeEach, describe, expect, it } from "vitest";
import type {
  BackgroundServiceHost,
  ServiceConfiguration,
  ServiceEventArgs,
  ServiceUpdate,
} from "../ports";

// What every background-service host promises the UI: a start answers yes only once configured,
// events reach only the service that runs when they are sent, a service that stops itself
// receives nothing more, and the host says whether a service runs and when it has ended.

export interface ServiceHostSubject {
  /** A new host, with nothing configured or running, of a device of its own. */
  create(): BackgroundServiceHost;
  /** The host of another window of the device of the latest `create`. */
  otherWindow(): BackgroundServiceHost;
  /** Events that the service of the latest start has received, in order. */
  received(): Array<{ name: string; args: ServiceEventArgs }>;
  /** The running service asks its host to stop it. */
  stopFromService(): Promise<void>;
  /** The running service sends its UI a named event. */
  sendFromService(event: string, args?: ServiceEventArgs): void;
  /** Lets messages in flight arrive. */
  settle(): Promise<void>;
}

export function serviceHostContract(
  name: string,
  configuration: ServiceConfiguration,
  subject: ServiceHostSubject,
): void {
  describe(`service host contract: ${name}`, () => {
    let host: BackgroundServiceHost;
    // `create` has to come first in each test, because `otherWindow` and `received` refer to the
    // device it made last.
    beforeEach(() => {
      host = subject.create();
    });

    it("answers no to a start before it is configured, yes after", async () => {
      // The refused start must also leave the host usable: the same host is configured and started
      // next.
      await expect(host.startService()).resolves.toBe(false);
      await expect(host.configure(configuration)).resolves.toBe(true);
      await expect(host.startService()).resolves.toBe(true);
    });

    it("delivers an event with its arguments to the running service", async () => {
      await host.configure(configuration);
      await host.startService();
      host.invoke("setAsBackground", { reason: "test" });
      host.invoke("stopService");
      await subject.settle();
      // The order counts here, but `toEqual` treats an undefined `args` like a missing one, so a
      // host may leave the key out.
      expect(subject.received()).toEqual([
        { name: "setAsBackground", args: { reason: "test" } },
        { name: "stopService", args: undefined },
      ]);
    });

    it("passes an event that the service sends on to the UI's listeners, with its arguments", async () => {
      await host.configure(configuration);
      const heard: ServiceUpdate[] = [];
      // Listening begins before the start, so that nothing the run sends can be missed; updates of
      // other types are left out.
      host.onUpdate((update) => update.type === "event" && heard.push(update));
      await host.startService();
      subject.sendFromService("signedOut");
      subject.sendFromService("progress", { sent: 3 });
      await subject.settle();
      expect(heard).toEqual([
        { type: "event", name: "signedOut", args: undefined },
        { type: "event", name: "progress", args: { sent: 3 } },
      ]);
    });

    it("keeps no event sent while nothing runs for a later run", async () => {
      // Sent once before and once after configuring, since a host could queue the event in either
      // state and hand it to the run that follows.
      host.invoke("stopService");
      await host.configure(configuration);
      host.invoke("stopService");
      await host.startService();
      await subject.settle();
      expect(subject.received()).toEqual([]);
    });

    it("says a service runs from its start until it stops itself, and reports the end", async () => {
      await host.configure(configuration);
      await expect(host.isRunning()).resolves.toBe(false);
      const ends: ServiceUpdate[] = [];
      host.onUpdate((update) => update.type === "ended" && ends.push(update));
      await host.startService();
      await expect(host.isRunning()).resolves.toBe(true);
      await subject.stopFromService();
      await subject.settle();
      await expect(host.isRunning()).resolves.toBe(false);
      // Exactly one end: a host that reported both the request to stop and the stop itself would
      // fail here.
      expect(ends).toEqual([{ type: "ended" }]);
    });

    it("lets one window claim the place; another's claim and start answer no until it is given up", async () => {
      const other = subject.otherWindow();
      await host.configure(configuration);
      await other.configure(configuration);
      await expect(host.claim()).resolves.toBe(true);
      // Claiming again from the holding window answers yes and is not counted: the single
      // `unclaim` below frees the place.
      await expect(host.claim()).resolves.toBe(true);
      await expect(other.claim()).resolves.toBe(false);
      await expect(other.startService()).resolves.toBe(false);
      // No service has started yet. `isRunning` tells whether the device's place is taken, so
      // another window's bare claim is enough for a yes.
      await expect(other.isRunning()).resolves.toBe(true);
      host.unclaim();
      await subject.settle();
      await expect(other.isRunning()).resolves.toBe(false);
      await expect(other.claim()).resolves.toBe(true);
    });

    it("keeps the place with the run started on a claim, until the run ends", async () => {
      const other = subject.otherWindow();
      await host.configure(configuration);
      await host.claim();
      await expect(host.startService()).resolves.toBe(true);
      // The run has taken over the place by now, so giving up the claim must not let the other
      // window in while the service works.
      host.unclaim();
      await subject.settle();
      await expect(other.claim()).resolves.toBe(false);
      await subject.stopFromService();
      await subject.settle();
      await expect(other.claim()).resolves.toBe(true);
    });

    it("hands the place to a window waiting for it once the run elsewhere ends", async () => {
      const other = subject.otherWindow();
      await host.configure(configuration);
      await other.configure(configuration);
      await host.startService();
      const answers: boolean[] = [];
      other.whenFree((claimed) => answers.push(claimed));
      const cancelled: boolean[] = [];
      // A third window waits and cancels at once; its list must stay empty even after the place
      // becomes free.
      subject
        .otherWindow()
        .whenFree((claimed) => cancelled.push(claimed))
        .cancel();
      await subject.settle();
      // Nothing is answered while the run lasts: waiting gives no early "no", just a yes once the
      // place is held.
      expect(answers).toEqual([]);
      await subject.stopFromService();
      await subject.settle();
      expect(answers).toEqual([true]);
      expect(cancelled).toEqual([]);
      // The waiting window already holds the place through its answer, so the window that ran
      // before is refused and the waiter can start without another claim.
      await expect(host.claim()).resolves.toBe(false);
      await expect(other.startService()).resolves.toBe(true);
    });

    it("delivers nothing to a service that has stopped itself, nor to the next run", async () => {
      await host.configure(configuration);
      await host.startService();
      await subject.stopFromService();
      await subject.settle();
      host.invoke("stopService");
      await subject.settle();
      expect(subject.received()).toEqual([]);
      await host.startService();
      await subject.settle();
      // Now `received` reads the new run, which shows that the event sent in between was dropped
      // and not saved up for it.
      expect(subject.received()).toEqual([]);
    });
  });
}
