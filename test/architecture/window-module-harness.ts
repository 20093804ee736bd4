/**
 * The calls and descriptions that the window module test runs twice: once in Node on the source modules, and
 * once in Chromium on their browser bundle. It imports nothing and touches neither Node nor the DOM, so both
 * runs execute this same code and any difference in their answers comes from the modules under test.
 *
 * Values cross from the test to the page as structured data that knows no Map or Set, so inputs are written in
 * a small tagged form (`decodeInput`), and answers come back as plain JSON descriptions (`describeValue`) that
 * keep what JSON would lose: undefined, NaN, -0, bigints, dates, maps, sets, regular expressions and errors.
 */

/** A value as JSON can carry it. */
export type Described = null | boolean | number | string | Described[] | { [key: string]: Described };

/** Loads a module by its repository path without the ".ts" ending, such as "src/chat/paths/path-rules". */
export type ModuleLoader = (path: string) => Promise<Record<string, unknown>>;

/** One call of a module's export, with its arguments in the tagged input form. */
export interface WindowCall {
  label: string;
  module: string;
  /** The exported function, or a method reached from an export by dots, such as "schema.safeParse". */
  exportName: string;
  args: unknown[];
}

/** What one call did: the description of what it returned or threw, or why it could not be made. */
export type CallOutcome = { returned: Described } | { threw: Described } | { missing: string };

/** What loading one module gave: each export described, or the description of what its loading threw. */
export type ModuleReport = { exports: Record<string, Described> } | { failed: Described };

/**
 * Deepest nesting described; module values and answers are far shallower, so this only stops runaway data.
 */
const describeDepthLimit = 64;
/** Most entries described per array, object, map or set; the rest are counted, not described. */
const describeEntryLimit = 500;
/** Deepest nesting of a tagged input. Inputs nest a few levels, or a few hundred to test a nesting limit. */
const decodeDepthLimit = 1_000;

function describeEntries<T>(items: readonly T[], describeItem: (item: T) => Described): Described[] {
  const described = items.slice(0, describeEntryLimit).map(describeItem);
  if (items.length > describeEntryLimit) {
    described.push({ kind: 'more', count: items.length - describeEntryLimit });
  }
  return described;
}

function describeNumber(value: number): Described {
  if (Number.isNaN(value)) {
    return { kind: 'number', text: 'NaN' };
  }
  if (!Number.isFinite(value)) {
    return { kind: 'number', text: value > 0 ? 'Infinity' : '-Infinity' };
  }
  return Object.is(value, -0) ? { kind: 'number', text: '-0' } : value;
}

function describeFunction(value: (...args: unknown[]) => unknown): Described {
  // The bundler may rename a function to keep names apart in a chunk, so the name is no evidence; the kind
  // and the number of declared parameters are.
  const isClass = /^class\b/.test(Function.prototype.toString.call(value));
  return { kind: isClass ? 'class' : 'function', length: value.length };
}

function readProperty(record: object, key: string): unknown {
  try {
    return (record as Record<string, unknown>)[key];
  } catch (error) {
    return { kind: 'getter-threw', message: error instanceof Error ? error.message : String(error) };
  }
}

function describeProperties(record: object, depth: number, ancestors: Set<object>): Described {
  const properties: Record<string, Described> = {};
  const keys = Object.keys(record).sort();
  for (const key of keys.slice(0, describeEntryLimit)) {
    properties[key] = describeAt(readProperty(record, key), depth + 1, ancestors);
  }
  if (keys.length > describeEntryLimit) {
    properties['(more)'] = keys.length - describeEntryLimit;
  }
  return properties;
}

function describeObject(value: object, depth: number, ancestors: Set<object>): Described {
  const inner = (item: unknown): Described => describeAt(item, depth + 1, ancestors);
  if (Array.isArray(value)) {
    return describeEntries(value, inner);
  }
  if (value instanceof RegExp) {
    return { kind: 'regexp', source: value.source, flags: value.flags };
  }
  if (value instanceof Date) {
    return { kind: 'date', time: describeNumber(value.getTime()) };
  }
  if (value instanceof Map) {
    return { kind: 'map', entries: describeEntries([...value.entries()], (entry) => entry.map(inner)) };
  }
  if (value instanceof Set) {
    return { kind: 'set', values: describeEntries([...value.values()], inner) };
  }
  if (value instanceof Error) {
    return {
      kind: 'error',
      name: value.name,
      message: value.message,
      properties: describeProperties(value, depth, ancestors),
    };
  }
  if (typeof (value as { then?: unknown }).then === 'function') {
    return { kind: 'promise' };
  }
  const prototype = Object.getPrototypeOf(value);
  if (prototype !== Object.prototype && prototype !== null) {
    // An instance of a class (a schema object of a library, say) is described by its own key names only:
    // walking its internals would run their lazy getters, which test what the library caches, not the module.
    return { kind: 'instance', keys: describeEntries(Object.keys(value).sort(), (key) => key) };
  }
  return { kind: 'object', properties: describeProperties(value, depth, ancestors) };
}

