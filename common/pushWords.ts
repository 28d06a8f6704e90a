// The words of an arrival alert sent by push, in the language the parent's page was shown in when
// they turned it on (the server sends it, so it cannot ask the browser): its clock and units follow
// that language as the page's do (12-hour and miles for US English).
import { fillIn } from "./fillIn";
import { clockIn, distanceIn, type Units } from "./units";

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

const units = (lang: PushLanguage): Units => ({
  lang,
  imperial: lang === "en-US",
  twelveHour: lang === "en-US",
});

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
      fillIn(texts.near, { vehicle, stop, amount: fillIn(texts.minutes, { n: minutes }) }),
    nearInMetres: (vehicle, metres, stop) =>
      fillIn(texts.near, { vehicle, stop, amount: distanceIn(metres, units(lang)) }),
    reached: (vehicle, stop, at, timeZone) =>
      fillIn(texts.reached, { vehicle, stop, time: clockIn(at, units(lang), timeZone) }),
    body: (vehicle) => fillIn(texts.body, { vehicle }),
  };
}
