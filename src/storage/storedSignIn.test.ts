/*
 * Runs the sign-in's write and removal against a fake preference store that logs its calls, each
 * test binding its own fake before it touches the store.
 */
import { expect, it } from "vitest";
import { bindFakePlatform } from "../platform/fakes";
import { removeStoredSignIn, writeStoredSignIn } from "./storedSignIn";

const values = { api_token: "t", driver_name: "Ann", vehicle_number: "B1", school_name: "Elm" };

it("writes and removes the four entries in key order, each after the previous one", async () => {
  const fakes = bindFakePlatform({ other: "kept" });
  await writeStoredSignIn(values);
  expect(fakes.preferences.calls).toEqual([
    "open",
    "set api_token=t",
    "set driver_name=Ann",
    "set vehicle_number=B1",
    "set school_name=Elm",
  ]);
  await removeStoredSignIn();
  // The write logged five calls, one open and four sets, so the removal's own begin at index 5.
  expect(fakes.preferences.calls.slice(5)).toEqual([
    "open",
    "remove api_token",
    "remove driver_name",
    "remove vehicle_number",
    "remove school_name",
  ]);
  expect(fakes.preferences.snapshot()).toEqual({ other: "kept" });
});

it("stops at a failing removal, leaving the token already gone", async () => {
  const fakes = bindFakePlatform(values);
  fakes.preferences.failingKey = "vehicle_number";
  await expect(removeStoredSignIn()).rejects.toThrow("cannot remove vehicle_number");
  // The loop awaits each removal, so the rejection at the third key ends it before school_name is
  // tried.
  expect(fakes.preferences.snapshot()).toEqual({ vehicle_number: "B1", school_name: "Elm" });
});
