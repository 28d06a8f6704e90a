// The live page's texts in English, the language every other file must match: a text missing
// there fails the typecheck. {name} marks a value filled in when the text is shown; numbers,
// times and distances come filled in already, in the language's own form.
export const en = {
  // The page's title and its static parts (server/live/livePage.ts names them by key).
  title: "{vehicle} live · {school}",
  // A family's buses, listed in the language's own way ("BUS-07 und BUS-08").
  busList: "{vehicle}",
  connecting: "Connecting…",
  arrivals: "Arrival",
  mapLabel: "Map of {vehicle}, its trail and its stops",
  follow: "Follow the bus",
  followBuses: "Follow the buses",
  familyMapLabel: "Map of {vehicle}, their trails and their stops",
  busHeading: "The bus",
  position: "Position",
  speed: "Speed",
  myStopHeading: "My stop",
  noStops: "The school has not added this vehicle's stops yet.",
  stopLabel: "Stop",
  choosePlaceholder: "Choose your stop",
  alertLabel: "Alert me",
  alertOff: "Never",
  alertDistance: "At {distance}",
  alertMinutes: "{minutes} min before",

  // The status line.
  linkEnded: "This live-view link is no longer valid. Please ask the school for a new link.",
  linkRevoked: "The school has revoked this live-view link. Please ask the school for a new link.",
  linkExpired: "This live-view link has expired. Please ask the school for a new link.",
  disconnected: "Connection to the server lost. Reconnecting…",
  paused: "Live updates are paused for a moment; the position shown may be old.",
  busy: "Many people are watching this vehicle right now. Trying again shortly…",
  noTrip: "No trip is running.",
  tripEnded: "Trip ended at {time}.",
  tripEndedIdle: "Trip ended at {time} (no positions since).",
  lastTrip: "No trip is running. The last trip ended on {day} at {time}.",
  lastTripIdle: "No trip is running. The last trip ended on {day} at {time} (no positions since).",
  stale: "Trip running, but the position is stale: no upload for {duration}.",
  staleNoPosition: "Trip running, but no position has arrived since it started {duration} ago.",
  live: "Trip running: live position.",
  waitingFirst: "Trip running: waiting for the first position.",
  connectionLost: "Your connection was lost, reconnecting…",
  offline: "Offline: showing the last known state",

  // Durations.
  seconds: "{n} s",
  minutes: "{n} min",
  hours: "{h} h {m} min",

  // The bus's facts.
  updated: "Updated {duration} ago",

  // The top card, one per vehicle and stop.
  cardArrives: "{vehicle} reaches {stop} at about {time} (in {minutes} min)",
  cardPassed: "{vehicle} has passed {stop} at {time}",
  cardPassedLongAgo: "{vehicle} has passed {stop}",
  cardNoTrip: "No trip is running",
  cardChoose: "Choose your stop to see when {vehicle} arrives",
  cardNoStops: "{vehicle} has no stops yet",
  cardWaiting: "Waiting for the position of {vehicle}",
  cardDistance:
    "{vehicle} is {distance} from {stop}; a time follows after a few minutes of driving",
  cardNotShown: "{vehicle} is not shown",
  delayed: "Delayed: standing near {stop} for {duration}",

  // The distance to the parent's stop.
  chooseStop: "Choose your stop to see how far the bus is from it.",
  distanceWhileRunning: "The distance shows while a trip is running.",
  waitingPosition: "Waiting for the bus's position.",
  passed: "The bus has passed {stop}.",
  distanceNoEstimate:
    "The bus is {distance} from {stop} in a straight line; a time estimate follows after a few minutes of driving.",
  distanceEstimate:
    "The bus is {distance} from {stop} in a straight line, about {minutes} min away.",

  // Alerts.
  noNotifications: "This browser cannot show notifications; the alert will appear on this page.",
  notAllowed: "Notifications are not allowed for this page; the alert will appear here instead.",
  alertTitle: "{vehicle} is near {stop}",
  alertBody: "About {distance} away.",
  alertBodyMinutes: "About {distance} away, about {minutes} min.",
  alertNote: "{title}: {body}",
  pushNear: "{vehicle} is about {minutes} min from {stop}",
  pushReached: "{vehicle} has reached {stop} at {time}",
  // Alerts on a locked phone (push.ts).
  pushTurnOn: "Get this alert on a locked phone",
  pushTurnOff: "Stop alerts on this phone",
  pushOn: "Alerts for {stop} reach this phone even when it is locked.",
  pushOff: "Alerts no longer reach this phone.",
  pushChooseFirst: "Choose your stop and when to be alerted to get alerts on a locked phone.",
  pushNotAllowed:
    "Notifications are not allowed for this page, so alerts cannot reach a locked phone.",
  pushFailed: "The alerts could not be turned on. Please try again.",
  pushRemoveFailed: "The alerts could not be turned off. Please try again.",

  // The map.
  noPosition: "No position yet",
  busNotShown: "The bus is not shown",
  busesNotShown: "The buses are not shown",
  myStopMarker: "{stop} (my stop)",
  legend: "Legend",
  legendBus: "Bus",
  legendMyStop: "My stop",
  legendStop: "Stop",
  legendTrail: "Trail",
  filledIn: "Filled in after a gap in the connection",
  zoomIn: "Zoom in",
  zoomOut: "Zoom out",
};

export type Words = Record<keyof typeof en, string>;
