// JSON Schema documents as saved-intent contracts give them: checked against a bounded shape before they are
// compiled, so that a contract can only use the keys the journals understand, to a fixed nesting depth.
import { createRequire } from 'node:module';
import type { Ajv, ValidateFunction } from 'ajv';
import { argumentRefusal } from '../../common/index.js';

/** A JSON Schema document of the bounded shape. */
export type JournalSchema = Readonly<Record<string, unknown>>;

/** Most keys of `properties` and names of `required`. */
export const boundedSchemaPropertyLimit = 128;
/** Most subschemas of `anyOf`, `oneOf` and `allOf`. */
export const boundedSchemaBranchLimit = 16;
/** Most values of `enum`. */
export const boundedSchemaEnumLimit = 256;
/** Nesting depth to which contract schemas of the journals are checked. */
export const journalSchemaDepthLimit = 8;

const finiteNumber = { type: 'number' };
const count = { type: 'integer', minimum: 0 };

/** The keys every level allows, whatever its depth. */
const leafKeys: Record<string, unknown> = {
  type: { enum: ['object', 'array', 'string', 'number', 'integer', 'boolean', 'null'] },
  title: { type: 'string' },
  description: { type: 'string' },
  format: { type: 'string' },
  required: {
    type: 'array',
    maxItems: boundedSchemaPropertyLimit,
    items: { type: 'string' },
    uniqueItems: true,
  },
  additionalProperties: { type: 'boolean' },
  enum: { type: 'array', maxItems: boundedSchemaEnumLimit },
  const: {},
  default: {},
  minimum: finiteNumber,
  maximum: finiteNumber,
  exclusiveMinimum: finiteNumber,
  exclusiveMaximum: finiteNumber,
  multipleOf: { type: 'number', exclusiveMinimum: 0 },
  pattern: { type: 'string' },
  uniqueItems: { type: 'boolean' },
  minLength: count,
  maxLength: count,
  minItems: count,
  maxItems: count,
};

/**
 * The bounded JSON Schema shape to `depth` levels: a JSON Schema that validates schema documents. The
 * subschemas of a level (`properties` values, `items`, `anyOf`, `oneOf`, `allOf`) follow the shape of the next
 * lower level; level 0 is the base shape, which has no subschemas. Levels refer to each other by `$ref`, so the
 * shape grows linearly with the depth.
 */
export function createBoundedSchemaShape(depth: number): JournalSchema {
  if (!Number.isSafeInteger(depth) || depth < 0 || depth > 64) {
    throw new RangeError(
      argumentRefusal('shape bounded JSON Schemas', 'the depth must be a whole number from 0 to 64', depth),
    );
  }
  const definitions: Record<string, unknown> = {
    level0: { type: 'object', additionalProperties: false, properties: { ...leafKeys } },
  };
  for (let level = 1; level <= depth; level += 1) {
    const lower = { $ref: `#/definitions/level${level - 1}` };
    const branches = { type: 'array', minItems: 1, maxItems: boundedSchemaBranchLimit, items: lower };
    definitions[`level${level}`] = {
      type: 'object',
      additionalProperties: false,
      properties: {
        ...leafKeys,
        properties: {
          type: 'object',
          maxProperties: boundedSchemaPropertyLimit,
          additionalProperties: lower,
        },
        items: lower,
        anyOf: branches,
        oneOf: branches,
        allOf: branches,
      },
    };
  }
  return { definitions, $ref: `#/definitions/level${depth}` };
}

type AjvModule = typeof import('ajv');

let ajvModule: AjvModule | undefined;

/**
 * The JSON Schema compiler, loaded when a journal first needs it: every daemon process loads the Kernel face,
 * and a native worker, which opens no journal, should not pay for loading the compiler. It is the same module
 * instance that an `import` of the package gives.
 */
function loadAjv(): AjvModule {
  ajvModule ??= createRequire(import.meta.url)('ajv') as AjvModule;
  return ajvModule;
}

