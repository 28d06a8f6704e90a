// @vitest-environment jsdom
// The choice of a family link's further buses and stops, against a fake office API: only the
// school's other buses are offered, each once, and the server is sent the buses chosen.
import { cleanup, render, screen, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { useState } from "react";
import { afterEach, describe, expect, it } from "vitest";
import { OfficeContext, type Office } from "../context";
import type { OfficeApi } from "../api";
import {
  choiceOf,
  FamilyBuses,
  familyBody,
  NO_FAMILY_CHOICE,
  type FamilyChoice,
} from "./FamilyBuses";

/**
 * Three buses and their stops stand behind a fake API, and a small form holds the choice as a real
 * parent would. The tests work the fields by their accessible names, then check what familyBody
 * makes of the latest choice the form was handed. Helpers open one select at a time, either to
 * choose an option or to read what is offered. One further test calls choiceOf directly, without
 * rendering.
 */
const bus = (id: number, number: string) => ({ id, number });
const VEHICLES = [bus(7, "BUS-07"), bus(8, "BUS-08"), bus(9, "BUS-09")];
/**
 * Keyed by vehicle id. Bus 9 has no stops, so its row can only send a null stop.
 */
const STOPS: Record<number, { id: number; name: string }[]> = {
  7: [{ id: 71, name: "Oak Street" }],
  8: [
    { id: 81, name: "Elm Road" },
    { id: 82, name: "Mill Lane" },
  ],
  9: [],
};

const api = {
  async get(path: string) {
    if (path === "/vehicles") return { vehicles: VEHICLES };
    // "/vehicles/8/stops" gives 8. A path of another shape gives NaN, which finds no stops and
    // answers with an empty list rather than an error.
    const id = Number(/^\/vehicles\/(\d+)\/stops$/.exec(path)?.[1]);
    return { stops: (STOPS[id] ?? []).map((stop) => ({ ...stop, lat: 0, lng: 0, order: null })) };
  },
} as unknown as OfficeApi;

/**
 * A copy of the form's state outside React, so that a test can read the choice without looking
 * into the component.
 */
let last: FamilyChoice = NO_FAMILY_CHOICE;

function Form() {
  const [choice, setChoice] = useState<FamilyChoice>(NO_FAMILY_CHOICE);
  const change = (next: FamilyChoice) => {
    last = next;
    setChoice(next);
  };
  // BUS-07 is the link's own bus, so it must not turn up among the further ones.
  return <FamilyBuses own={VEHICLES[0]!} value={choice} onChange={change} />;
}

function renderForm() {
  const office = { api, canChange: true } as unknown as Office;
  render(
    <OfficeContext.Provider value={office}>
      <Form />
    </OfficeContext.Provider>,
  );
}

async function pick(label: string, option: string) {
  await userEvent.click(await screen.findByRole("combobox", { name: label }));
  await userEvent.click(
    within(await screen.findByRole("listbox")).getByRole("option", { name: option }),
  );
}

/**
 * Reads the options without choosing one. Escape closes the list again, so that the next step
 * finds the form's other controls reachable.
 */
const options = async (label: string) => {
  await userEvent.click(await screen.findByRole("combobox", { name: label }));
  const listbox = await screen.findByRole("listbox");
  const names = within(listbox)
    .getAllByRole("option")
    .map((option) => option.textContent);
  await userEvent.keyboard("{Escape}");
  return names;
};

afterEach(() => {
  cleanup();
  // The variable outlives a test, so without this the next one could start from the previous
  // choice.
  last = NO_FAMILY_CHOICE;
});

describe("a family link's buses", () => {
  it("offers the school's other buses once each and sends the buses and stops chosen", async () => {
    renderForm();
    await pick("Stop of BUS-07", "Oak Street");
    await userEvent.click(screen.getByRole("button", { name: "Add a bus for another child" }));
    expect(await options("Further bus 1")).toEqual(["BUS-08", "BUS-09"]);
    await pick("Further bus 1", "BUS-08");
    await pick("Stop of BUS-08", "Mill Lane");
    await userEvent.click(screen.getByRole("button", { name: "Add a bus for another child" }));
    // BUS-08 is taken by the first row, and no more buses are left to add.
    expect(await options("Further bus 2")).toEqual(["BUS-09"]);
    // Three buses against two rows: 3 <= 2 + 1 holds, so the button is disabled well before the
    // limit of seven rows.
    expect(
      (screen.getByRole("button", { name: "Add a bus for another child" }) as HTMLButtonElement)
        .disabled,
    ).toBe(true);
    // A row with no bus chosen is not sent.
    expect(familyBody(last)).toEqual({ stopId: 71, more: [{ vehicleId: 8, stopId: 82 }] });
    await pick("Further bus 2", "BUS-09");
    expect(familyBody(last)).toEqual({
      stopId: 71,
      more: [
        { vehicleId: 8, stopId: 82 },
        { vehicleId: 9, stopId: null },
      ],
    });
    // Removing the first row leaves the second, and a new bus drops the stop of the old one.
    await userEvent.click(screen.getByRole("button", { name: "Remove further bus 1" }));
    expect(familyBody(last).more).toEqual([{ vehicleId: 9, stopId: null }]);
    // Labels count by position, so the row that was "Further bus 2" now answers to "Further bus
    // 1".
    await pick("Further bus 1", "BUS-08");
    expect(familyBody(last).more).toEqual([{ vehicleId: 8, stopId: null }]);
  });

  it("starts an edit from the buses a link names", () => {
    // The first vehicle is taken as the link's own: only its stop is kept, and the rest become
    // rows without their names.
    expect(
      choiceOf([
        { vehicleId: 7, number: "BUS-07", stopId: 71, stopName: "Oak Street" },
        { vehicleId: 9, number: "BUS-09", stopId: null, stopName: null },
      ]),
    ).toEqual({ stopId: 71, more: [{ vehicleId: 9, stopId: null }] });
    expect(choiceOf(undefined)).toEqual(NO_FAMILY_CHOICE);
  });
});
