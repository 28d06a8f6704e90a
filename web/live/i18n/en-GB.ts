// British English: the same words as the US file; the clock and the units differ (locale.ts).
import { en, type Words } from "./en";

export const enGB: Words = { ...en };
