// `npm run bench:app`: what the driver's phone has to load and how soon it shows something.
// Builds the app into a scratch folder, prints the gzipped JavaScript of the first screen, of
// everything and of the tracking Worker, then opens the build in Chromium with the CPU slowed
// down four times and prints when the splash is first painted and when the login screen can be
// used. Prints figures only; nothing here passes or fails on a number.
import { chromium } from "@playwright/test";
import { readFile, readdir, rm } from "node:fs/promises";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { extname, join, normalize } from "node:path";
import { gzipSync } from "node:zlib";
import { build, type Manifest } from "vite";
import { findChromium } from "../scripts/chromium.mjs";

const CPU_SLOWDOWN = 4;
const RUNS = 5;
const LOGIN_ENTRY = "src/screens/login/LoginScreen.tsx";
const WORKER_PREFIX = "serviceEntry-";
const BUDGET_FIRST_SCREEN_KB = 170;
const BUDGET_WORKER_KB = 20;

const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;

async function buildApp(outDir: string): Promise<Manifest> {
  await build({
    configFile: "vite.config.ts",
    logLevel: "warn",
    build: { outDir, emptyOutDir: true, manifest: true },
  });
  return JSON.parse(await readFile(join(outDir, ".vite/manifest.json"), "utf8")) as Manifest;
}

/** Every chunk file that `key` loads before it runs: itself and its static imports. */
function staticClosure(manifest: Manifest, key: string, into = new Set<string>()): Set<string> {
  const chunk = manifest[key];
  if (!chunk || into.has(chunk.file)) return into;
  into.add(chunk.file);
  for (const imported of chunk.imports ?? []) staticClosure(manifest, imported, into);
  return into;
}

async function gzipped(outDir: string, file: string): Promise<number> {
  return gzipSync(await readFile(join(outDir, file))).length;
}

async function sizes(outDir: string, manifest: Manifest) {
  const assets = await readdir(join(outDir, "assets"));
  const js = assets.filter((name) => name.endsWith(".js")).map((name) => `assets/${name}`);
  const worker = js.filter((file) => file.startsWith(`assets/${WORKER_PREFIX}`));
  const firstScreen = new Set([
    ...staticClosure(manifest, "index.html"),
    ...staticClosure(manifest, LOGIN_ENTRY),
  ]);
  const sum = async (files: Iterable<string>) => {
    let total = 0;
    for (const file of files) total += await gzipped(outDir, file);
    return total;
  };
  return {
    firstScreen: await sum(firstScreen),
    appTotal: await sum(js.filter((file) => !worker.includes(file))),
    worker: await sum(worker),
    all: await sum(js),
  };
}

const TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript",
  ".css": "text/css",
  ".woff2": "font/woff2",
  ".woff": "font/woff",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".webmanifest": "application/manifest+json",
};

/** A plain static server of the build on 127.0.0.1, gzipping text as a web server would. */
function serve(outDir: string): Promise<Server> {
  const server = createServer(async (request, response) => {
    const path = normalize(decodeURIComponent(new URL(request.url ?? "/", "http://x").pathname));
    const file = path === "/" || !extname(path) ? "/index.html" : path;
    try {
      const body = await readFile(join(outDir, file));
      const type = TYPES[extname(file)] ?? "application/octet-stream";
      const text = /html|javascript|css|svg|manifest/.test(type);
      response.writeHead(200, {
        "content-type": type,
        ...(text ? { "content-encoding": "gzip" } : {}),
      });
      response.end(text ? gzipSync(body) : body);
    } catch {
      response.writeHead(404).end();
    }
  });
  return new Promise((resolve) => server.listen(0, "127.0.0.1", () => resolve(server)));
}

// Runs in the page before any of its scripts: notes the frame after the splash appears and the
// frame after SIGN IN can be pressed.
const MARKS_SCRIPT = `
  window.__marks = {};
  const afterPaint = (name) => requestAnimationFrame(() => setTimeout(() => {
    window.__marks[name] ??= performance.now();
  }, 0));
  new MutationObserver(() => {
    if (!window.__splash && document.querySelector('[data-testid="splash-content"]')) {
      window.__splash = true;
      afterPaint("splash");
    }
    const signIn = [...document.querySelectorAll("button")].find(
      (b) => b.textContent === "SIGN IN" && !b.disabled,
    );
    if (!window.__login && signIn) {
      window.__login = true;
      afterPaint("login");
    }
  }).observe(document, { subtree: true, childList: true });
`;

interface Run {
  firstPaint: number;
  splash: number;
  login: number;
  jsBeforeLogin: string[];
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
    await page.waitForFunction(
      () => (window as unknown as { __marks: { login?: number } }).__marks.login,
      null,
      {
        timeout: 60_000,
      },
    );
    return await page.evaluate(() => {
      const marks = (window as unknown as { __marks: { splash: number; login: number } }).__marks;
      const paint = performance.getEntriesByName("first-paint")[0];
      const js = performance
        .getEntriesByType("resource")
        .map((entry) => entry as PerformanceResourceTiming)
        .filter((entry) => entry.name.endsWith(".js") && entry.responseEnd <= marks.login)
        .map((entry) => new URL(entry.name).pathname.slice(1));
      return {
        firstPaint: paint?.startTime ?? NaN,
        splash: marks.splash,
        login: marks.login,
        jsBeforeLogin: js,
      };
    });
  } finally {
    await browser.close();
  }
}

const median = (values: number[]) =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

async function main() {
  const outDir = join(tmpdir(), `driver-app-bench-${process.pid}`);
  const manifest = await buildApp(outDir);
  const size = await sizes(outDir, manifest);
  console.log("Gzipped JavaScript of the built app");
  console.log(
    `  first screen (entry + login screen):  ${kb(size.firstScreen)}   budget ${BUDGET_FIRST_SCREEN_KB} KB`,
  );
  console.log(`  app in total (without the Worker):    ${kb(size.appTotal)}`);
  console.log(
    `  tracking Worker chunk:                ${kb(size.worker)}   budget ${BUDGET_WORKER_KB} KB`,
  );
  console.log(`  everything:                           ${kb(size.all)}`);

  const server = await serve(outDir);
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
  const runs: Run[] = [];
  let loadedBytes = 0;
  const loaded = new Set<string>();
  try {
    for (let i = 0; i < RUNS; i++) runs.push(await measure(url));
    for (const file of runs[0]!.jsBeforeLogin) loaded.add(file);
    for (const file of loaded) loadedBytes += await gzipped(outDir, file);
  } finally {
    server.close();
    await rm(outDir, { recursive: true, force: true });
  }
  console.log(`\nChromium, CPU ${CPU_SLOWDOWN}x slower, fresh profile, median of ${RUNS} runs`);
  console.log(
    `  first paint (the HTML's dark background): ${median(runs.map((r) => r.firstPaint)).toFixed(0)} ms`,
  );
  console.log(
    `  splash first painted:                     ${median(runs.map((r) => r.splash)).toFixed(0)} ms`,
  );
  console.log(
    `  login screen interactive:                 ${median(runs.map((r) => r.login)).toFixed(0)} ms`,
  );
  console.log(`  (the splash waits 1800 ms after the stored sign-in opens, by design)`);
  console.log(
    `  JavaScript loaded by then, gzipped: ${kb(loadedBytes)} (${[...loaded].join(", ")})`,
  );
}

await main();
