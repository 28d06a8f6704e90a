// Die Texte der Live-Seite auf Deutsch.
import type { Words } from "./en";

/**
 * The Words type checks which keys are here but not the marks inside the texts, because each value
 * is a plain string. A misspelled {mark} therefore compiles and is shown to the parent as written.
 * Marks are filled by name, so a sentence may place them in German order: cardPassed puts {time}
 * before the closing verb. The abbreviated units need no plural, so one text serves "1 Min." and
 * "3 Min.". A text that stays equal to the English, such as position or legendBus, must be on the
 * shared list in locale.test.ts, or the test there fails.
 */
export const de: Words = {
  title: "{vehicle} live · {school}",
  busList: "{vehicle}",
  connecting: "Verbindung wird aufgebaut…",
  arrivals: "Ankunft",
  mapLabel: "Karte von {vehicle}, seiner Spur und seinen Haltestellen",
  follow: "Dem Bus folgen",
  followBuses: "Den Bussen folgen",
  familyMapLabel: "Karte von {vehicle}, ihren Spuren und ihren Haltestellen",
  busHeading: "Der Bus",
  position: "Position",
  speed: "Geschwindigkeit",
  myStopHeading: "Meine Haltestelle",
  noStops: "Die Schule hat die Haltestellen dieses Fahrzeugs noch nicht eingetragen.",
  stopLabel: "Haltestelle",
  choosePlaceholder: "Bitte wählen",
  alertLabel: "Benachrichtigen",
  alertOff: "Nie",
  alertDistance: "Bei {distance}",
  alertMinutes: "{minutes} Min. vorher",

  linkEnded:
    "Dieser Live-Link ist nicht mehr gültig. Bitte fragen Sie die Schule nach einem neuen Link.",
  linkRevoked:
    "Die Schule hat diesen Live-Link widerrufen. Bitte fragen Sie die Schule nach einem neuen Link.",
  linkExpired:
    "Dieser Live-Link ist abgelaufen. Bitte fragen Sie die Schule nach einem neuen Link.",
  disconnected: "Verbindung zum Server unterbrochen. Neuer Versuch…",
  paused: "Live-Updates sind kurz angehalten; die gezeigte Position kann alt sein.",
  busy: "Gerade verfolgen sehr viele Menschen dieses Fahrzeug. Neuer Versuch in Kürze…",
  noTrip: "Keine Fahrt läuft.",
  tripEnded: "Fahrt um {time} beendet.",
  tripEndedIdle: "Fahrt um {time} beendet (seitdem keine Positionen).",
  lastTrip: "Keine Fahrt läuft. Die letzte Fahrt endete am {day} um {time}.",
  lastTripIdle:
    "Keine Fahrt läuft. Die letzte Fahrt endete am {day} um {time} (seitdem keine Positionen).",
  stale: "Fahrt läuft, aber die Position ist veraltet: seit {duration} keine Meldung.",
  staleNoPosition: "Fahrt läuft, aber seit dem Start vor {duration} kam keine Position.",
  live: "Fahrt läuft: Live-Position.",
  waitingFirst: "Fahrt läuft: Warten auf die erste Position.",
  connectionLost: "Ihre Verbindung wurde unterbrochen, neuer Versuch…",
  offline: "Offline: Der zuletzt bekannte Stand wird gezeigt",

  seconds: "{n} s",
  minutes: "{n} Min.",
  hours: "{h} Std. {m} Min.",

  updated: "Aktualisiert vor {duration}",

  cardArrives: "{vehicle} erreicht {stop} gegen {time} (in {minutes} Min.)",
  cardPassed: "{vehicle} hat {stop} um {time} passiert",
  cardPassedLongAgo: "{vehicle} hat {stop} passiert",
  cardNoTrip: "Keine Fahrt läuft",
  cardChoose: "Wählen Sie Ihre Haltestelle, um zu sehen, wann {vehicle} ankommt",
  cardNoStops: "{vehicle} hat noch keine Haltestellen",
  cardWaiting: "Warten auf die Position von {vehicle}",
  cardDistance:
    "{vehicle} ist {distance} von {stop} entfernt; die Uhrzeit folgt nach einigen Minuten Fahrt",
  cardNotShown: "{vehicle} wird nicht gezeigt",
  delayed: "Verspätet: steht seit {duration} bei {stop}",

  chooseStop: "Wählen Sie Ihre Haltestelle, um zu sehen, wie weit der Bus entfernt ist.",
  distanceWhileRunning: "Die Entfernung wird während einer Fahrt gezeigt.",
  waitingPosition: "Warten auf die Position des Busses.",
  passed: "Der Bus hat {stop} passiert.",
  distanceNoEstimate:
    "Der Bus ist in Luftlinie {distance} von {stop} entfernt; eine Zeitschätzung folgt nach einigen Minuten Fahrt.",
  distanceEstimate: "Der Bus ist in Luftlinie {distance} von {stop} entfernt, etwa {minutes} Min.",

  noNotifications:
    "Dieser Browser kann keine Benachrichtigungen zeigen; die Meldung erscheint auf dieser Seite.",
  notAllowed:
    "Benachrichtigungen sind für diese Seite nicht erlaubt; die Meldung erscheint stattdessen hier.",
  alertTitle: "{vehicle} ist in der Nähe von {stop}",
  alertBody: "Etwa {distance} entfernt.",
  alertBodyMinutes: "Etwa {distance} entfernt, etwa {minutes} Min.",
  alertNote: "{title}: {body}",
  pushNear: "{vehicle} ist etwa {minutes} Min. von {stop} entfernt",
  pushReached: "{vehicle} hat {stop} um {time} erreicht",
  pushTurnOn: "Diese Meldung auch bei gesperrtem Handy erhalten",
  pushTurnOff: "Meldungen auf diesem Handy beenden",
  pushOn: "Meldungen für {stop} erreichen dieses Handy auch, wenn es gesperrt ist.",
  pushOff: "Meldungen erreichen dieses Handy nicht mehr.",
  pushChooseFirst:
    "Wählen Sie Ihre Haltestelle und den Zeitpunkt der Meldung, um Meldungen bei gesperrtem Handy zu erhalten.",
  pushNotAllowed:
    "Benachrichtigungen sind für diese Seite nicht erlaubt, daher erreichen Meldungen kein gesperrtes Handy.",
  pushFailed: "Die Meldungen konnten nicht eingeschaltet werden. Bitte versuchen Sie es erneut.",
  pushRemoveFailed:
    "Die Meldungen konnten nicht ausgeschaltet werden. Bitte versuchen Sie es erneut.",

  noPosition: "Noch keine Position",
  busNotShown: "Der Bus wird nicht gezeigt",
  busesNotShown: "Die Busse werden nicht gezeigt",
  myStopMarker: "{stop} (meine Haltestelle)",
  legend: "Legende",
  legendBus: "Bus",
  legendMyStop: "Meine Haltestelle",
  legendStop: "Haltestelle",
  legendTrail: "Spur",
  filledIn: "Nachgetragen nach einer Unterbrechung der Verbindung",
  zoomIn: "Vergrößern",
  zoomOut: "Verkleinern",
};
