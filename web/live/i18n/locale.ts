// The parent's language and units, picked from the browser's languages, and the page's one way
// of filling in a text and of writing a time, a distance, a speed or a duration in them.
import { fillIn } from "../../../common/fillIn";
import { clockIn, distanceIn, MILE, unitText, type Units } from "../../../common/units";
import { de } from "./de";
import { en, type Words } from "./en";
import { enGB } from "./en-GB";
import { es } from "./es";
import { fr } from "./fr";

export interface Locale extends Units {
  words: Words;
}

const US: Locale = { lang: "en-US", words: en, imperial: true, twelveHour: true };
const LOCALES: Record<string, Locale> = {
  "en-us": US,
  "en-gb": { lang: "en-GB", words: enGB, imperial: false, twelveHour: false },
  de: { lang: "de", words: de, imperial: false, twelveHour: false },
  fr: { lang: "fr", words: fr, imperial: false, twelveHour: false },
  es: { lang: "es", words: es, imperial: false, twelveHour: false },
};
// English of the Commonwealth reads the British way; plain "en" and the rest the American way.
const BRITISH = new Set(["gb", "uk", "ie", "au", "nz", "za", "in"]);

function known(tag: string): Locale | null {
  const [language = "", region = ""] = tag.toLowerCase().split(/[-_]/);
  if (language === "en") return BRITISH.has(region) ? LOCALES["en-gb"]! : US;
  return LOCALES[language] ?? null;
}

/** The first of the browser's languages the page speaks, else American English. */
export function pickLocale(languages: readonly string[]): Locale {
  for (const tag of languages) {
    const locale = known(tag);
    if (locale) return locale;
  }
  return US;
}

let current: Locale = US;

/** The locale the page runs in, set once at start. */
export function setLocale(locale: Locale): void {
  current = locale;
}

export function locale(): Locale {
  return current;
}

export type WordKey = keyof Words;

/** The text of `key` with its {name} marks filled in. */
export function say(
  key: WordKey,
  values: Record<string, string | number> = {},
  l: Locale = current,
): string {
  return fillIn(l.words[key], values);
}

/** "7:42 AM" or "07:42" in this browser's time zone. */
export function clock(ms: number, l: Locale = current): string {
  return clockIn(ms, l);
}

/** "Fri, Jan 1", "Fr., 1. Jan.". */
export function day(ms: number, l: Locale = current): string {
  return new Date(ms).toLocaleDateString(l.lang, {
    weekday: "short",
    day: "numeric",
    month: "short",
  });
}

/** "350 m", "1.2 km", "15 km"; "350 ft", "0.4 mi", "12 mi". */
export function distance(metres: number, l: Locale = current): string {
  return distanceIn(metres, l);
}

/** "31 km/h" or "19 mph", from metres per second. */
export function speed(metresPerSecond: number, l: Locale = current): string {
  return l.imperial
    ? unitText(l, (metresPerSecond * 3600) / MILE, "mile-per-hour")
    : unitText(l, metresPerSecond * 3.6, "kilometer-per-hour");
}

/** "12 s", "3 min", "1 h 5 min". */
export function duration(ms: number, l: Locale = current): string {
  const seconds = Math.max(0, Math.round(ms / 1000));
  if (seconds < 60) return say("seconds", { n: seconds }, l);
  const minutes = Math.floor(seconds / 60);
  if (minutes < 60) return say("minutes", { n: minutes }, l);
  return say("hours", { h: Math.floor(minutes / 60), m: minutes % 60 }, l);
}
