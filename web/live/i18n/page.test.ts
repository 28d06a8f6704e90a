// @vitest-environment jsdom
import { describe, expect, it } from "vitest";
import { pickLocale } from "./locale";
import { translatePage } from "./page";

/**
 * One element for each way translatePage finds its text: a key in data-t, a key in data-t-label, a
 * key the word list lacks, and an option's value. The "off" option has no amount to format, so its
 * words come from data-t, while the other two are rebuilt from their values alone.
 */
const SHELL = `<main id="live" data-vehicle="BUS-07" data-school="Greenfield">
<p data-t="connecting">Connecting…</p>
<div id="map" aria-label="Map of BUS-07" data-t-label="mapLabel"></div>
<p data-t="no such text">Kept</p>
<select id="alert" class="alert-choice">
<option value="off" data-t="alertOff">Never</option>
<option value="metres:1000">At 1 km</option>
<option value="minutes:5">5 min before</option>
</select>
</main>`;

describe("the page's HTML in the parent's language", () => {
  // The tag "de-AT" has no entry of its own: the region is dropped and the page's lang becomes
  // "de". The same 1000 metres read "1,0 km" in German and, divided by the metres in a mile (about
  // 0.62), "0.6 mi" in American English.
  it.each([
    [
      "de-AT",
      "de",
      "BUS-07 live · Greenfield",
      ["Verbindung wird aufgebaut…", "Kept"],
      "Karte von BUS-07, seiner Spur und seinen Haltestellen",
      ["Nie", "Bei 1,0 km", "5 Min. vorher"],
    ],
    [
      "en-US",
      "en-US",
      "BUS-07 live · Greenfield",
      ["Connecting…", "Kept"],
      "Map of BUS-07, its trail and its stops",
      ["Never", "At 0.6 mi", "5 min before"],
    ],
  ])("%s", (browser, lang, title, texts, label, options) => {
    document.body.innerHTML = SHELL;
    // Set by hand because replacing innerHTML leaves the body's own attributes alone; without it
    // the last check would pass even if translatePage removed nothing.
    document.body.dataset.words = "pending";
    translatePage(document, pickLocale([browser]));
    expect(document.documentElement.lang).toBe(lang);
    expect(document.title).toBe(title);
    expect([...document.querySelectorAll("p")].map((p) => p.textContent)).toEqual(texts);
    expect(document.getElementById("map")!.getAttribute("aria-label")).toBe(label);
    expect([...document.querySelectorAll("option")].map((o) => o.textContent)).toEqual(options);
    // Shown only now: before, the page was hidden.
    expect(document.body.dataset.words).toBeUndefined();
  });

  it("names a family's buses in the language's own list, and translates each card", () => {
    // The main element names only BUS-07, so both names in the title can come only from the cards,
    // joined by Intl.ListFormat in page order.
    document.body.innerHTML = `<main id="live" class="family" data-vehicle="BUS-07" data-school="Greenfield">
<section class="child" data-vehicle="BUS-07"><p data-t="connecting">Connecting…</p>
<select id="alert-1" class="alert-choice"><option value="minutes:3">3 min before</option></select></section>
<section class="child" data-vehicle="BUS-08"><p data-t="connecting">Connecting…</p>
<select id="alert-2" class="alert-choice"><option value="metres:500">At 500 m</option></select></section>
<div id="map" data-t-label="familyMapLabel"></div>
</main>`;
    translatePage(document, pickLocale(["de"]));
    expect(document.title).toBe("BUS-07 und BUS-08 live · Greenfield");
    expect(document.getElementById("map")!.getAttribute("aria-label")).toBe(
      "Karte von BUS-07 und BUS-08, ihren Spuren und ihren Haltestellen",
    );
    expect([...document.querySelectorAll("p")].map((p) => p.textContent)).toEqual([
      "Verbindung wird aufgebaut…",
      "Verbindung wird aufgebaut…",
    ]);
    expect([...document.querySelectorAll("option")].map((o) => o.textContent)).toEqual([
      "3 Min. vorher",
      "Bei 500 m",
    ]);
  });
});
