// The school's audit log: who did what in the office, and when.

export interface AuditEntry {
  id: number;
  at: number;
  /** The office user's e-mail address. */
  actor: string;
  action: string;
  detail: string;
  /** The client address the request came from; null for the admin command and older entries. */
  address: string | null;
}

export interface NewAuditEntry {
  schoolId: number;
  at: number;
  actor: string;
  action: string;
  detail: string;
  address?: string | null;
}

export interface AuditRepository {
  record(entry: NewAuditEntry): Promise<void>;
  /**
   * The school's entries newest first, only those older than entry `before` when given, and
   * only those whose actor, action or detail holds `search` when it is not empty.
   */
  entries(
    schoolId: number,
    before: number | null,
    limit: number,
    search?: string,
  ): Promise<AuditEntry[]>;
}
