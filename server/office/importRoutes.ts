// The office's CSV import: a preview that saves nothing, and a save that reads the file once,
// checks its rows, prepares what is slow, checks the rows again and writes all of it in one unit
// of work, or nothing when any row is bad.
import { errorReply } from "../http/replies";
import { officeUser, type OfficeRouteModule } from "./access";
import { readCsv, type ReadCsv, type RowError } from "../school/import/csvRead";
import { ImportConflict, type ImportContext, type ImportKind } from "../school/import/importKind";
import { linksImport } from "../school/import/linksImport";
import { stopsImport } from "../school/import/stopsImport";
import { vehiclesImport } from "../school/import/vehiclesImport";

const BODY_LIMIT = 1024 * 1024;
type AnyKind = ImportKind<unknown, unknown>;
const KINDS: Record<string, AnyKind> = {
  vehicles: vehiclesImport as AnyKind,
  stops: stopsImport as AnyKind,
  links: linksImport as AnyKind,
};
const BAD_BODY =
  'Send a JSON object with kind ("vehicles", "stops" or "links") and csv (the file\'s text).';
const HAS_ERRORS = "Some lines of the file have errors; nothing was saved.";

type ImportBody = { kind?: unknown; csv?: unknown } | null | undefined;

/** The file has bad rows; thrown inside the save's unit of work, so it rolls back. */
class RowsRejected extends Error {
  constructor(readonly errors: RowError[]) {
    super(HAS_ERRORS);
  }
}

function parseBody(body: ImportBody): { kind: AnyKind; name: string; csv: string } | undefined {
  if (typeof body !== "object" || body === null || Array.isArray(body)) return undefined;
  const { kind, csv } = body;
  if (typeof kind !== "string" || !Object.hasOwn(KINDS, kind) || typeof csv !== "string") {
    return undefined;
  }
  return { kind: KINDS[kind]!, name: kind, csv };
}

const byLine = (a: RowError, b: RowError) => a.line - b.line;

/** The rows checked against the school's data, with the file's own errors. */
async function check(kind: AnyKind, context: ImportContext, read: ReadCsv) {
  const checked = await kind.check(context, read.rows);
  return { checked, errors: [...read.errors, ...checked.errors].sort(byLine) };
}

export const importRoutes: OfficeRouteModule = (app, deps) => {
  const { store, now } = deps;

  app.post<{ Body: ImportBody }>(
    "/import/preview",
    { bodyLimit: BODY_LIMIT },
    async (request, reply) => {
      const parsed = parseBody(request.body);
      if (!parsed) return errorReply(reply, 400, BAD_BODY);
      const context = { repos: store, schoolId: officeUser(request).schoolId, now: now() };
      const read = readCsv(parsed.csv, parsed.kind.columns);
      const { checked, errors } = await check(parsed.kind, context, read);
      const bad = new Set(errors.map((error) => error.line)).size;
      const summary =
        errors.length === 0
          ? `Ready to add ${checked.summary}.`
          : `Ready to add ${checked.summary}; ${bad} line${bad === 1 ? " has" : "s have"} errors.`;
      return { rows: read.rows, errors, summary };
    },
  );

  app.post<{ Body: ImportBody }>("/import", { bodyLimit: BODY_LIMIT }, async (request, reply) => {
    const parsed = parseBody(request.body);
    if (!parsed) return errorReply(reply, 400, BAD_BODY);
    const { schoolId } = officeUser(request);
    const base = await deps.linkBase();
    const at = now();
    try {
      const read = readCsv(parsed.csv, parsed.kind.columns);
      const first = await check(parsed.kind, { repos: store, schoolId, now: at }, read);
      if (first.errors.length > 0) throw new RowsRejected(first.errors);
      const prepared = await parsed.kind.prepare?.(
        { repos: store, schoolId, now: at },
        first.checked.plan,
      );
      const saved = await store.transaction(async (repos) => {
        const context = { repos, schoolId, now: at };
        // The same rows, checked again against what the data holds by now.
        const { checked, errors } = await check(parsed.kind, context, read);
        if (errors.length > 0) throw new RowsRejected(errors);
        return parsed.kind.save(context, checked.plan, base, prepared);
      });
      await deps.audit(request, `import.${parsed.name}`, `Imported ${saved.summary}`);
      return { ...saved, summary: `Added ${saved.summary}.` };
    } catch (error) {
      if (error instanceof ImportConflict) return errorReply(reply, 409, error.message);
      if (!(error instanceof RowsRejected)) throw error;
      return reply.code(422).send({ status: "error", message: HAS_ERRORS, errors: error.errors });
    }
  });
};