function createAjv(): Ajv {
  const { Ajv: AjvCompiler } = loadAjv();
  // Formats are descriptive here; the journals check values by their own rules. Contract schemas need not
  // repeat `type` beside every keyword, so only unknown keywords are strict.
  return new AjvCompiler({
    strictSchema: true,
    strictTypes: false,
    strictTuples: false,
    strictRequired: false,
    validateFormats: false,
    allErrors: false,
  });
}

let contractShape: ValidateFunction | undefined;

/** Whether a value is a schema document of the bounded shape at the journals' depth. */
export function isBoundedJournalSchema(schema: unknown): schema is JournalSchema {
  // Compiled on the first check and kept, so that loading the module costs no compilation.
  contractShape ??= createAjv().compile(createBoundedSchemaShape(journalSchemaDepthLimit));
  return contractShape(schema) === true;
}

/**
 * Compiles a whole journal document schema (built by a journal from its contract's bounded schemas) into a
 * validator. Each call makes its own compiler, so that no schema outlives the journal that compiled it.
 */
export function compileJournalDocumentSchema(schema: Record<string, unknown>): ValidateFunction {
  return createAjv().compile(schema);
}

/** Compiles one contract schema after checking it against the bounded shape; throws `invalid` when it fails. */
export function compileContractSchema(schema: unknown, invalid: () => Error): ValidateFunction {
  if (!isBoundedJournalSchema(schema)) {
    throw invalid();
  }
  try {
    return createAjv().compile(schema);
  } catch (error) {
    const failure = invalid();
    (failure as { cause?: unknown }).cause = error;
    throw failure;
  }
}

/** Longest identifier (row ids, client ids, Kernel instance ids, scope ids) a journal stores. */
export const journalIdentifierLimit = 256;
/** Longest proof text a journal stores. */
export const journalProofLimit = 1_024;
/** Services one row's saved contract versions name at most. */
export const journalMajorsLimit = 64;

export const journalIdentifierSchema = { type: 'string', minLength: 1, maxLength: journalIdentifierLimit };
export const journalRevisionSchema = { type: 'integer', minimum: 0, maximum: Number.MAX_SAFE_INTEGER };
export const journalProofSchema = { type: 'string', minLength: 1, maxLength: journalProofLimit };
export const journalMajorsSchema = {
  type: 'object',
  maxProperties: journalMajorsLimit,
  propertyNames: { type: 'string', pattern: '^[a-z][a-z0-9-]*(\\.[a-z][a-z0-9-]*)*$', maxLength: 64 },
  additionalProperties: { type: 'integer', minimum: 1, maximum: Number.MAX_SAFE_INTEGER },
};

/** A strict record schema: exactly the given properties, of which `required` must be present. */
export function strictRecordSchema(
  properties: Record<string, unknown>,
  required: readonly string[],
): Record<string, unknown> {
  return { type: 'object', additionalProperties: false, required: [...required], properties };
}

/** The schema of a whole journal file: strict at every level, at most `rowLimit` rows of the given kinds. */
export function journalDocumentSchema(
  owner: Record<string, unknown>,
  rows: readonly Record<string, unknown>[],
  rowLimit: number,
): Record<string, unknown> {
  return strictRecordSchema(
    {
      version: { enum: [1, 2] },
      owner,
      clientId: journalIdentifierSchema,
      revision: journalRevisionSchema,
      rows: { type: 'array', maxItems: rowLimit, items: rows.length === 1 ? rows[0] : { oneOf: [...rows] } },
    },
    ['version', 'owner', 'clientId', 'revision', 'rows'],
  );
}

/** The file format of a journal's rows: 1 while every row uses the format-one contract versions, else 2. */
export function journalVersionOf(rows: readonly unknown[]): number {
  return rows.some((row) => Object.hasOwn(row as object, 'majors')) ? 2 : 1;
}

/**
 * A document check from a compiled schema and the contract's own invariants: a document passes only when it
 * matches the schema and the invariants hold, and an invariant that throws cannot vouch for the file.
 */
export function journalDocumentCheck<Document>(
  schema: ValidateFunction,
  holdsInvariants: (document: Document) => boolean,
): (document: unknown) => boolean {
  return function validateDocument(document) {
    if (schema(document) !== true) {
      return false;
    }
    try {
      return holdsInvariants(document as Document);
    } catch {
      return false;
    }
  };
}
