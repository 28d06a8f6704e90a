// @vitest-environment jsdom
import { describe, expect, it } from "vitest";
import { pickLocale } from "./locale";
import { translatePage } from "./page";

const SHELL = `<main id="live" data-vehicle="BUS-07" data-school="Greenfield">
<p data-t="connecting">Connecting…</p>
<div id="map" aria-label="Map of BUS-07" data-t-label="mapLabel"></div>
<p data-t="no such text">Kept</p>
<select id="alert">
<option value="off" data-t="alertOff">Never</option>
<option value="metres:1000">At 1 km</option>
<option value="minutes:5">5 min before</option>
</select>
</main>`;

describe("the page's HTML in the parent's language", () => {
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
});
