// `npm run bench:app`: what the driver's phone has to load and how soon it shows something.
// Builds the app into a scratch folder (with its brotli and gzip copies), serves it with the
// reference school server, and prints:
//   - the compressed bytes loaded before the splash's first contentful paint and before the
//     login screen can be used, and the JavaScript among them;
//   - first contentful paint and the login screen's time to interactive in Chromium with the
//     CPU slowed down four times (median of 5 fresh starts);
//   - Lighthouse's performance score, FCP, LCP and TBT on its default mobile settings (median
//     of 3 runs);
//   - the page's CPU per thread over 30 s of a running trip, the disc's pulse on and off
//     (bench/pulseCpu.ts). `npm run bench:app -- --pulse-only` runs just that;
//   - the school office's first load, signed out and signed in: the bytes and Lighthouse's
//     figures (bench/officeStart.ts). `npm run bench:app -- --office-only` runs just that.
// Prints figures and the budget beside them; nothing here passes or fails on a number.
import { chromium } from "@playwright/test";
import { mkdtemp, readdir, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createBuilder, type Manifest } from "vite";
import { findChromium } from "../scripts/chromium.mjs";
import { buildSchoolServer } from "../server/app";
import { LIVE_PAGE_DIR, OFFICE_PAGE_DIR } from "../vite.config";
import { compressedBytes, kb } from "./builtBytes";
import { lighthouseMedians } from "./lighthouse";
import { printRunHeader } from "./load";
import { printOfficeStart } from "./officeStart";
import { printPulseCpu } from "./pulseCpu";
import { median } from "./quantiles";

const CPU_SLOWDOWN = 4;
const RUNS = 5;
const LIGHTHOUSE_RUNS = 3;

const BUDGET = {
  splashJsKb: 30,
  lighthouseScore: 0.95,
  lighthouseFcpMs: 1500,
  lighthouseTbtMs: 150,
  loginInteractiveMs: 2500,
  workerKb: 20,
};
const WORKER_PREFIX = "serviceEntry-";

const ms = (value: number) => `${value.toFixed(0)} ms`;
const verdict = (ok: boolean) => (ok ? "within budget" : "OVER BUDGET");

// Runs in the page before any of its scripts: notes when SIGN IN is first drawn on screen, usable
// (a login screen drawn out of sight beforehand counts only once it is shown). An intersection
// observer tells that after the frame that drew it, without making the page do any work of its own.
const MARKS_SCRIPT = `
  window.__marks = {};
  const shown = new IntersectionObserver((entries) => {
    if (entries.some((entry) => entry.isIntersecting && !entry.target.disabled)) {
      window.__marks.login ??= performance.now();
    }
  });
  const watched = new Set();
  new MutationObserver(() => {
    for (const button of document.querySelectorAll("button")) {
      if (button.textContent === "SIGN IN" && !watched.has(button)) {
        watched.add(button);
        shown.observe(button);
      }
    }
  }).observe(document, { subtree: true, childList: true });
`;

interface Run {
  fcp: number;
  login: number;
  /** Paths of what had arrived by the first contentful paint, and by the login screen. */
  beforeFcp: string[];
  beforeLogin: string[];
}

async function measure(url: string): Promise<Run> {
  const browser = await chromium.launch({
    executablePath: findChromium(),
    args: ["--disable-gpu"],
  });
  try {
    const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: CPU_SLOWDOWN });
    await page.addInitScript(MARKS_SCRIPT);
    await page.goto(url);
    // Asked from outside through the DevTools protocol: Playwright's own waiting would install
    // its scripts in the page and poll on every frame, which adds work to what is measured.
    const deadline = Date.now() + 60_000;
    for (;;) {
      const { result } = await cdp.send("Runtime.evaluate", {
        expression: "window.__marks.login !== undefined",
        returnByValue: true,
      });
      if (result.value === true) break;
      if (Date.now() > deadline) throw new Error("The login screen did not show within 60 s");
      await new Promise((resolve) => setTimeout(resolve, 250));
    }
    // Plain data only: the evaluated function must not define functions of its own.
    const seen = await page.evaluate(() => ({
      login: (window as unknown as { __marks: { login: number } }).__marks.login,
      fcp: performance.getEntriesByName("first-contentful-paint")[0]?.startTime ?? NaN,
      resources: performance
        .getEntriesByType("resource")
        .map((entry) => [entry.name, (entry as PerformanceResourceTiming).responseEnd] as const),
    }));
    const by = (time: number) => [
      "/",
      ...seen.resources.filter(([, end]) => end <= time).map(([name]) => new URL(name).pathname),
    ];
    return {
      fcp: seen.fcp,
      login: seen.login,
      beforeFcp: by(seen.fcp),
      beforeLogin: by(seen.login),
    };
  } finally {
    await browser.close();
  }
}

/** Every file that `key` loads before it runs: itself, its CSS and its static imports. */
function staticClosure(manifest: Manifest, key: string, into = new Set<string>()): Set<string> {
  const chunk = manifest[key];
  if (!chunk || into.has(chunk.file)) return into;
  into.add(chunk.file);
  for (const css of chunk.css ?? []) into.add(css);
  for (const imported of chunk.imports ?? []) staticClosure(manifest, imported, into);
  return into;
}

