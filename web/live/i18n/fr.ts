// Les textes de la page en direct, en français.
import type { Words } from "./en";

/**
 * A mark must keep its English spelling inside the braces even where the sentence around it is
 * reordered, since a mark without a matching value stays in the shown text. French puts a space
 * before a colon or semicolon, so alertNote differs from the English by that space alone and is
 * not an untranslated leftover. The texts use the typographic apostrophe, which needs no escaping
 * and should be kept in new ones for an even look. Some texts come in pairs for one bus and
 * several, such as follow and followBuses, so a change of wording in one usually concerns the
 * other.
 */
export const fr: Words = {
  title: "{vehicle} en direct · {school}",
  busList: "{vehicle}",
  connecting: "Connexion…",
  arrivals: "Arrivée",
  mapLabel: "Carte de {vehicle}, de son trajet et de ses arrêts",
  follow: "Suivre le bus",
  followBuses: "Suivre les bus",
  familyMapLabel: "Carte de {vehicle}, de leurs trajets et de leurs arrêts",
  busHeading: "Le bus",
  position: "Position",
  speed: "Vitesse",
  myStopHeading: "Mon arrêt",
  noStops: "L’école n’a pas encore ajouté les arrêts de ce véhicule.",
  stopLabel: "Arrêt",
  choosePlaceholder: "Choisir l’arrêt",
  alertLabel: "M’alerter",
  alertOff: "Jamais",
  alertDistance: "À {distance}",
  alertMinutes: "{minutes} min avant",

  linkEnded:
    "Ce lien de suivi en direct n’est plus valide. Veuillez demander un nouveau lien à l’école.",
  linkRevoked:
    "L’école a révoqué ce lien de suivi en direct. Veuillez demander un nouveau lien à l’école.",
  linkExpired: "Ce lien de suivi en direct a expiré. Veuillez demander un nouveau lien à l’école.",
  disconnected: "Connexion au serveur perdue. Reconnexion…",
  paused: "Les mises à jour sont suspendues un instant ; la position affichée peut être ancienne.",
  busy: "Beaucoup de personnes suivent ce véhicule en ce moment. Nouvel essai sous peu…",
  noTrip: "Aucun trajet en cours.",
  tripEnded: "Trajet terminé à {time}.",
  tripEndedIdle: "Trajet terminé à {time} (aucune position depuis).",
  lastTrip: "Aucun trajet en cours. Le dernier trajet s’est terminé le {day} à {time}.",
  lastTripIdle:
    "Aucun trajet en cours. Le dernier trajet s’est terminé le {day} à {time} (aucune position depuis).",
  stale: "Trajet en cours, mais la position est ancienne : aucun envoi depuis {duration}.",
  staleNoPosition:
    "Trajet en cours, mais aucune position n’est arrivée depuis son début il y a {duration}.",
  live: "Trajet en cours : position en direct.",
  waitingFirst: "Trajet en cours : en attente de la première position.",
  connectionLost: "Votre connexion a été perdue, reconnexion…",
  offline: "Hors ligne : dernier état connu affiché",

  seconds: "{n} s",
  minutes: "{n} min",
  hours: "{h} h {m} min",

  updated: "Mis à jour il y a {duration}",

  cardArrives: "{vehicle} arrive à {stop} vers {time} (dans {minutes} min)",
  cardPassed: "{vehicle} est passé à {stop} à {time}",
  cardPassedLongAgo: "{vehicle} est passé à {stop}",
  cardNoTrip: "Aucun trajet en cours",
  cardChoose: "Choisissez votre arrêt pour savoir quand {vehicle} arrive",
  cardNoStops: "{vehicle} n’a pas encore d’arrêts",
  cardWaiting: "En attente de la position de {vehicle}",
  cardDistance:
    "{vehicle} est à {distance} de {stop} ; l’heure suit après quelques minutes de route",
  cardNotShown: "{vehicle} n’est pas affiché",
  delayed: "En retard : arrêté près de {stop} depuis {duration}",

  chooseStop: "Choisissez votre arrêt pour voir à quelle distance se trouve le bus.",
  distanceWhileRunning: "La distance s’affiche pendant un trajet.",
  waitingPosition: "En attente de la position du bus.",
  passed: "Le bus est passé à {stop}.",
  distanceNoEstimate:
    "Le bus est à {distance} de {stop} à vol d’oiseau ; une estimation du temps suit après quelques minutes de route.",
  distanceEstimate: "Le bus est à {distance} de {stop} à vol d’oiseau, à environ {minutes} min.",

  noNotifications:
    "Ce navigateur ne peut pas afficher de notifications ; l’alerte apparaîtra sur cette page.",
  notAllowed: "Les notifications ne sont pas autorisées pour cette page ; l’alerte apparaîtra ici.",
  alertTitle: "{vehicle} approche de {stop}",
  alertBody: "À environ {distance}.",
  alertBodyMinutes: "À environ {distance}, environ {minutes} min.",
  alertNote: "{title} : {body}",
  pushNear: "{vehicle} est à environ {minutes} min de {stop}",
  pushReached: "{vehicle} est arrivé à {stop} à {time}",
  pushTurnOn: "Recevoir cette alerte téléphone verrouillé",
  pushTurnOff: "Arrêter les alertes sur ce téléphone",
  pushOn: "Les alertes pour {stop} arrivent sur ce téléphone même verrouillé.",
  pushOff: "Les alertes n’arrivent plus sur ce téléphone.",
  pushChooseFirst:
    "Choisissez votre arrêt et le moment de l’alerte pour la recevoir téléphone verrouillé.",
  pushNotAllowed:
    "Les notifications ne sont pas autorisées pour cette page : les alertes ne peuvent pas arriver sur un téléphone verrouillé.",
  pushFailed: "Les alertes n’ont pas pu être activées. Veuillez réessayer.",
  pushRemoveFailed: "Les alertes n’ont pas pu être désactivées. Veuillez réessayer.",

  noPosition: "Pas encore de position",
  busNotShown: "Le bus n’est pas affiché",
  busesNotShown: "Les bus ne sont pas affichés",
  myStopMarker: "{stop} (mon arrêt)",
  legend: "Légende",
  legendBus: "Bus",
  legendMyStop: "Mon arrêt",
  legendStop: "Arrêt",
  legendTrail: "Trajet",
  filledIn: "Complété après une coupure de la connexion",
  zoomIn: "Zoomer",
  zoomOut: "Dézoomer",
};
