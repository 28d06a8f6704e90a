import { IDBFactory } from "fake-indexeddb";
import { FakePreferences } from "../fakes";
import { createWebPreferences } from "../web/webPreferences";
import { preferenceStoreContract } from "./preferenceStoreContract";

let fake = new FakePreferences();
preferenceStoreContract("the fake", {
  reset: () => void (fake = new FakePreferences()),
  // A new context starts from what the last one stored.
  newContext: () => (fake = new FakePreferences(fake.snapshot())),
});

// The web store on IndexedDB's real semantics, with Node's WebCrypto sealing the values.
let factory = new IDBFactory();
preferenceStoreContract("the web store on IndexedDB", {
  reset: () => void (factory = new IDBFactory()),
  newContext: () => createWebPreferences(factory, crypto.subtle),
});
