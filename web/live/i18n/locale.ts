// The parent's language and units, picked from the browser's languages, and the page's one way
// of filling in a text and of writing a time, a distance, a speed or a duration in them.
import { de } from "./de";
import { en, type Words } from "./en";
import { enGB } from "./en-GB";
import { es } from "./es";
import { fr } from "./fr";

export interface Locale {
  /** The page's lang attribute. */
  lang: string;
  words: Words;
  /** Miles, feet and miles per hour instead of kilometres, metres and km/h. */
  imperial: boolean;
  twelveHour: boolean;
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
  return l.words[key].replace(/\{(\w+)\}/g, (mark, name: string) =>
    Object.hasOwn(values, name) ? String(values[name]) : mark,
  );
}

function number(l: Locale, value: number, unit: string, digits = 0): string {
  return new Intl.NumberFormat(l.lang, {
    style: "unit",
    unit,
    unitDisplay: "short",
    minimumFractionDigits: digits,
    maximumFractionDigits: digits,
  }).format(value);
}

/** "7:42 AM" or "07:42" in this browser's time zone. */
export function clock(ms: number, l: Locale = current): string {
  return new Intl.DateTimeFormat(l.lang, {
    hour: l.twelveHour ? "numeric" : "2-digit",
    minute: "2-digit",
    hourCycle: l.twelveHour ? "h12" : "h23",
  }).format(ms);
}

/** "Fri, Jan 1", "Fr., 1. Jan.". */
export function day(ms: number, l: Locale = current): string {
  return new Date(ms).toLocaleDateString(l.lang, {
    weekday: "short",
    day: "numeric",
    month: "short",
  });
}

const FOOT = 0.3048;
const MILE = 1609.344;

/** "350 m", "1.2 km", "15 km"; "350 ft", "0.4 mi", "12 mi". */
export function distance(metres: number, l: Locale = current): string {
  if (l.imperial) {
    if (metres < MILE / 10)
      return number(l, Math.max(10, Math.round(metres / FOOT / 10) * 10), "foot");
    const miles = metres / MILE;
    return miles < 10 ? number(l, miles, "mile", 1) : number(l, miles, "mile");
  }
  const tens = Math.max(10, Math.round(metres / 10) * 10);
  if (tens < 1000) return number(l, tens, "meter");
  return metres < 10_000
    ? number(l, metres / 1000, "kilometer", 1)
    : number(l, metres / 1000, "kilometer");
}

/** "31 km/h" or "19 mph", from metres per second. */
export function speed(metresPerSecond: number, l: Locale = current): string {
  return l.imperial
    ? number(l, (metresPerSecond * 3600) / MILE, "mile-per-hour")
    : number(l, metresPerSecond * 3.6, "kilometer-per-hour");
}

/** "12 s", "3 min", "1 h 5 min". */
export function duration(ms: number, l: Locale = current): string {
  const seconds = Math.max(0, Math.round(ms / 1000));
  if (seconds < 60) return say("seconds", { n: seconds }, l);
  const minutes = Math.floor(seconds / 60);
  if (minutes < 60) return say("minutes", { n: minutes }, l);
  return say("hours", { h: Math.floor(minutes / 60), m: minutes % 60 }, l);
}
