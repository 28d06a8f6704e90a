// Office accounts as both the admin command and the office's own user pages make them: the
// e-mail address is the sign-in name, compared without regard to case, one account per address
// on the whole server.
import type { OfficeAccount, OfficeRole } from "../db/office";
import type { Repositories } from "../db/store";
import { hashPassword } from "../security/passwords";
import { isValidDomain } from "./names";
import { Refusal } from "./refusal";

const MAX_EMAIL_LENGTH = 254;
const MAX_LOCAL_PART = 64;
const MAX_NAME_LENGTH = 100;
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
  const trimmed = name.trim();
  if (trimmed.length === 0 || trimmed.length > MAX_NAME_LENGTH || /\p{C}/u.test(trimmed)) {
    throw new Refusal(`The name must have 1 to ${MAX_NAME_LENGTH} characters`);
  }
  return trimmed;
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

/** Adds an office user of the school; refuses an address already in use anywhere. */
export async function addOfficeAccount(
  repos: Repositories,
  input: NewAccount,
  now: number,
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
  if (!added) throw new Refusal(`${email} already has an office account`, 409);
  return added;
}

/** The account as the office's requests carry it. */
export function officeUserOf(account: OfficeAccount): OfficeUser {
  const { id, schoolId, email, name, role } = account;
  return { id, schoolId, email, name, role };
}
