// The words of an arrival alert sent by push, in the language the parent's page was shown in when
// they turned it on (the server sends it, so it cannot ask the browser): its clock and units follow
// that language as the page's do (12-hour and miles for US English).

export const PUSH_LANGUAGES = ["en-US", "en-GB", "de", "fr", "es"] as const;
export type PushLanguage = (typeof PUSH_LANGUAGES)[number];

interface Texts {
  near: string;
  reached: string;
  body: string;
  minutes: string;
}

const ENGLISH: Texts = {
  near: "{vehicle} is about {amount} from {stop}",
  reached: "{vehicle} has reached {stop} at {time}",
  body: "Open the live view to follow {vehicle}.",
  minutes: "{n} min",
};

const TEXTS: Record<PushLanguage, Texts> = {
  "en-US": ENGLISH,
  "en-GB": ENGLISH,
  de: {
    near: "{vehicle} ist etwa {amount} von {stop} entfernt",
    reached: "{vehicle} hat {stop} um {time} erreicht",
    body: "Öffnen Sie die Live-Ansicht, um {vehicle} zu folgen.",
    minutes: "{n} Min.",
  },
  fr: {
    near: "{vehicle} est à environ {amount} de {stop}",
    reached: "{vehicle} est arrivé à {stop} à {time}",
    body: "Ouvrez la vue en direct pour suivre {vehicle}.",
    minutes: "{n} min",
  },
  es: {
    near: "{vehicle} está a unos {amount} de {stop}",
    reached: "{vehicle} ha llegado a {stop} a las {time}",
    body: "Abra la vista en directo para seguir a {vehicle}.",
    minutes: "{n} min",
  },
};

/** The language named, where alerts speak it; otherwise British English, the words alerts had first. */
export function pushLanguage(name: unknown): PushLanguage {
  return PUSH_LANGUAGES.find((known) => known === name) ?? "en-GB";
}

function fill(text: string, values: Record<string, string | number>): string {
  return text.replace(/\{(\w+)\}/g, (mark, name: string) =>
    Object.hasOwn(values, name) ? String(values[name]) : mark,
  );
}

const imperial = (lang: PushLanguage) => lang === "en-US";

function unit(lang: PushLanguage, value: number, name: string, digits = 0): string {
  return new Intl.NumberFormat(lang, {
    style: "unit",
    unit: name,
    unitDisplay: "short",
    minimumFractionDigits: digits,
    maximumFractionDigits: digits,
  }).format(value);
}

const FOOT = 0.3048;
const MILE = 1609.344;

/** "450 m", "1.2 km"; "450 ft", "0.7 mi". */
function distance(metres: number, lang: PushLanguage): string {
  if (imperial(lang)) {
    if (metres < MILE / 10) {
      return unit(lang, Math.max(10, Math.round(metres / FOOT / 10) * 10), "foot");
    }
    const miles = metres / MILE;
    return miles < 10 ? unit(lang, miles, "mile", 1) : unit(lang, miles, "mile");
  }
  const tens = Math.max(10, Math.round(metres / 10) * 10);
  if (tens < 1000) return unit(lang, tens, "meter");
  return metres < 10_000
    ? unit(lang, metres / 1000, "kilometer", 1)
    : unit(lang, metres / 1000, "kilometer");
}

export interface PushWords {
  /** "BUS-07 is about 3 min from Oak Street". */
  nearInMinutes(vehicle: string, minutes: number, stop: string): string;
  /** "BUS-07 is about 450 m from Oak Street". */
  nearInMetres(vehicle: string, metres: number, stop: string): string;
  /** "BUS-07 has reached Oak Street at 07:42", the time in the school's zone. */
  reached(vehicle: string, stop: string, at: number, timeZone: string): string;
  body(vehicle: string): string;
}

export function pushWords(lang: PushLanguage): PushWords {
  const texts = TEXTS[lang];
  return {
    nearInMinutes: (vehicle, minutes, stop) =>
      fill(texts.near, { vehicle, stop, amount: fill(texts.minutes, { n: minutes }) }),
    nearInMetres: (vehicle, metres, stop) =>
      fill(texts.near, { vehicle, stop, amount: distance(metres, lang) }),
    reached: (vehicle, stop, at, timeZone) => {
      const time = new Intl.DateTimeFormat(lang, {
        timeZone,
        hour: imperial(lang) ? "numeric" : "2-digit",
        minute: "2-digit",
        hourCycle: imperial(lang) ? "h12" : "h23",
      }).format(at);
      return fill(texts.reached, { vehicle, stop, time });
    },
    body: (vehicle) => fill(texts.body, { vehicle }),
  };
}
