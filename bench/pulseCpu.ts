// The CPU the dashboard costs the phone during a trip: 30 s of a running trip (standing, the
// tracker uploading) traced in Chromium, with the disc's pulse on and with the pulse off
// (`prefers-reduced-motion: reduce`). Per thread, the CPU time of its top-level tasks as the
// trace's thread clock counts it: the page's main thread, its compositor, the raster workers,
// the tracking Worker and the display compositor of the browser's own process.
import { chromium, expect, type Browser } from "@playwright/test";
import { findChromium } from "../scripts/chromium.mjs";
import type { Store } from "../server/db/store";
import { addDriver } from "../server/school/drivers";

export const PULSE_TRACE_MS = 30_000;
const SCHOOL = "office@pulse.example";
const PASSWORD = "pulse bench password";
// Enough for the disc, its layer and the first upload to settle before the trace starts.
const SETTLE_MS = 3000;
const CATEGORIES = ["toplevel", "disabled-by-default-devtools.timeline", "__metadata"];

/** Thread names as Chromium gives them, and what the figures call them. */
const THREADS: [string, (name: string) => boolean][] = [
  ["main thread", (name) => name === "CrRendererMain"],
  ["compositor", (name) => name === "Compositor"],
  ["raster", (name) => name.startsWith("CompositorTileWorker")],
  ["tracking Worker", (name) => name === "DedicatedWorker thread"],
  ["display compositor", (name) => name === "VizCompositorThread"],
];

interface TraceEvent {
  name: string;
  ph: string;
  pid: number;
  tid: number;
  ts: number;
  dur?: number;
  tdur?: number;
  args?: { name?: string };
}

/** CPU milliseconds per named thread group: top-level tasks, nested ones not counted twice. */
export function threadCpu(events: TraceEvent[]): Map<string, number> {
  const names = new Map<string, string>();
  for (const event of events) {
    if (event.ph === "M" && event.name === "thread_name") {
      names.set(`${event.pid}:${event.tid}`, event.args?.name ?? "");
    }
  }
  const byThread = new Map<string, TraceEvent[]>();
  for (const event of events) {
    if (event.ph !== "X" || event.tdur === undefined || event.dur === undefined) continue;
    const key = `${event.pid}:${event.tid}`;
    const list = byThread.get(key) ?? [];
    list.push(event);
    byThread.set(key, list);
  }
  const cpu = new Map<string, number>(THREADS.map(([label]) => [label, 0]));
  for (const [key, list] of byThread) {
    const name = names.get(key) ?? "";
    const label = THREADS.find(([, matches]) => matches(name))?.[0];
    if (!label) continue;
    list.sort((a, b) => a.ts - b.ts || b.dur! - a.dur!);
    let end = -Infinity;
    let total = 0;
    for (const event of list) {
      if (event.ts < end) continue;
      end = event.ts + event.dur!;
      total += event.tdur!;
    }
    cpu.set(label, cpu.get(label)! + total / 1000);
  }
  return cpu;
}

async function tracedTrip(
  browser: Browser,
  url: string,
  store: Store,
  vehicle: string,
  reducedMotion: "reduce" | "no-preference",
) {
  await addDriver(store, {
    school: SCHOOL,
    schoolName: "Pulse School",
    vehicle,
    name: "Pulse Driver",
    password: PASSWORD,
  });
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    reducedMotion,
    geolocation: { latitude: 51.5072, longitude: -0.1276, accuracy: 8 },
    permissions: ["geolocation", "notifications"],
  });
  try {
    const page = await context.newPage();
    await page.goto(url);
    await page.getByLabel("School Email / Domain").fill(SCHOOL, { timeout: 15_000 });
    await page.getByLabel("Vehicle Number").fill(vehicle);
    await page.getByLabel("Password", { exact: true }).fill(PASSWORD);
    await page.getByRole("button", { name: "SIGN IN" }).click();
    await page.getByRole("button", { name: "START TRIP" }).click();
    await expect(page.getByTestId("tracking-status")).toHaveText(/^✓ (Started|Sent) at /, {
      timeout: 20_000,
    });
    const pulsing = await page
      .getByTestId("status-disc")
      .evaluate((disc) => disc.getAnimations().filter((a) => a.playState === "running").length > 0);
    await page.waitForTimeout(SETTLE_MS);
    await browser.startTracing(page, { categories: CATEGORIES });
    // Plain waiting: nothing of the benchmark's runs in the page while it is traced.
    await new Promise((resolve) => setTimeout(resolve, PULSE_TRACE_MS));
    const trace = JSON.parse((await browser.stopTracing()).toString("utf8")) as {
      traceEvents: TraceEvent[];
    };
    return { pulsing, cpu: threadCpu(trace.traceEvents) };
  } finally {
    await context.close();
  }
}

/** Traces a running trip with the pulse on, then off; prints CPU ms per thread for each. */
export async function printPulseCpu(url: string, store: Store): Promise<void> {
  const browser = await chromium.launch({
    executablePath: findChromium(),
    args: ["--disable-gpu"],
  });
  try {
    const on = await tracedTrip(browser, url, store, "PULSE-ON", "no-preference");
    const off = await tracedTrip(browser, url, store, "PULSE-OFF", "reduce");
    console.log(
      `\nA running trip, standing, ${PULSE_TRACE_MS / 1000} s traced (CPU ms per thread; ` +
        `pulse running: ${on.pulsing} / ${off.pulsing})`,
    );
    console.log(`  ${"thread".padEnd(20)} ${"pulse on".padStart(9)} ${"pulse off".padStart(10)}`);
    for (const [label] of THREADS) {
      const a = on.cpu.get(label)!.toFixed(0);
      const b = off.cpu.get(label)!.toFixed(0);
      console.log(`  ${label.padEnd(20)} ${a.padStart(9)} ${b.padStart(10)}`);
    }
  } finally {
    await browser.close();
  }
}
