// The office's CSV import: a preview that saves nothing, and a save that reads the file once,
// checks its rows, prepares what is slow, checks the rows again and writes all of it in one unit
// of work, or nothing when any row is bad. Its replies are left to plain JSON (no reply schema): they hold the file's
// own rows and what each kind of import returns, whose fields vary.
import { Type } from "@fastify/type-provider-typebox";
import type { ImportPreview, ImportResult } from "../../common/officeApi";
import { ImportKindSchema } from "../../common/officeApi";
import { officeUser, type OfficeArea } from "./access";
import { refusingValidator } from "./requestRules";
import { readCsv, type ReadCsv, type RowError } from "../school/import/csvRead";
import type { ImportContext, ImportKind } from "../school/import/importKind";
import { Refusal } from "../school/refusal";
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
const HAS_ERRORS = "Some lines of the file have errors; nothing was saved.";

const ImportBody = Type.Object(
  { kind: ImportKindSchema, csv: Type.String() },
  {
    refusal:
      'Send a JSON object with kind ("vehicles", "stops" or "links") and csv (the file\'s text).',
  },
);

/** The file has bad rows; thrown inside the save's unit of work, so it rolls back. */
const rowsRejected = (errors: RowError[]) => new Refusal(HAS_ERRORS, 422, { errors });

const byLine = (a: RowError, b: RowError) => a.line - b.line;

/** The rows checked against the school's data, with the file's own errors. */
async function check(kind: AnyKind, context: ImportContext, read: ReadCsv) {
  const checked = await kind.check(context, read.rows);
  return { checked, errors: [...read.errors, ...checked.errors].sort(byLine) };
}

export const importRoutes: OfficeArea = async (app, { deps, guard }) => {
  const { store, now } = deps;
  app.addHook("onRequest", guard());
  app.setValidatorCompiler(refusingValidator);
  const options = { schema: { body: ImportBody }, bodyLimit: BODY_LIMIT };

  app.post("/import/preview", options, async (request): Promise<ImportPreview> => {
    const { kind, csv } = request.body;
    const context = { repos: store, schoolId: officeUser(request).schoolId, now: now() };
    const read = readCsv(csv, KINDS[kind]!.columns);
    const { checked, errors } = await check(KINDS[kind]!, context, read);
    const bad = new Set(errors.map((error) => error.line)).size;
    const summary =
      errors.length === 0
        ? `Ready to add ${checked.summary}.`
        : `Ready to add ${checked.summary}; ${bad} line${bad === 1 ? " has" : "s have"} errors.`;
    return { rows: read.rows, errors, summary };
  });

  app.post("/import", options, async (request): Promise<ImportResult> => {
    const { csv } = request.body;
    const kind = KINDS[request.body.kind]!;
    const { schoolId } = officeUser(request);
    const base = await deps.linkBase();
    const at = now();
    const read = readCsv(csv, kind.columns);
    const first = await check(kind, { repos: store, schoolId, now: at }, read);
    if (first.errors.length > 0) throw rowsRejected(first.errors);
    const prepared = await kind.prepare?.({ repos: store, schoolId, now: at }, first.checked.plan);
    const saved = await store.transaction(async (repos) => {
      const context = { repos, schoolId, now: at };
      // The same rows, checked again against what the data holds by now.
      const { checked, errors } = await check(kind, context, read);
      if (errors.length > 0) throw rowsRejected(errors);
      return kind.save(context, checked.plan, base, prepared);
    });
    await deps.audit(request, `import.${request.body.kind}`, `Imported ${saved.summary}`);
    return { ...saved, summary: `Added ${saved.summary}.` };
  });
};
