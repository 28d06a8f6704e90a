// The family page's shell: the buses named in its title and heading, one card per bus with only
// that bus's number and chosen stop, every outside text escaped, and the page's script.
import { describe, expect, it } from "vitest";
import { familyPage } from "./familyPage";

/**
 * Renders the page to a string from plain objects, with no server or browser, and compares pieces
 * of its markup. One page of three buses, built while the tests are collected, serves the first
 * two tests; the last builds its own.
 */
const FILES = { script: "/live-assets/live-abc.js", styles: ["/live-assets/live-abc.css"] };
const bus = (number: string, stopName: string | null, n: number) => ({
  vehicleId: n,
  number,
  stopId: stopName === null ? null : n * 10,
  stopName,
});

describe("the family page", () => {
  const html = familyPage(
    FILES,
    [bus("BUS-07", "Oak Street", 1), bus("BUS-08", null, 2), bus("BUS-09", 'Elm "<b>" Rd', 3)],
    "Greenfield & Co",
  );

  it("names every bus in its title and heading", () => {
    // familyPage passes the title on unescaped and page escapes it; escaping in both places would
    // escape the ampersand twice.
    expect(html).toContain("<title>BUS-07, BUS-08 and BUS-09 live · Greenfield &amp; Co</title>");
    expect(html).toContain('<h1 data-t="busList">BUS-07, BUS-08 and BUS-09</h1>');
    expect(html).toContain('<script type="module" src="/live-assets/live-abc.js"></script>');
    expect(html).toContain('data-family="3"');
  });

  it("gives each card its bus and only a chosen stop, escaped", () => {
    // The pattern ends a tag at the first >, so an unescaped one in a stop name would cut the tag
    // short and fail the exact comparison.
    const cards = [...html.matchAll(/<section class="child" [^>]*>/g)].map(([tag]) => tag);
    expect(cards).toEqual([
      '<section class="child" id="child-1" data-vehicle="BUS-07" data-stop-name="Oak Street" aria-labelledby="bus-heading-1">',
      '<section class="child" id="child-2" data-vehicle="BUS-08" aria-labelledby="bus-heading-2">',
      '<section class="child" id="child-3" data-vehicle="BUS-09" data-stop-name="Elm &quot;&lt;b&gt;&quot; Rd" aria-labelledby="bus-heading-3">',
    ]);
    for (const n of [1, 2, 3]) {
      // The card writes status and speed itself; the others come from stopControls, given the
      // suffix -1, -2 or -3.
      for (const id of ["status", "stop", "alert", "stop-distance", "alert-note", "speed"]) {
        expect(html).toContain(`id="${id}-${n}"`);
      }
    }
  });

  it("names two buses with an and", () => {
    const two = familyPage(FILES, [bus("A-1", null, 1), bus("B-2", null, 2)], "School");
    expect(two).toContain('<h1 data-t="busList">A-1 and B-2</h1>');
  });
});
