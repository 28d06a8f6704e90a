// Los textos de la página en directo, en español.
import type { Words } from "./en";

/**
 * Articles and prepositions belong to the sentences here, so the values must come in bare:
 * tripEnded supplies "a las" before {time}, lastTrip supplies "el" before {day}, and updated
 * supplies "hace" before {duration}. With {h} as 1 and {m} as 5, hours reads "1 h 5 min", and
 * updated around it reads "Actualizado hace 1 h 5 min". A value that brought its own "hace" would
 * double the word. The three duration texts equal the English ones, which locale.test.ts allows by
 * key; a sentence left in English under a key not listed there fails that test.
 */
export const es: Words = {
  title: "{vehicle} en directo · {school}",
  connecting: "Conectando…",
  arrivals: "Llegada",
  mapLabel: "Mapa de {vehicle}, su recorrido y sus paradas",
  follow: "Seguir al autobús",
  busHeading: "El autobús",
  position: "Posición",
  speed: "Velocidad",
  myStopHeading: "Mi parada",
  noStops: "El colegio aún no ha añadido las paradas de este vehículo.",
  stopLabel: "Parada",
  choosePlaceholder: "Elija su parada",
  alertLabel: "Avisarme",
  alertOff: "Nunca",
  alertDistance: "A {distance}",
  alertMinutes: "{minutes} min antes",

  linkEnded: "Este enlace en directo ya no es válido. Pida al colegio un enlace nuevo.",
  linkRevoked: "El colegio ha revocado este enlace en directo. Pida al colegio un enlace nuevo.",
  linkExpired: "Este enlace en directo ha caducado. Pida al colegio un enlace nuevo.",
  disconnected: "Se perdió la conexión con el servidor. Reconectando…",
  paused: "Las actualizaciones están en pausa un momento; la posición mostrada puede ser antigua.",
  busy: "Muchas personas siguen este vehículo ahora mismo. Se reintentará en breve…",
  noTrip: "No hay ningún viaje en curso.",
  tripEnded: "El viaje terminó a las {time}.",
  tripEndedIdle: "El viaje terminó a las {time} (sin posiciones desde entonces).",
  lastTrip: "No hay ningún viaje en curso. El último viaje terminó el {day} a las {time}.",
  lastTripIdle:
    "No hay ningún viaje en curso. El último viaje terminó el {day} a las {time} (sin posiciones desde entonces).",
  stale: "Viaje en curso, pero la posición es antigua: sin envíos desde hace {duration}.",
  staleNoPosition:
    "Viaje en curso, pero no ha llegado ninguna posición desde que empezó hace {duration}.",
  live: "Viaje en curso: posición en directo.",
  waitingFirst: "Viaje en curso: esperando la primera posición.",
  connectionLost: "Se perdió su conexión, reconectando…",
  offline: "Sin conexión: se muestra el último estado conocido",

  seconds: "{n} s",
  minutes: "{n} min",
  hours: "{h} h {m} min",

  updated: "Actualizado hace {duration}",

  cardArrives: "{vehicle} llega a {stop} hacia las {time} (en {minutes} min)",
  cardPassed: "{vehicle} pasó por {stop} a las {time}",
  cardPassedLongAgo: "{vehicle} ya pasó por {stop}",
  cardNoTrip: "No hay ningún viaje en curso",
  cardChoose: "Elija su parada para ver cuándo llega {vehicle}",
  cardNoStops: "{vehicle} aún no tiene paradas",
  cardWaiting: "Esperando la posición de {vehicle}",
  cardDistance:
    "{vehicle} está a {distance} de {stop}; la hora sigue tras unos minutos de trayecto",
  cardNotShown: "{vehicle} no se muestra",
  delayed: "Con retraso: parado cerca de {stop} desde hace {duration}",

  chooseStop: "Elija su parada para ver a qué distancia está el autobús.",
  distanceWhileRunning: "La distancia se muestra mientras hay un viaje en curso.",
  waitingPosition: "Esperando la posición del autobús.",
  passed: "El autobús ya pasó por {stop}.",
  distanceNoEstimate:
    "El autobús está a {distance} de {stop} en línea recta; una estimación del tiempo sigue tras unos minutos de trayecto.",
  distanceEstimate: "El autobús está a {distance} de {stop} en línea recta, a unos {minutes} min.",

  noNotifications:
    "Este navegador no puede mostrar notificaciones; el aviso aparecerá en esta página.",
  notAllowed: "Las notificaciones no están permitidas para esta página; el aviso aparecerá aquí.",
  alertTitle: "{vehicle} está cerca de {stop}",
  alertBody: "A unos {distance}.",
  alertBodyMinutes: "A unos {distance}, unos {minutes} min.",
  alertNote: "{title}: {body}",
  pushNear: "{vehicle} está a unos {minutes} min de {stop}",
  pushReached: "{vehicle} llegó a {stop} a las {time}",

  noPosition: "Aún no hay posición",
  busNotShown: "El autobús no se muestra",
  myStopMarker: "{stop} (mi parada)",
  legend: "Leyenda",
  legendBus: "Autobús",
  legendMyStop: "Mi parada",
  legendStop: "Parada",
  legendTrail: "Recorrido",
  zoomIn: "Acercar",
  zoomOut: "Alejar",
};
