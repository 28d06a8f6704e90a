import type { Platform } from "../ports";
import { createWebPreferences } from "./webPreferences";

/** The page's platform. Services that are not built yet are left unbound. */
export function createWebPlatform(): Partial<Platform> {
  return { preferences: createWebPreferences() };
}
