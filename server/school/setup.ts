// Setting up a server's first school in the browser: the start of a server with no school makes
// a one-time link (its secret shown once, on the terminal, and kept only as its hash), and the
// link's page creates the school, its place on the map and its first manager, all at once.
import type { Place } from "../db/schools";
import type { SetupLinkState } from "../db/setupLinks";
import type { Store } from "../db/store";
import { newSecret, sha256 } from "../security/secrets";
import { addOfficeAccount, checkEmail, checkOfficeName } from "./officeAccounts";
import { checkPassword } from "./passwordRules";
import { isValidDomain, schoolDomain, checkedName } from "./names";
import { Refusal } from "./refusal";

/** How long a set-up link may be used. */
export const SETUP_LINK_MS = 24 * 60 * 60_000;
/** The office page's address of the link, after the server's base: the secret rides in the fragment, which no request carries. */
export const SETUP_PATH = "/office/#setup=";
/** Who the audit log names for the set-up. */
export const SETUP_ACTOR = "the set-up link";

/** What a link's page may be told of it, as a state with the words to show. */
export type SetupState = SetupLinkState | "unknown" | "done";

export const SETUP_WORDS: Readonly<Record<Exclude<SetupState, "valid">, string>> = {
  unknown:
    "This set-up link is not one of this server's. Use the link the server printed when it started.",
  expired:
    "This set-up link has expired: links are valid for a day. Start the server again for a new one.",
  used: "This set-up link has been used already: the school is set up. Sign in to the office.",
  done: "This server has a school already. Sign in to the office.",
};

/** Makes a link valid for a day; returns its secret, which nothing stores. */
export async function newSetupLink(store: Store, now: number): Promise<string> {
  const secret = newSecret();
  await store.setupLinks.add(sha256(secret), now, now + SETUP_LINK_MS);
  return secret;
}

/** What the link of that secret is now; "done" once a school exists (made some other way). */
export async function setupState(store: Store, secret: string, now: number): Promise<SetupState> {
  const state = await store.setupLinks.state(sha256(secret), now);
  if (state === undefined) return "unknown";
  if (state === "valid" && (await store.schools.hasSchools())) return "done";
  return state;
}

export interface NewSchool {
  secret: string;
  schoolName: string;
  /** The school's e-mail domain (or any address at it): drivers sign in with it. */
  domain: string;
  place: Place;
  managerName: string;
  managerEmail: string;
  password: string;
}

function checkNewSchool(input: NewSchool) {
  const schoolName = checkedName(input.schoolName, "school's name");
  const domain = schoolDomain(input.domain);
  if (!isValidDomain(domain) || !domain.includes(".")) {
    throw new Refusal("The school's domain is not valid (like school.example)");
  }
  const { lat, lng } = input.place;
  if (!(Math.abs(lat) <= 90 && Math.abs(lng) <= 180)) {
    throw new Refusal("Choose the school's place on the map");
  }
  const email = checkEmail(input.managerEmail);
  const name = checkOfficeName(input.managerName);
  checkPassword(input.password);
  return { schoolName, domain, place: { lat, lng }, email, name };
}

/**
 * Uses the link once: makes the school with its place and its first manager, or, refused,
 * nothing at all. Returns the manager's e-mail address, to sign in with.
 */
export async function setUpSchool(
  store: Store,
  input: NewSchool,
  now: number,
  address: string | null,
): Promise<{ email: string; domain: string }> {
  const state = await setupState(store, input.secret, now);
  if (state !== "valid") throw new Refusal(SETUP_WORDS[state], 410);
  const checked = checkNewSchool(input);
  return store.transaction(async (repos) => {
    // The use and the school land together: a refusal below leaves the link as it was.
    if (!(await repos.setupLinks.use(sha256(input.secret), now))) {
      throw new Refusal(SETUP_WORDS.used, 410);
    }
    if (await repos.schools.hasSchools()) throw new Refusal(SETUP_WORDS.done, 410);
    const schoolId = await repos.schools.addSchool(
      { domain: checked.domain, name: checked.schoolName },
      now,
    );
    await repos.schools.setSchoolPlace(schoolId, checked.place);
    const manager = await addOfficeAccount(
      repos,
      {
        schoolId,
        email: checked.email,
        name: checked.name,
        role: "manager",
        password: input.password,
      },
      now,
    );
    await repos.audit.record({
      schoolId,
      at: now,
      actor: SETUP_ACTOR,
      action: "school.setup",
      detail: `School ${checked.schoolName} (${checked.domain}) set up with manager ${manager.email}`,
      address,
    });
    return { email: manager.email, domain: checked.domain };
  });
}
