// Puts the parent's language into the live page's HTML (server/live/livePage.ts), whose texts
// name their keys: data-t for the text, data-t-label for the aria-label. The page is hidden
// until then, so that neither eyes nor a screen reader meet the English first.
import { distance, say, type Locale, type WordKey } from "./locale";

function isKey(l: Locale, key: string | undefined): key is WordKey {
  return key !== undefined && key in l.words;
}

/** The alert option's words from its value: "metres:500", "minutes:3". */
function alertOption(value: string, l: Locale): string | null {
  const [kind, amount] = value.split(":");
  const number = Number(amount);
  if (kind === "metres") return say("alertDistance", { distance: distance(number, l) }, l);
  if (kind === "minutes") return say("alertMinutes", { minutes: number }, l);
  return null;
}

export function translatePage(doc: Document, l: Locale): void {
  const main = doc.getElementById("live");
  // A family's page names all its buses, in the language's own way of listing.
  const buses = [...doc.querySelectorAll<HTMLElement>("#live section.child")].map(
    (card) => card.dataset.vehicle ?? "",
  );
  const vehicle =
    buses.length > 1
      ? new Intl.ListFormat(l.lang, { type: "conjunction" }).format(buses)
      : (main?.dataset.vehicle ?? "");
  const values = { vehicle, school: main?.dataset.school ?? "" };
  doc.documentElement.lang = l.lang;
  doc.title = say("title", values, l);
  for (const element of doc.querySelectorAll<HTMLElement>("[data-t]")) {
    if (isKey(l, element.dataset.t)) element.textContent = say(element.dataset.t, values, l);
  }
  for (const element of doc.querySelectorAll<HTMLElement>("[data-t-label]")) {
    const key = element.dataset.tLabel;
    if (isKey(l, key)) element.setAttribute("aria-label", say(key, values, l));
  }
  for (const option of doc.querySelectorAll<HTMLOptionElement>("select.alert-choice option")) {
    const text = alertOption(option.value, l);
    if (text !== null) option.textContent = text;
  }
  delete doc.body.dataset.words;
}
