/*
 * Runs one contract over two stores, each with its device's state in a module variable that
 * `reset` replaces.
 */
import { IDBFactory } from "fake-indexeddb";
import { FakePositionQueue } from "../fakes/fakePositionQueue";
import { createWebPositionQueue } from "../web/webPositionQueue";
import { positionQueueContract } from "./positionQueueContract";

let fake = new FakePositionQueue();
positionQueueContract("the fake", {
  reset: () => void (fake = new FakePositionQueue()),
  // Reassigning `fake` makes the next context start from what this one kept, not from the first
  // one's positions.
  newContext: () => (fake = new FakePositionQueue(fake.snapshot())),
});

// The web store on IndexedDB's real semantics.
let factory = new IDBFactory();
positionQueueContract("the web store on IndexedDB", {
  reset: () => void (factory = new IDBFactory()),
  newContext: () => createWebPositionQueue(factory),
});