async function main() {
  printRunHeader();
  const scratch = await mkdtemp(join(tmpdir(), "driver-app-bench-"));
  const outDir = join(scratch, "dist");
  // All three pages, each into the scratch folder (the config names dist/ for the pages).
  const builder = await createBuilder({
    configFile: "vite.config.ts",
    logLevel: "warn",
    build: { outDir, manifest: true },
    environments: {
      live: { build: { outDir: join(outDir, LIVE_PAGE_DIR) } },
      office: { build: { outDir: join(outDir, OFFICE_PAGE_DIR) } },
    },
  });
  await builder.buildApp();
  const manifest = JSON.parse(
    await readFile(join(outDir, ".vite/manifest.json"), "utf8"),
  ) as Manifest;
  const pageFiles = [...staticClosure(manifest, "index.html")].map((file) => `/${file}`);
  const server = await buildSchoolServer({ dataDir: join(scratch, "data"), distDir: outDir });
  try {
    await server.listen({ host: "127.0.0.1", port: 0 });
    const url = `http://127.0.0.1:${(server.server.address() as { port: number }).port}/`;
    if (process.argv.includes("--pulse-only")) {
      await printPulseCpu(url, server.school.store);
      printRunHeader();
      return;
    }
    if (process.argv.includes("--office-only")) {
      await printOfficeStart(url.slice(0, -1), outDir, server.school.store);
      printRunHeader();
      return;
    }

    const runs: Run[] = [];
    for (let i = 0; i < RUNS; i++) runs.push(await measure(url));
    const lh = await lighthouseMedians(url, LIGHTHOUSE_RUNS);

    const first = runs[0]!;
    const forPaint = await compressedBytes(outDir, ["/", ...pageFiles]);
    const atFcp = await compressedBytes(outDir, first.beforeFcp);
    const atLogin = await compressedBytes(outDir, first.beforeLogin);
    const fcp = median(runs.map((r) => r.fcp));
    const login = median(runs.map((r) => r.login));

    console.log("What the splash's first paint needs: index.html and what it loads (compressed)");
    console.log(`  everything:  ${kb(forPaint.brotli)} brotli, ${kb(forPaint.gzip)} gzip`);
    console.log(
      `  JavaScript:  ${kb(forPaint.jsBrotli)} brotli, ${kb(forPaint.jsGzip)} gzip` +
        `   budget ${BUDGET.splashJsKb} KB: ${verdict(forPaint.jsGzip <= BUDGET.splashJsKb * 1024)}`,
    );
    console.log(`  files: ${pageFiles.join(", ")}`);
    console.log("Arrived by the first contentful paint in the first Chromium run (compressed)");
    console.log(`  everything:  ${kb(atFcp.brotli)} brotli, ${kb(atFcp.gzip)} gzip`);
    console.log(`  JavaScript:  ${kb(atFcp.jsBrotli)} brotli, ${kb(atFcp.jsGzip)} gzip`);
    console.log(`  files: ${first.beforeFcp.join(", ")}`);
    console.log("Loaded before the login screen is interactive (compressed, as served)");
    console.log(`  everything:  ${kb(atLogin.brotli)} brotli, ${kb(atLogin.gzip)} gzip`);
    console.log(`  JavaScript:  ${kb(atLogin.jsBrotli)} brotli, ${kb(atLogin.jsGzip)} gzip`);
    const workerFiles = (await readdir(join(outDir, "assets")))
      .filter((name) => name.startsWith(WORKER_PREFIX) && name.endsWith(".js"))
      .map((name) => `/assets/${name}`);
    const worker = await compressedBytes(outDir, workerFiles);
    console.log(
      `Tracking Worker chunk: ${kb(worker.brotli)} brotli, ${kb(worker.gzip)} gzip` +
        `   budget ${BUDGET.workerKb} KB: ${verdict(worker.gzip <= BUDGET.workerKb * 1024)}`,
    );

    console.log(`\nChromium, CPU ${CPU_SLOWDOWN}x slower, fresh profile, median of ${RUNS} runs`);
    console.log(`  first contentful paint (the splash):  ${ms(fcp)}`);
    console.log(
      `  login screen interactive:             ${ms(login)}   budget ${BUDGET.loginInteractiveMs} ms: ` +
        verdict(login <= BUDGET.loginInteractiveMs),
    );
    console.log(
      `  (the splash waits 1800 ms after the stored sign-in opens, then fades for 400 ms)`,
    );

    console.log(
      `\nLighthouse 12, default mobile settings, median of ${LIGHTHOUSE_RUNS} runs` +
        ` (scores ${lh.scores.map((score) => score.toFixed(2)).join(", ")})`,
    );
    console.log(
      `  runs without a score: ${lh.reruns} rerun, ${lh.failures} still failing` +
        (lh.failures > 0 ? ` — the median is of ${lh.scores.length} runs only` : ""),
    );
    if (lh.failures > 0) process.exitCode = 1;
    console.log(
      `  performance score:        ${lh.score.toFixed(2)}   budget ≥ ${BUDGET.lighthouseScore}: ` +
        verdict(lh.score >= BUDGET.lighthouseScore),
    );
    console.log(
      `  first contentful paint:   ${ms(lh.fcp)}   budget ${BUDGET.lighthouseFcpMs} ms: ` +
        verdict(lh.fcp <= BUDGET.lighthouseFcpMs),
    );
    console.log(`  largest contentful paint: ${ms(lh.lcp)}`);
    console.log(
      `  total blocking time:      ${ms(lh.tbt)}   budget ${BUDGET.lighthouseTbtMs} ms: ` +
        verdict(lh.tbt <= BUDGET.lighthouseTbtMs),
    );
    await printPulseCpu(url, server.school.store);
    await printOfficeStart(url.slice(0, -1), outDir, server.school.store);
  } finally {
    await server.close();
    await rm(scratch, { recursive: true, force: true });
  }
  printRunHeader();
}

await main();
