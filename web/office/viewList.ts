// The office's views, each its own chunk, fetched when first opened: the first screen carries
// none of them, and a map's or a letter's libraries come only with the views that show one.
import { lazyPart, type LazyPart } from "./lazyPart";

export interface ViewEntry {
  id: string;
  title: string;
  part: LazyPart<object>;
  managersOnly?: boolean;
}

export const VIEWS: ViewEntry[] = [
  {
    id: "buses",
    title: "Buses and drivers",
    part: lazyPart(() => import("./views/BusesView").then((m) => m.BusesView)),
  },
  {
    id: "stops",
    title: "Stops",
    part: lazyPart(() => import("./views/StopsView").then((m) => m.StopsView)),
  },
  {
    id: "links",
    title: "Family links",
    part: lazyPart(() => import("./views/LinksView").then((m) => m.LinksView)),
  },
  {
    id: "import",
    title: "Import",
    part: lazyPart(() => import("./views/ImportView").then((m) => m.ImportView)),
    managersOnly: true,
  },
  {
    id: "history",
    title: "Trip history",
    part: lazyPart(() => import("./views/HistoryView").then((m) => m.HistoryView)),
  },
  {
    id: "fleet",
    title: "Fleet map",
    part: lazyPart(() => import("./views/FleetView").then((m) => m.FleetView)),
  },
  {
    id: "audit",
    title: "Audit log",
    part: lazyPart(() => import("./views/AuditView").then((m) => m.AuditView)),
    managersOnly: true,
  },
  {
    id: "school",
    title: "School",
    part: lazyPart(() => import("./views/SchoolView").then((m) => m.SchoolView)),
    managersOnly: true,
  },
  {
    id: "users",
    title: "Users",
    part: lazyPart(() => import("./views/UsersView").then((m) => m.UsersView)),
    managersOnly: true,
  },
];

/** The views a user of this role may open, in the navigation's order. */
export function viewsFor(canChange: boolean): ViewEntry[] {
  return VIEWS.filter((entry) => canChange || !entry.managersOnly);
}

/** The view the address's #fragment names, or the first one. */
export function viewFromHash(views: ViewEntry[]): ViewEntry {
  const id = location.hash.slice(1);
  return views.find((entry) => entry.id === id) ?? views[0]!;
}
