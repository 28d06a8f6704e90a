// The live page of a family link that names several vehicles: one card per child's bus (its
// state, its stop, the distance and the alert choice) and one map of every bus. The cards carry
// the numbers of the link's own vehicles and the stops the school chose, as data attributes the
// page's script reads; each card's elements are those of the one-vehicle page, numbered.
import type { NamedLinkVehicle } from "../db/links";
import type { MapSettings } from "../../common/mapSettings";
import type { LivePageFiles } from "./liveAssets";
import { escapeHtml, legend, page, stopControls, tileAttributes } from "./livePage";

function card(vehicle: NamedLinkVehicle, n: number): string {
  const number = escapeHtml(vehicle.number);
  const stop = vehicle.stopName === null ? "" : ` data-stop-name="${escapeHtml(vehicle.stopName)}"`;
  return `<section class="child" id="child-${n}" data-vehicle="${number}"${stop} aria-labelledby="bus-heading-${n}">
<h2 id="bus-heading-${n}">${number}</h2>
<p id="status-${n}" class="status" role="status" data-t="connecting">Connecting…</p>
<dl>
<div><dt data-t="position">Position</dt><dd id="updated-${n}">—</dd></div>
<div><dt data-t="speed">Speed</dt><dd id="speed-${n}">—</dd></div>
</dl>
${stopControls(`-${n}`)}
</section>`;
}

/** A list of numbers in words: "BUS-07, BUS-08 and BUS-09". */
function listed(numbers: readonly string[]): string {
  return numbers.length < 2
    ? (numbers[0] ?? "")
    : `${numbers.slice(0, -1).join(", ")} and ${numbers.at(-1)!}`;
}

export function familyPage(
  files: LivePageFiles,
  vehicles: readonly NamedLinkVehicle[],
  schoolName: string,
  map?: MapSettings,
  pushKey?: string,
): string {
  const push = pushKey ? ` data-push-key="${escapeHtml(pushKey)}"` : "";
  const buses = listed(vehicles.map((vehicle) => vehicle.number));
  const first = escapeHtml(vehicles[0]!.number);
  return page(
    `${buses} live · ${schoolName}`,
    `<header class="top">
<h1 data-t="busList">${escapeHtml(buses)}</h1>
<p class="school">${escapeHtml(schoolName)}</p>
</header>
<main id="live" class="family" data-vehicle="${first}" data-school="${escapeHtml(schoolName)}" data-family="${vehicles.length}"${push}>
<ul id="arrivals" class="arrivals" aria-label="Arrival" data-t-label="arrivals"></ul>
<div class="children">
${vehicles.map((vehicle, i) => card(vehicle, i + 1)).join("\n")}
</div>
<div class="map-area">
<div id="map" role="region" aria-label="Map of ${escapeHtml(buses)}, their trails and their stops" data-t-label="familyMapLabel"${tileAttributes(map)}></div>
<button id="follow" class="follow" type="button" hidden data-t="followBuses">Follow the buses</button>
<p id="map-note" class="map-note" hidden></p>
</div>
${legend()}
</main>`,
    files,
    true,
  );
}
