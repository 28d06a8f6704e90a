/*
 * Pins down how a parent's browser languages lead to one locale, and how that locale then shapes
 * the words, times, distances, speeds and durations on the page. The first group checks the choice
 * itself and compares the translation tables with the English one. The second picks three locales
 * once and passes them to the formatting functions, so a mistake in the choice can also show up
 * there as a wrong unit or clock. The expected texts are exact, so a changed unit text or rounding
 * rule has to be changed here too.
 */
import { describe, expect, it } from "vitest";
import { de } from "./de";
import { en } from "./en";
import { es } from "./es";
import { fr } from "./fr";
import { clock, day, distance, duration, pickLocale, say, speed } from "./locale";

// The choice covers two things that need not go together: the words, and the language tag. British
// and US English read the same but have different tags.
describe("picking the parent's language", () => {
  // Each row is spread into the two arguments, which is why the language list has brackets of its
  // own. The list is in order of preference: for nl-NL, fr-FR, de the first is not supported, so
  // fr wins although de is supported too. A region without its own entry falls back to its
  // language, as de-AT does to de. English splits: plain "en" goes to en-US, but en-AU goes to
  // en-GB. An empty list, or one with no supported language, ends at en-US.
  it.each([
    [["en-US"], "en-US"],
    [["en-GB"], "en-GB"],
    [["de"], "de"],
    [["de-DE"], "de"],
    [["de-AT"], "de"],
    [["fr-CA"], "fr"],
    [["es-MX"], "es"],
    [["en"], "en-US"],
    [["en-AU"], "en-GB"],
    [["nl-NL"], "en-US"],
    [["nl-NL", "fr-FR", "de"], "fr"],
    [["pt-BR", "en-GB"], "en-GB"],
    [[], "en-US"],
  ])("%j is read as %s", (languages, lang) => {
    expect(pickLocale(languages).lang).toBe(lang);
  });

  // toBe compares identity, so a copy with equal texts would not pass. That matters for English,
  // whose British table is a spread copy of the US one: an unknown language must get the US object
  // itself.
  it("gives each language its own words", () => {
    expect(pickLocale(["de-AT"]).words).toBe(de);
    expect(pickLocale(["fr"]).words).toBe(fr);
    expect(pickLocale(["es"]).words).toBe(es);
    expect(pickLocale(["xx"]).words).toBe(en);
  });

  it("leaves no English text in another language but the words they share", () => {
    // Keys whose text may rightly equal the English in at least one language. Being listed permits
    // a match but does not demand one: legendBus is "Bus" in German and French but "Autobús" in
    // Spanish.
    const shared = [
      "title",
      "busList",
      "position",
      "legendBus",
      "seconds",
      "minutes",
      "hours",
      "alertNote",
    ];
    for (const words of [de, fr, es]) {
      // Object.keys is typed as plain strings, so the cast is needed to index both tables by key.
      const same = (Object.keys(en) as (keyof typeof en)[]).filter((key) => words[key] === en[key]);
      // Comparing with an empty array, rather than checking a count, makes a failure print the
      // names of the keys still in English.
      expect(same.filter((key) => !shared.includes(key))).toEqual([]);
    }
  });
});

