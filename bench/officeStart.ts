// The school office's first load, for `npm run bench:app`: the sign-in page, and the first view
// after sign-in (a session cookie handed to the browser). Prints the compressed bytes each
// loads (the files listed) and Lighthouse's mobile figures for each; nothing passes or fails.
import { chromium } from "@playwright/test";
import { findChromium } from "../scripts/chromium.mjs";
import type { Store } from "../server/db/store";
import { addDriver } from "../server/school/drivers";
import { addOfficeUser } from "../server/school/officeAccounts";
import { SESSION_COOKIE } from "../server/office/officeSession";
import { compressedBytes, kb } from "./builtBytes";
import { lighthouseMedians, type LighthouseMedians } from "./lighthouse";

const SCHOOL = "office@bench.example";
const EMAIL = "manager@bench.example";
const PASSWORD = "office bench password";
const BUS = "BUS-01";
const LIGHTHOUSE_RUNS = 3;
// The driver app's figures, which the office's first load is held to.
const TARGET = { score: 0.98, tbtMs: 50 };

const ms = (value: number) => `${value.toFixed(0)} ms`;
const verdict = (ok: boolean) => (ok ? "met" : "NOT MET");

/** Signs the office user in through the API; the session's cookie as a Cookie header. */
async function sessionCookie(origin: string): Promise<string> {
  const reply = await fetch(`${origin}/office/api/session`, {
    method: "POST",
    headers: { "content-type": "application/json", origin },
    body: JSON.stringify({ email: EMAIL, password: PASSWORD }),
  });
  const cookie = reply.headers.getSetCookie().find((line) => line.startsWith(`${SESSION_COOKIE}=`));
  if (!reply.ok || !cookie) throw new Error(`The office sign-in failed: ${reply.status}`);
  return cookie.split(";")[0]!;
}

/** The paths a fresh browser fetches from the server until `ready` shows and the network rests. */
async function pathsLoaded(
  url: string,
  ready: string,
  headers: Record<string, string>,
): Promise<string[]> {
  const browser = await chromium.launch({
    executablePath: findChromium(),
    args: ["--disable-gpu"],
  });
  try {
    const context = await browser.newContext({
      viewport: { width: 390, height: 844 },
      extraHTTPHeaders: headers,
    });
    const page = await context.newPage();
    const paths: string[] = [];
    page.on("request", (request) => paths.push(new URL(request.url()).pathname));
    await page.goto(url);
    await page.getByRole("heading", { name: ready }).waitFor();
    await page.waitForLoadState("networkidle");
    return paths;
  } finally {
    await browser.close();
  }
}

function printLighthouse(name: string, lh: LighthouseMedians) {
  console.log(`  ${name} (scores ${lh.scores.map((s) => s.toFixed(2)).join(", ")})`);
  if (lh.failures > 0 || lh.reruns > 0)
    console.log(`    runs without a score: ${lh.reruns} rerun, ${lh.failures} still failing`);
  console.log(
    `    performance score: ${lh.score.toFixed(2)}   target ≥ ${TARGET.score}: ` +
      verdict(lh.score >= TARGET.score),
  );
  console.log(`    first contentful paint: ${ms(lh.fcp)}, largest: ${ms(lh.lcp)}`);
  console.log(
    `    total blocking time: ${ms(lh.tbt)}   target ≤ ${TARGET.tbtMs} ms: ` +
      verdict(lh.tbt <= TARGET.tbtMs),
  );
  console.log(`    unused JavaScript (Lighthouse's estimate, transferred): ${kb(lh.unusedJs)}`);
}

/** `origin` serves the build in `outDir`, whose store gets a bus and an office manager. */
export async function printOfficeStart(origin: string, outDir: string, store: Store) {
  await addDriver(store, {
    school: SCHOOL,
    schoolName: "Bench School",
    vehicle: BUS,
    name: "Ann Lee",
    password: "driver bench password",
  });
  await addOfficeUser(store, { school: SCHOOL, email: EMAIL, password: PASSWORD });
  const signedIn = { cookie: await sessionCookie(origin) };
  const url = `${origin}/office/`;
  const pages = [
    { name: "Sign-in page", ready: "School office", headers: {} },
    { name: "First view after sign-in (Buses and drivers)", ready: BUS, headers: signedIn },
  ];

  console.log("\nThe school office's first load: what a fresh browser fetches (as served)");
  for (const { name, ready, headers } of pages) {
    const paths = await pathsLoaded(url, ready, headers);
    const files = paths.filter((path) => path.startsWith("/office-assets/"));
    const bytes = await compressedBytes(outDir, files);
    console.log(`  ${name}: ${files.length} files`);
    console.log(
      `    everything:  ${kb(bytes.brotli)} brotli, ${kb(bytes.gzip)} gzip (fonts included)`,
    );
    console.log(`    JavaScript:  ${kb(bytes.jsBrotli)} brotli, ${kb(bytes.jsGzip)} gzip`);
    console.log(
      `    files: ${files.map((path) => path.slice("/office-assets/".length)).join(", ")}`,
    );
  }

  console.log(
    `\nThe school office, Lighthouse 12, default mobile settings, median of ${LIGHTHOUSE_RUNS} runs`,
  );
  for (const { name, headers } of pages) {
    const lh = await lighthouseMedians(url, LIGHTHOUSE_RUNS, headers);
    if (lh.failures > 0) process.exitCode = 1;
    printLighthouse(name, lh);
  }
}
