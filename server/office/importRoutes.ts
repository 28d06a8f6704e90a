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
import {
  giveWay,
  type ImportCheck,
  type ImportContext,
  type ImportKind,
} from "../school/import/importKind";
import { Refusal } from "../school/refusal";
import { linksImport } from "../school/import/linksImport";
import { stopsImport } from "../school/import/stopsImport";
import { vehiclesImport } from "../school/import/vehiclesImport";

const BODY_LIMIT = 1024 * 1024;
type AnyKind = ImportKind<unknown[], unknown>;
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

function previewSummary(read: ReadCsv, checked: ImportCheck<unknown[]>, errors: RowError[]) {
  // A file refused whole (too many lines, not UTF-8) adds nothing, whatever its rows hold.
  if (read.refused) return `${read.refused}.`;
  if (errors.length === 0) return `Ready to add ${checked.summary}.`;
  const bad = new Set(errors.map((error) => error.line)).size;
  const lines = `${bad} line${bad === 1 ? " has" : "s have"} errors`;
  return checked.plan.length === 0
    ? `Nothing to add: ${lines}.`
    : `Ready to add ${checked.summary}; ${lines}.`;
}

export const importRoutes: OfficeArea = async (app, { deps, guard }) => {
  const { store, now } = deps;
  app.addHook("onRequest", guard());
  app.setValidatorCompiler(refusingValidator);
  const options = { schema: { body: ImportBody }, bodyLimit: BODY_LIMIT };

  app.post("/import/preview", options, async (request): Promise<ImportPreview> => {
    const kind = KINDS[request.body.kind]!;
    const read = await readCsv(request.body.csv, kind.columns, kind.limit);
    const context = {
      repos: store,
      schoolId: officeUser(request).schoolId,
      now: now(),
      decimalComma: read.separator === ";",
      giveWay,
    };
    const { checked, errors } = await check(kind, context, read);
    return { rows: read.rows, errors, summary: previewSummary(read, checked, errors) };
  });

  app.post("/import", options, async (request): Promise<ImportResult> => {
    const kind = KINDS[request.body.kind]!;
    const { schoolId } = officeUser(request);
    const base = await deps.linkBase();
    const at = now();
    const read = await readCsv(request.body.csv, kind.columns, kind.limit);
    const decimalComma = read.separator === ";";
    const outside = { repos: store, schoolId, now: at, decimalComma, giveWay };
    const first = await check(kind, outside, read);
    if (first.errors.length > 0) throw rowsRejected(first.errors);
    // What is slow (passwords, keys) is made before the unit of work, which on SQLite holds
    // every other writer; the one below only checks again and writes.
    const prepared = await kind.prepare?.(outside, first.checked.plan);
    const saved = await store.transaction(async (repos) => {
      const context = { repos, schoolId, now: at, decimalComma };
      // The same rows, checked again against what the data holds by now.
      const { checked, errors } = await check(kind, context, read);
      if (errors.length > 0) throw rowsRejected(errors);
      return kind.save(context, checked.plan, base, prepared);
    });
    await deps.audit(request, `import.${request.body.kind}`, `Imported ${saved.summary}`);
    return { ...saved, summary: `Added ${saved.summary}.` };
  });
};