describe("the page's numbers in the parent's units", () => {
  const us = pickLocale(["en-US"]);
  const gb = pickLocale(["en-GB"]);
  const german = pickLocale(["de"]);
  // Local times, so the clock reads the same in any time zone the tests run in.
  const morning = new Date(2027, 0, 1, 7, 42).getTime();
  // The month counts from 0, so this is 1 January 2027, a Friday, which the day texts below rely
  // on. An hour past noon is what tells the 12-hour clock from the 24-hour one.
  const evening = new Date(2027, 0, 1, 23, 47).getTime();

  it("writes a 12-hour clock for the US and a 24-hour clock elsewhere", () => {
    // The \s accepts a narrow no-break space as well as a plain one, since runtimes differ in
    // which they put before AM and PM.
    expect(clock(morning, us)).toMatch(/^7:42\sAM$/);
    expect(clock(evening, us)).toMatch(/^11:47\sPM$/);
    expect(clock(morning, gb)).toBe("07:42");
    expect(clock(evening, german)).toBe("23:47");
  });

  it("writes the day in the language of the page", () => {
    // German takes its own order and full stops for the short day, so the two texts differ in more
    // than their words.
    expect(day(evening, german)).toBe("Fr., 1. Jan.");
    expect(day(evening, us)).toBe("Fri, Jan 1");
  });

  // Columns are metres, then the US, British and German texts. Short distances go in tens: 40 m is
  // about 131 ft and reads 130 ft, while 3 m reads 10 m and not 0. Feet give way to miles between
  // 150 m (about 492 ft) and 170 m (about 558 ft). 995 m already reads 1.0 km, not 1000 m. The
  // decimal is dropped from 10 on, in miles as in kilometres: 16,093.44 m is exactly 10 miles.
  // British distances are metric, and German differs from them only by its decimal comma.
  it.each([
    [40, "130 ft", "40 m", "40 m"],
    [3, "10 ft", "10 m", "10 m"],
    [450, "0.3 mi", "450 m", "450 m"],
    [1234, "0.8 mi", "1.2 km", "1,2 km"],
    [15_400, "9.6 mi", "15 km", "15 km"],
    [20_000, "12 mi", "20 km", "20 km"],
    // Where one unit gives way to the next.
    [150, "490 ft", "150 m", "150 m"],
    [170, "0.1 mi", "170 m", "170 m"],
    [995, "0.6 mi", "1.0 km", "1,0 km"],
    [10_000, "6.2 mi", "10 km", "10 km"],
    [16_093.44, "10 mi", "16 km", "16 km"],
  ])("%d m reads %s, %s and %s", (metres, inUs, inGb, inGerman) => {
    expect(distance(metres, us)).toBe(inUs);
    expect(distance(metres, gb)).toBe(inGb);
    expect(distance(metres, german)).toBe(inGerman);
  });

  it("gives the speed in mph for the US and km/h elsewhere", () => {
    // The input is in metres per second: 8.5 is about 19.01 mph, and 8.5 × 3.6 = 30.6 km/h, which
    // rounds to 31.
    expect(speed(8.5, us)).toBe("19 mph");
    expect(speed(8.5, gb)).toBe("31 km/h");
  });

  // The unit changes exactly at 60,000 ms and again at 60 minutes. 59,400 ms is still 59 s, and a
  // full hour keeps its zero minutes.
  it.each([
    [12_000, "12 s", "12 s"],
    [180_000, "3 min", "3 Min."],
    [59_400, "59 s", "59 s"],
    [60_000, "1 min", "1 Min."],
    [60 * 60_000, "1 h 0 min", "1 Std. 0 Min."],
    [65 * 60_000, "1 h 5 min", "1 Std. 5 Min."],
  ])("%d ms reads %s and %s", (ms, inEnglish, inGerman) => {
    expect(duration(ms, us)).toBe(inEnglish);
    // The unit names come from the locale's own words, so this also covers the seconds, minutes
    // and hours texts of the German table.
    expect(duration(ms, german)).toBe(inGerman);
  });

  it("fills in marks it has values for and leaves the others", () => {
    expect(say("alertTitle", { vehicle: "BUS-07", stop: "Oak Street" }, us)).toBe(
      "BUS-07 is near Oak Street",
    );
    // A missing value leaves its mark readable in the text instead of printing "undefined" or
    // throwing.
    expect(say("alertTitle", { vehicle: "BUS-07" }, us)).toBe("BUS-07 is near {stop}");
    // A value that is also the name of a member every object inherits must go in as plain text,
    // and the unfilled mark after it must stay untouched.
    expect(say("alertTitle", { vehicle: "toString" }, us)).toBe("toString is near {stop}");
  });
});
