// Lighthouse 12 on its default mobile settings in the system's Chromium, for bench/app.ts and
// bench/officeStart.ts: a fresh browser per run, performance only.
import * as chromeLauncher from "chrome-launcher";
import lighthouse from "lighthouse";
import { findChromium } from "../scripts/chromium.mjs";
import { median } from "./quantiles";

const LIGHTHOUSE_FLAGS = ["--headless=new", "--no-sandbox"];
// A run that gives no score (NaN) is run again this many times, then reported as failed.
const LIGHTHOUSE_RETRIES = 2;

export interface LighthouseRun {
  score: number;
  fcp: number;
  lcp: number;
  tbt: number;
  /** Bytes of JavaScript loaded but not run, as Lighthouse estimates them (transferred). */
  unusedJs: number;
}

export async function runLighthouse(
  url: string,
  extraHeaders?: Record<string, string>,
): Promise<LighthouseRun> {
  const chrome = await chromeLauncher.launch({
    chromePath: findChromium(),
    chromeFlags: LIGHTHOUSE_FLAGS,
  });
  try {
    const result = await lighthouse(url, {
      port: chrome.port,
      output: "json",
      logLevel: "error",
      onlyCategories: ["performance"],
      ...(extraHeaders && { extraHeaders }),
    });
    if (!result) throw new Error("Lighthouse gave no result");
    const { lhr } = result;
    const audit = (id: string) => lhr.audits[id]?.numericValue ?? NaN;
    const unused = lhr.audits["unused-javascript"]?.details as
      { overallSavingsBytes?: number } | undefined;
    return {
      score: lhr.categories.performance?.score ?? NaN,
      fcp: audit("first-contentful-paint"),
      lcp: audit("largest-contentful-paint"),
      tbt: audit("total-blocking-time"),
      unusedJs: unused?.overallSavingsBytes ?? 0,
    };
  } finally {
    chrome.kill();
  }
}

const failed = (run: LighthouseRun) => [run.score, run.fcp, run.lcp, run.tbt].some(Number.isNaN);

export interface LighthouseMedians extends LighthouseRun {
  scores: number[];
  reruns: number;
  failures: number;
}

/** `runs` runs (each retried while it gives no score) and their medians. */
export async function lighthouseMedians(
  url: string,
  runs: number,
  extraHeaders?: Record<string, string>,
): Promise<LighthouseMedians> {
  const done: LighthouseRun[] = [];
  let reruns = 0;
  let failures = 0;
  for (let i = 0; i < runs; i++) {
    let run = await runLighthouse(url, extraHeaders);
    for (let retry = 0; failed(run) && retry < LIGHTHOUSE_RETRIES; retry++, reruns++) {
      run = await runLighthouse(url, extraHeaders);
    }
    if (failed(run)) failures++;
    else done.push(run);
  }
  const of = (key: keyof LighthouseRun) => median(done.map((run) => run[key]));
  return {
    score: of("score"),
    fcp: of("fcp"),
    lcp: of("lcp"),
    tbt: of("tbt"),
    unusedJs: of("unusedJs"),
    scores: done.map((run) => run.score),
    reruns,
    failures,
  };
}
