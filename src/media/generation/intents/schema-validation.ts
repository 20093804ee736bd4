/**
 * Parameters checked against a deployment's JSON schema. Schemas come from packages and paired computers, so
 * every `pattern` in them runs on a linear-time engine: a backtracking pattern cannot stall the Kernel's event
 * loop. Each schema compiles in a validator of its own, so that an `$id` in one cannot answer a `$ref` of
 * another, and compiled validators are kept by schema text.
 */
import { Ajv, type ErrorObject, type ValidateFunction } from 'ajv';
import { RE2JS } from 're2js';
import { CodedError, canonicalJson } from '../../../common/index.js';
import type { SchemaIssue } from './media-intent-types.js';

export const schemaIssueLimit = 32;
export const schemaIssuePathLimit = 256;
export const schemaIssueMessageLimit = 400;
/** Compiled validators kept; a full cache is emptied whole, which only costs compiling again. */
export const schemaValidatorCacheLimit = 256;

export class SchemaCompileError extends CodedError<'invalid_schema'> {
  override readonly name = 'SchemaCompileError';
}

/** The `RegExp` shape the validator asks for, over the linear-time engine. */
function linearPattern(pattern: string): { test(text: string): boolean } {
  const compiled = RE2JS.compile(pattern);
  return { test: (text: string) => compiled.matcher(text).find() };
}
const linearRegExp = Object.assign((pattern: string, _flags: string) => linearPattern(pattern), {
  code: 'linearPattern',
});

const cached = new Map<string, ValidateFunction>();

function validatorOf(schema: Record<string, unknown>): ValidateFunction {
  const key = canonicalJson(schema);
  const found = cached.get(key);
  if (found !== undefined) {
    return found;
  }
  let validate: ValidateFunction;
  try {
    const ajv = new Ajv({
      allErrors: true,
      strict: false,
      validateFormats: false,
      code: { regExp: linearRegExp },
    });
    validate = ajv.compile(schema);
  } catch (error) {
    const reason = error instanceof Error ? error.message.slice(0, 300) : 'it does not compile';
    throw new SchemaCompileError(
      'invalid_schema',
      `The operation's parameter schema is not valid: ${reason}`,
    );
  }
  if (cached.size >= schemaValidatorCacheLimit) {
    cached.clear();
  }
  cached.set(key, validate);
  return validate;
}

function issueOf(error: ErrorObject): SchemaIssue {
  const params = error.params as { missingProperty?: unknown; additionalProperty?: unknown };
  let path = error.instancePath;
  let message = error.message ?? 'Invalid value';
  if (error.keyword === 'required' && typeof params.missingProperty === 'string') {
    path = `${path}/${params.missingProperty}`;
  } else if (error.keyword === 'additionalProperties' && typeof params.additionalProperty === 'string') {
    path = `${path}/${params.additionalProperty}`;
    message = `The property "${params.additionalProperty}" is not one this operation takes.`;
  }
  return {
    path: path.slice(0, schemaIssuePathLimit),
    message: (message || 'Invalid value').slice(0, schemaIssueMessageLimit),
  };
}

/**
 * The issues of `value` against `schema`, at most 32, none when it conforms. A schema that does not compile
 * fails the caller's request with `invalid_schema`.
 */
export function validateAgainstSchema(schema: Record<string, unknown>, value: unknown): SchemaIssue[] {
  const validate = validatorOf(schema);
  if (validate(value)) {
    return [];
  }
  return (validate.errors ?? []).slice(0, schemaIssueLimit).map(issueOf);
}
