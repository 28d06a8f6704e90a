// How long the office's largest imports hold everyone else: the event loop (every request of
// every school waits for it) and the database's unit of work (on SQLite every other caller waits
// for it), for a file of each kind at its row limit. Prints figures; asserts nothing.
// `node --import tsx bench/officeImport.ts`
import { monitorEventLoopDelay } from "node:perf_hooks";
import type { Store } from "../server/db/store";
import { MAX_LINKS_PER_FILE } from "../server/school/import/linksImport";
import { MAX_STOPS_PER_FILE } from "../server/school/import/stopsImport";
import { MAX_DRIVERS_PER_FILE } from "../server/school/import/vehiclesImport";
import { importRoutes } from "../server/office/importRoutes";
import { officeHarness } from "../server/testing/officeHarness";

const VEHICLES = 10;
const rows = (header: string, count: number, row: (i: number) => string) =>
  [header, ...Array.from({ length: count }, (_, i) => row(i))].join("\n");
const FILES = [
  {
    kind: "vehicles",
    csv: rows("vehicle,driver", MAX_DRIVERS_PER_FILE, (i) => `V-${i % VEHICLES},Driver ${i}`),
  },
  {
    kind: "stops",
    // Each vehicle's stops some metres apart along a line near the school's other stops.
    csv: rows("vehicle,stop,lat,lng", MAX_STOPS_PER_FILE, (i) => {
      const step = Math.floor(i / VEHICLES);
      return `V-${i % VEHICLES},Stop ${step},${(51.5 + step * 0.00005).toFixed(5)},${(-0.12 + (i % VEHICLES) * 0.0001).toFixed(4)}`;
    }),
  },
  {
    kind: "links",
    csv: rows(
      "vehicle,name,expires",
      MAX_LINKS_PER_FILE,
      (i) => `V-${i % VEHICLES},Family ${i},2099-12-31`,
    ),
  },
  {
    // The attack's file: 60,000 links in 0.7 MiB, refused whole at the limit.
    kind: "links",
    csv: rows("vehicle,name,expires", 60_000, (i) => `V-${i % VEHICLES},F${i},`),
  },
] as const;

/** Times each unit of work the store runs. */
function timeUnits(store: Store, took: number[]): void {
  const unit = store.transaction.bind(store);
  store.transaction = (async (work) => {
    const started = performance.now();
    try {
      return await unit(work);
    } finally {
      took.push(performance.now() - started);
    }
  }) as Store["transaction"];
}

const ms = (value: number) => `${value.toFixed(1)} ms`;

const office = await officeHarness([importRoutes]);
try {
  const school = (await office.store.schools.schoolByDomain("greenfield.example"))!;
  office.signIn({
    id: 1,
    schoolId: school.id,
    email: "m@bench.example",
    name: "M",
    role: "manager",
  });
  for (const { kind, csv } of FILES) {
    for (const step of ["preview", "save"] as const) {
      const units: number[] = [];
      timeUnits(office.store, units);
      const loop = monitorEventLoopDelay({ resolution: 1 });
      loop.enable();
      const started = performance.now();
      const path = `/office/api/import${step === "save" ? "" : "/preview"}`;
      const reply = await office.request("POST", path, { kind, csv });
      const total = performance.now() - started;
      loop.disable();
      const answer = reply.json() as { summary?: string; message?: string };
      console.log(
        `${kind} ${step} (${reply.statusCode}, ${answer.summary ?? answer.message}): ${ms(total)}, ` +
          `longest event-loop block ${ms(loop.max / 1e6)}, ` +
          `longest unit of work ${units.length === 0 ? "none" : ms(Math.max(...units))}`,
      );
    }
  }
} finally {
  await office.close();
}
