// A vehicle's stops, which its live view shows: add, list, remove.
import { printable } from "../../school/printable";
import { addStop, listStops, removeStop, type Stop } from "../../school/stops";
import type { StoreCommand } from "./command";
import { required } from "./options";

/**
 * Adds, lists and removes a vehicle's stops, leaving the storage to the school's stops module.
 * Adding and listing share this wording, so a stop reads alike in both: order 2 gives 2. "Gate" at
 * 51.5, -0.12, and a null order drops the prefix. The test is for null because 0 is a place on the
 * route too. The commands read their mandatory options through required, which throws before the
 * store is used.
 */
function describeStop(stop: Stop): string {
  const order = stop.order === null ? "" : `${stop.order}. `;
  return `${order}"${printable(stop.name)}" at ${stop.lat}, ${stop.lng}`;
}

export const addStopCommand: StoreCommand = {
  usage: `  add-stop --school <e-mail or domain> --vehicle <number> --name <stop's name>
           --lat <latitude> --lng <longitude> [--order <place on the route>] [--force]
      Adds a stop the vehicle's live view shows; parents pick theirs there. A stop more than
      50 km from the vehicle's other stops, or with latitude and longitude seemingly swapped,
      is refused unless --force; two stops never share a place on the route.`,
  async run(store, { options }) {
    // Latitude, longitude and order are passed on as the strings typed, so reading them as numbers
    // is left to addStop. checkPlace is the reverse of --force: true unless the flag is given.
    const stop = await addStop(store, {
      school: required(options, "school"),
      vehicle: required(options, "vehicle"),
      name: required(options, "name"),
      lat: required(options, "lat"),
      lng: required(options, "lng"),
      order: options.order,
      checkPlace: !options.force,
    });
    // Worded from the stop that addStop returned, so a name typed as " Gate " is shown as "Gate".
    console.log(`Added stop ${describeStop(stop)} for vehicle ${options.vehicle}.`);
  },
};

export const listStopsCommand: StoreCommand = {
  usage: `  list-stops --school <e-mail or domain> --vehicle <number>
      Lists the vehicle's stops in route order.`,
  async run(store, { options }) {
    const stops = await listStops(store, required(options, "school"), required(options, "vehicle"));
    // For an empty list this is the only line, as the loop below has nothing to print.
    if (stops.length === 0) console.log(`Vehicle ${options.vehicle} has no stops yet.`);
    for (const stop of stops) console.log(describeStop(stop));
  },
};

export const removeStopCommand: StoreCommand = {
  usage: `  remove-stop --school <e-mail or domain> --vehicle <number> --name <stop's name>
      Removes the stop of that name.`,
  async run(store, { options }) {
    const name = required(options, "name");
    await removeStop(store, required(options, "school"), required(options, "vehicle"), name);
    // The trimming is for the message only; removeStop gets the name as typed.
    console.log(`Removed stop "${printable(name.trim())}" of vehicle ${options.vehicle}.`);
  },
};