function describeAt(value: unknown, depth: number, ancestors: Set<object>): Described {
  if (depth > describeDepthLimit) {
    return { kind: 'too-deep' };
  }
  switch (typeof value) {
    case 'undefined':
      return { kind: 'undefined' };
    case 'boolean':
    case 'string':
      return value;
    case 'number':
      return describeNumber(value);
    case 'bigint':
      return { kind: 'bigint', text: value.toString() };
    case 'symbol':
      return { kind: 'symbol', description: value.description ?? null };
    case 'function':
      return describeFunction(value as (...args: unknown[]) => unknown);
    default:
      break;
  }
  if (value === null) {
    return null;
  }
  const record = value as object;
  if (ancestors.has(record)) {
    return { kind: 'cycle' };
  }
  ancestors.add(record);
  try {
    return describeObject(record, depth, ancestors);
  } finally {
    ancestors.delete(record);
  }
}

/** A JSON description of any value: two values alike in Node and Chromium give equal descriptions. */
export function describeValue(value: unknown): Described {
  return describeAt(value, 0, new Set());
}

function isObjectLike(value: unknown): boolean {
  return (typeof value === 'object' && value !== null) || typeof value === 'function';
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function decodeAt(value: unknown, depth: number): unknown {
  if (depth > decodeDepthLimit) {
    throw new RangeError('A test input nests deeper than the harness decodes.');
  }
  if (Array.isArray(value)) {
    return value.map((item) => decodeAt(item, depth + 1));
  }
  if (!isRecord(value)) {
    return value;
  }
  if (Array.isArray(value.$map)) {
    return new Map(
      value.$map.map((entry) => {
        const [key, item] = Array.isArray(entry) ? entry : [];
        return [decodeAt(key, depth + 1), decodeAt(item, depth + 1)];
      }),
    );
  }
  if (Array.isArray(value.$set)) {
    return new Set(value.$set.map((item) => decodeAt(item, depth + 1)));
  }
  if (typeof value.$bigint === 'string') {
    return BigInt(value.$bigint);
  }
  if (typeof value.$date === 'number') {
    return new Date(value.$date);
  }
  const decoded: Record<string, unknown> = {};
  for (const [key, item] of Object.entries(value)) {
    decoded[key] = decodeAt(item, depth + 1);
  }
  return decoded;
}

/**
 * A test input in its real form: `{ $map: [[key, value], ...] }` becomes a Map, `{ $set: [...] }` a Set,
 * `{ $bigint: "12" }` a bigint and `{ $date: milliseconds }` a Date; everything else is copied as it is.
 */
export function decodeInput(value: unknown): unknown {
  return decodeAt(value, 0);
}

function errorText(error: unknown): string {
  return error instanceof Error ? `${error.name}: ${error.message}` : String(error);
}

async function callOne(call: WindowCall, loadModule: ModuleLoader): Promise<CallOutcome> {
  let namespace: Record<string, unknown>;
  try {
    namespace = await loadModule(call.module);
  } catch (error) {
    return { missing: `The module ${call.module} did not load: ${errorText(error)}.` };
  }
  let owner: unknown;
  let target: unknown = namespace;
  for (const name of call.exportName.split('.')) {
    owner = target;
    target = isObjectLike(owner) ? (owner as Record<string, unknown>)[name] : undefined;
  }
  if (typeof target !== 'function') {
    return { missing: `The module ${call.module} has no function named ${call.exportName}.` };
  }
  const args = decodeInput(call.args) as unknown[];
  try {
    return { returned: describeValue(await Reflect.apply(target, owner, args)) };
  } catch (error) {
    return { threw: describeValue(error) };
  }
}

/** Runs each call in turn and keys its outcome by the call's label. */
export async function runCalls(
  calls: readonly WindowCall[],
  loadModule: ModuleLoader,
): Promise<Record<string, CallOutcome>> {
  const outcomes: Record<string, CallOutcome> = {};
  for (const call of calls) {
    outcomes[call.label] = await callOne(call, loadModule);
  }
  return outcomes;
}

/**
 * Loads each module and describes all its exports, keyed by module path; a module that throws is reported.
 */
export async function describeModules(
  modules: readonly string[],
  loadModule: ModuleLoader,
): Promise<Record<string, ModuleReport>> {
  const reports: Record<string, ModuleReport> = {};
  for (const module of modules) {
    try {
      const namespace = await loadModule(module);
      const exports: Record<string, Described> = {};
      for (const name of Object.keys(namespace).sort()) {
        exports[name] = describeValue(namespace[name]);
      }
      reports[module] = { exports };
    } catch (error) {
      reports[module] = { failed: describeValue(error) };
    }
  }
  return reports;
}
