/*
 * Holds the documentation's admin commands to what the command accepts now, then tests the checker
 * on made-up input. The real pages are judged against today's date, so an example can start to
 * fail without any edit once its expiry passes. The made-up cases pass the fixed `NOW` wherever a
 * date matters, which keeps their results the same on any day.
 */
import { mkdtempSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { examplesIn, problemOf, refusedExamples, shellWords } from "./docCommands";

/**
 * Paths are relative to the working directory, so the tests must run from the repository root.
 * Only Markdown files directly in docs/ are taken, not those in subfolders.
 */
const pages = [
  "README.md",
  "CHANGELOG.md",
  ...readdirSync("docs")
    .filter((name) => name.endsWith(".md"))
    .map((name) => `docs/${name}`),
];

describe("admin command examples in README.md, CHANGELOG.md and docs/", () => {
  it.each(pages)("%s: the admin command takes every example as written", (page) => {
    expect(refusedExamples(page)).toEqual([]);
  });

  // Without this, a search that found nothing would let each page above pass with an empty list.
  it("finds the examples there are", () => {
    const all = pages.flatMap((page) => examplesIn(readFileSync(page, "utf8")));
    expect(all.some((example) => example.text.includes("--expires"))).toBe(true);
    expect(all.some((example) => example.text.includes(" backup "))).toBe(true);
  });
});

/**
 * Months count from 0, so this is noon on 2 January 2027, local time. In the table below, an
 * expiry of 2027-01-02 is still accepted on that day, while 2027-01-01 is past.
 */
const NOW = new Date(2027, 0, 2, 12).getTime();

describe("problemOf", () => {
  // Each row is an example and a part of the expected refusal, or undefined when it is accepted.
  // `[--colour red]` splits into `[--colour` and `red]`, and the brackets are then stripped, so
  // optional parts are checked too. `grep --count` passes because words after the pipe are
  // dropped.
  it.each([
    ["npm run school -- list", undefined],
    ["npm run school -- --help", undefined],
    ["npm run school -- …", undefined],
    ["npm run school --", undefined],
    ["npm run school -- live-link --expires <YYYY-MM-DD>", undefined],
    [
      'DATA_DIR=/x npm run school -- live-link --school a.example --vehicle B --name "Trip week" --expires 2027-01-02',
      undefined,
    ],
    ["npm run school -- backup /b/school-$(date +%F).db && ls /b", undefined],
    [
      "npm run school -- add-stop --school … --lat -33.9 --lng 18.4 [--order 2] [--force]",
      undefined,
    ],
    ["npm run school -- add-office-user --email <your address> --role manager|viewer", undefined],
    ["npm run school -- list | grep BUS # the buses", undefined],
    ["npm run school -- list-everything", 'Unknown command "list-everything"'],
    ["npm run school -- --school a.example", 'Unknown command ""'],
    ["npm run school -- list --colour", "Unknown option '--colour'"],
    ["npm run school -- list [--colour]", "Unknown option '--colour'"],
    ["npm run school -- list [--colour red]", "Unknown option '--colour'"],
    ["npm run school -- list | grep --count BUS", undefined],
    ["npm run school -- live-link --expires 2027-01-01", "The expiry 2027-01-01 is already past"],
    [
      "npm run school -- live-link --expires 2027-02-30",
      'The expiry must be a date written YYYY-MM-DD, not "2027-02-30"',
    ],
    ['npm run school -- live-link --name "Trip', 'unterminated " in:  live-link --name "Trip'],
  ])("%s", (text, problem) => {
    // `toContain` leaves room for the parser's message to say more than the row quotes.
    const found = problemOf(text, NOW);
    if (problem === undefined) expect(found).toBeUndefined();
    else expect(found).toContain(problem);
  });
});

describe("examplesIn and shellWords", () => {
  it("joins a code block's continued lines, takes inline code, and leaves other commands", () => {
    const markdown = [
      "Run `npm run school -- list` or `npm start`.",
      "```sh",
      "npm run school -- live-link --school a.example \\",
      "  --vehicle BUS-07",
      "npm ci",
      "```",
    ].join("\n");
    // A joined command reports the line it starts on, here 3. Only the backslash is removed, so
    // the space before it and the two of indentation leave three spaces.
    expect(examplesIn(markdown)).toEqual([
      { line: 1, text: "npm run school -- list" },
      { line: 3, text: "npm run school -- live-link --school a.example   --vehicle BUS-07" },
    ]);
  });

  it("splits words as the shell does", () => {
    // Quoted and bare pieces that touch form one word, so `"b c"'d'` gives `b cd`. Inside `$(…)`
    // spaces and quotes stay as written, and trailing blanks add no empty word.
    expect(shellWords(`a "b c"'d' e$(date "+%F %H").db  `)).toEqual([
      "a",
      "b cd",
      'e$(date "+%F %H").db',
    ]);
  });
});

describe("refusedExamples", () => {
  it("names the page and line of each refused command and CSV date", () => {
    const dir = mkdtempSync(join(tmpdir(), "doc-commands-"));
    const page = join(dir, "page.md");
    writeFileSync(
      page,
      [
        "# Page",
        "```sh",
        "npm run school -- live-link --expires 2026-06-30",
        "```",
        "```csv",
        "vehicle;name;expires",
        "BUS-07;Grandparents;",
        "BUS-07;Trip week;2026-06-30",
        "BUS-07;Later;2099-06-30",
        "```",
        "```csv",
        "vehicle,driver",
        "BUS-07,2026-06-30",
        "```",
        "```csv",
        "Expires , vehicle",
        "2026-06-29,BUS-07",
        "```",
        "```text",
        "vehicle,name,expires",
        "BUS-07,Not a sample,2026-06-30",
        "```",
      ].join("\n"),
    );
    expect(refusedExamples(page, NOW)).toEqual([
      `${page}:3: The expiry 2026-06-30 is already past`,
      `${page}:8: The expiry 2026-06-30 is already past`,
      `${page}:17: The expiry 2026-06-29 is already past`,
    ]);
  });
});
