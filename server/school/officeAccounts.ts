// Office accounts as both the admin command and the office's own user pages make them: the
// e-mail address is the sign-in name, compared without regard to case, one account per address
// on the whole server.
import type { OfficeAccount, OfficeRole } from "../db/office";
import type { School } from "../db/schools";
import type { Repositories, Store } from "../db/store";
import { hashPassword } from "../security/passwords";
import { Refusal } from "./refusal";
import { checkedName, isValidDomain } from "./names";
import { checkPassword } from "./passwordRules";
import { printable } from "./printable";
import { findSchool } from "./schools";

const MAX_EMAIL_LENGTH = 254;
/** Who the audit log names for what the admin command did. */
export const ADMIN_COMMAND_ACTOR = "the admin command";
const MAX_LOCAL_PART = 64;
// A plain local part: printable, no spaces, no second "@".
const LOCAL_PART = /^[^\s@\p{C}]+$/u;
/** A signed-in office user, as the office's routes see them. */
export interface OfficeUser {
  id: number;
  schoolId: number;
  email: string;
  name: string;
  role: OfficeRole;
}

export const OFFICE_ROLES: readonly OfficeRole[] = ["manager", "viewer"];

/** The address as compared: trimmed, lower case. */
export function emailKey(email: string): string {
  return email.trim().toLowerCase();
}

/** The address as typed, trimmed; refused when it is no e-mail address. */
export function checkEmail(email: string): string {
  const trimmed = email.trim();
  const at = trimmed.lastIndexOf("@");
  const local = trimmed.slice(0, at);
  const domain = trimmed.slice(at + 1).toLowerCase();
  if (
    trimmed.length > MAX_EMAIL_LENGTH ||
    at < 1 ||
    local.length > MAX_LOCAL_PART ||
    !LOCAL_PART.test(local) ||
    !domain.includes(".") ||
    !isValidDomain(domain)
  ) {
    throw new Refusal("The e-mail address is not valid (like name@school.example)");
  }
  return trimmed;
}

export function checkOfficeName(name: string): string {
  return checkedName(name, "name");
}

export function checkRole(role: string): OfficeRole {
  const found = OFFICE_ROLES.find((known) => known === role);
  if (!found) throw new Refusal('The role must be "manager" or "viewer"');
  return found;
}

export interface NewAccount {
  schoolId: number;
  email: string;
  /** The e-mail address when not given. */
  name?: string;
  role: string;
  password: string;
}

/** What the admin command, which sees every school, is told of an address in use. */
const takenAnywhere = (email: string) => `${email} already has an office account`;

/**
 * What a school's manager is told instead: the same whether the address is of their school or of
 * another, so that it tells no one which addresses hold accounts elsewhere.
 */
export const ADDRESS_NOT_FREE =
  "This address cannot be given a new office account. If the person already has one, find them in the list; otherwise use another address.";

/**
 * Adds an office user of the school; refuses an address already in use anywhere, in the words
 * `taken` gives.
 */
export async function addOfficeAccount(
  repos: Repositories,
  input: NewAccount,
  now: number,
  taken: (email: string) => string = takenAnywhere,
): Promise<OfficeAccount> {
  const email = checkEmail(input.email);
  const name = checkOfficeName(input.name ?? email);
  const role = checkRole(input.role);
  const passwordHash = await hashPassword(input.password);
  const id = await repos.office.addUser(
    { schoolId: input.schoolId, email, emailKey: emailKey(email), name, role, passwordHash },
    now,
  );
  const added = id === undefined ? undefined : await repos.office.account(id);
  if (!added) throw new Refusal(taken(email), 409);
  return added;
}

/** The account as the office's requests carry it. */
export function officeUserOf(account: OfficeAccount): OfficeUser {
  const { id, schoolId, email, name, role } = account;
  return { id, schoolId, email, name, role };
}

// An office user added by the school's e-mail address or domain, as the admin command and the
// demo add one.

export interface NewOfficeUser {
  /** The school's e-mail address or domain; the school must exist. */
  school: string;
  email: string;
  name?: string;
  /** "manager" when not given. */
  role?: string;
  password: string;
}

/** Adds an office user to a school that exists; never makes a school. */
export async function addOfficeUser(
  store: Store,
  input: NewOfficeUser,
  now = Date.now(),
): Promise<{ domain: string; email: string; role: string }> {
  checkPassword(input.password);
  const school = await findSchool(store, input.school);
  const domain = school.domain;
  const added = await addOfficeAccount(
    store,
    { ...input, schoolId: school.id, role: input.role ?? "manager" },
    now,
  );
  return { domain, email: added.email, role: added.role };
}

// The same accounts from the shell: a school whose only manager lost their password gets back
// in without a second account under another address.

/** The school's office users, by e-mail address; the school must exist. */
export async function listOfficeUsers(store: Store, school: string): Promise<OfficeAccount[]> {
  const found = await findSchool(store, school);
  return store.office.listUsers(found.id);
}

/**
 * Sets the password of the school's office user with that e-mail address and ends their
 * sessions, recorded in the school's audit log as the admin command's; returns how many ended.
 */
export async function setOfficePassword(
  store: Store,
  input: { school: string; email: string; password: string },
  now = Date.now(),
): Promise<{ email: string; ended: number }> {
  checkPassword(input.password);
  const school = await findSchool(store, input.school);
  const account = await store.office.accountByEmail(emailKey(input.email));
  if (!account || account.schoolId !== school.id) {
    throw new Refusal(`${school.domain} has no office user ${printable(input.email.trim())}`);
  }
  const ended = await store.office.setPassword(account.id, await hashPassword(input.password), {
    at: now,
  });
  await store.audit.record({
    schoolId: school.id,
    at: now,
    actor: ADMIN_COMMAND_ACTOR,
    action: "user.password-reset",
    detail: `Password of ${account.email} set; ${ended} session${ended === 1 ? "" : "s"} ended`,
  });
  return { email: account.email, ended };
}

// A district administrator: one account that manages several schools of the server, made by
// the admin command. It belongs to the first school named and is a manager there and at the
// others, which its office session switches between.

export interface NewDistrictAdmin {
  /** Two or more schools, by e-mail address or domain, the first being the account's own. */
  schools: readonly string[];
  email: string;
  name?: string;
  password: string;
}

export async function addDistrictAdmin(
  store: Store,
  input: NewDistrictAdmin,
  now = Date.now(),
): Promise<{ email: string; domains: string[] }> {
  checkPassword(input.password);
  const schools: School[] = [];
  for (const given of input.schools) {
    const school = await findSchool(store, given);
    if (!schools.some((known) => known.id === school.id)) schools.push(school);
  }
  if (schools.length < 2) {
    throw new Refusal(
      "A district administrator manages two schools or more: name them with --schools a.example,b.example",
    );
  }
  const domains = schools.map((school) => school.domain);
  const email = await store.transaction(async (repos) => {
    const added = await addOfficeAccount(
      repos,
      { ...input, schoolId: schools[0]!.id, role: "manager" },
      now,
    );
    for (const school of schools) {
      if (school.id !== added.schoolId) await repos.office.addDistrictSchool(added.id, school.id);
      await repos.audit.record({
        schoolId: school.id,
        at: now,
        actor: ADMIN_COMMAND_ACTOR,
        action: "user.add",
        detail: `${added.email} added as district administrator of ${domains.join(", ")}`,
      });
    }
    return added.email;
  });
  return { email, domains };
}
