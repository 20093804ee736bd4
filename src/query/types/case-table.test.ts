// The case table of the type model: type infos over every kind of value, ranking, forks and exclusion, the
// enumeration rules, member discovery and customisation, printed names, grouping keys and hints, each row
// written from the language's own examples and read against the fixture host.
import { describe, expect, it } from 'vitest';
import {
  type FixtureClassName,
  type FixtureEnumName,
  type FixtureRegistryName,
  fixtureClasses,
  fixtureEnums,
  fixtureRegistries,
  fixtureValues,
} from '../../../test/fixtures/query/type-fixtures.js';
import { caseRows, readQuorlCaseTable } from '../../../test/support/quorl-case-rows.js';
import { describeType, reachableTypes } from './describe.js';
import type { QuorlEnumValue } from './enum-types.js';
import { groupByColumnsHint } from './group-hints.js';
import { groupingKey } from './grouping-key.js';
import type { QuorlTypeRegistry } from './registry.js';
import { suggestNames } from './suggest.js';
import { type QuorlHostClass, type QuorlTypeExpr, quorlTypes } from './type-expressions.js';
import type { QuorlTypeInfo } from './type-info.js';
import { quorlTypeName } from './type-names.js';

/**
 * A value as a JSON table can write it. Text, numbers, booleans and null stand for themselves, and
 * the object forms are told apart by the key they carry. A number written as text covers what JSON
 * has no literal for: { number: "NaN" } becomes NaN.
 */
type ValueSpec =
  | string
  | number
  | boolean
  | null
  | { number: string }
  | { new: FixtureClassName; args?: unknown[] }
  | { json: unknown }
  | { make: string; tag?: FixtureClassName }
  | { enum: FixtureEnumName; raw: number | string };

/**
 * A declared type in JSON. Names stand for themselves and the object forms nest, so { nullable: {
 * list: "int" } } becomes quorlTypes.nullable(quorlTypes.list("int")).
 */
type TypeSpec =
  | 'string'
  | 'number'
  | 'int'
  | 'bool'
  | 'any'
  | { nullable: TypeSpec }
  | { list: TypeSpec }
  | { map: [TypeSpec, TypeSpec] }
  | { class: FixtureClassName }
  | { enum: FixtureEnumName };

interface EnumValueSummary {
  name: string;
  raw: number | string;
  ordinal: number;
  defined: boolean;
}

/**
 * One row of the table. Every field is optional because the fields present choose the check. The
 * test looks for enum, typeName, groupingKeys, groupByHint and suggest in that order and leaves
 * the rest to the registry check, so a row carrying two of these runs only the first.
 */
interface TypeRow {
  registry?: FixtureRegistryName;
  infoOf?: ValueSpec;
  info?: Record<string, unknown>;
  find?: string;
  /**
   * Null expects that the lookup finds nothing. A row with `find` must state this field, since the
   * comparison turns a miss into null and never yields undefined.
   */
  member?: string | null;
  isA?: string;
  answer?: boolean;
  throws?: string;
  describe?: ValueSpec;
  writable?: boolean;
  record?: unknown;
  adaptersOf?: FixtureClassName;
  labels?: string[];
  explain?: string[];
  enum?: FixtureEnumName;
  resolve?: string;
  wrap?: number | string;
  value?: EnumValueSummary;
  refused?: string;
  formatUndefined?: number;
  values?: [string, number | string, number][];
  expected?: string;
  typeName?: TypeSpec;
  text?: string;
  groupingKeys?: [ValueSpec, ValueSpec];
  same?: boolean;
  keys?: (string | null)[];
  groupByHint?: { missing: string; columns: string[] };
  suggest?: string;
  candidates?: string[];
  dotted?: string[];
  limit?: number;
  names?: string[];
  reachable?: FixtureClassName[];
}

/**
 * Builds the value a row asks about. The registry is needed for tagged values: the tag has to sit
 * on the same registry the row questions afterwards.
 */
function fixtureValue(spec: ValueSpec, registry: QuorlTypeRegistry): unknown {
  if (spec === null || typeof spec !== 'object') {
    return spec;
  }
  if ('number' in spec) {
    return Number(spec.number);
  }
  if ('new' in spec) {
    const ctor = fixtureClasses[spec.new] as unknown as new (...args: unknown[]) => unknown;
    return new ctor(...(spec.args ?? []));
  }
  if ('json' in spec) {
    // A copy, so nothing done to the value can change the parsed table.
    return structuredClone(spec.json);
  }
  if ('enum' in spec) {
    return fixtureEnums[spec.enum].wrap(spec.raw);
  }
  const make = fixtureValues[spec.make];
  if (make === undefined) {
    // A misspelled name fails the row here instead of quietly testing undefined.
    throw new Error(`the fixture host makes no value named ${spec.make}`);
  }
  const value = make();
  if (spec.tag !== undefined) {
    registry.tag(value as object, fixtureClasses[spec.tag] as unknown as QuorlHostClass);
  }
  return value;
}

/**
 * Works from the outside in, calling itself for each nested part. With the other forms ruled out,
 * an enumeration remains, and its type object is itself a type expression.
 */
function typeOf(spec: TypeSpec): QuorlTypeExpr {
  if (typeof spec === 'string') {
    return spec;
  }
  if ('nullable' in spec) {
    return quorlTypes.nullable(typeOf(spec.nullable));
  }
  if ('list' in spec) {
    return quorlTypes.list(typeOf(spec.list));
  }
  if ('map' in spec) {
    return quorlTypes.map(typeOf(spec.map[0]), typeOf(spec.map[1]));
  }
  if ('class' in spec) {
    return quorlTypes.of(fixtureClasses[spec.class] as unknown as QuorlHostClass);
  }
  return fixtureEnums[spec.enum];
}

/** What a row may ask of one type info for one value, every field at once. */
function summary(info: QuorlTypeInfo, value: unknown): Record<string, unknown> {
  // Members are asked for with the value at hand, because an undeclared type takes its members
  // from the object itself.
  const members = info.membersOf(value);
  // Absent answers become null, the one way a JSON row can state that something is missing.
  return {
    kind: info.kind,
    shortName: info.shortName,
    typeNames: [...info.typeNames],
    members: members.map((member) => member.name),
    implicit: info.implicitMembersOf(value).map((member) => member.name),
    writable: members.filter((member) => member.canWrite).map((member) => member.name),
    idMember: info.idMemberOf(value)?.name ?? null,
    displayMember: info.displayMemberOf(value)?.name ?? null,
    methods: info.callable.map((method) => method.signature()),
    base: info.base?.shortName ?? null,
    description: info.description ?? null,
    isList: info.isList,
    isMap: info.isMap,
    isObject: info.isObject,
  };
}

function enumSummary(type: (typeof fixtureEnums)[FixtureEnumName], value: QuorlEnumValue): EnumValueSummary {
  return { name: value.name, raw: value.value, ordinal: value.ordinal, defined: type.isDefined(value) };
}

/**
 * Keys that are not text become null, so a row can pin a text key exactly and otherwise says only
 * that the key is no text.
 */
function keyText(key: unknown): string | null {
  return typeof key === 'string' ? key : null;
}

/**
 * Runs one enumeration check, the first whose field is present: resolve, wrap, formatUndefined,
 * values. A row with none of them checks the `expected` text.
 */
function checkEnumRow(row: TypeRow, name: FixtureEnumName): void {
  const type = fixtureEnums[name];
  if (row.resolve !== undefined) {
    const resolution = type.resolve(row.resolve);
    if (row.refused !== undefined) {
      // A refused text must fail both ways: `resolve` gives the reason and nothing else, and
      // `parse` gives undefined.
      expect(resolution).toEqual({ why: row.refused });
      expect(type.parse(row.resolve)).toBeUndefined();
    } else {
      // If the text was refused after all, the left side is false, which equals no summary, so the
      // row fails with a readable difference.
      expect('value' in resolution && enumSummary(type, resolution.value)).toEqual(row.value);
    }
  } else if (row.wrap !== undefined) {
    expect(enumSummary(type, type.wrap(row.wrap))).toEqual(row.value);
  } else if (row.formatUndefined !== undefined) {
    expect(type.formatUndefined(row.formatUndefined)).toBe(row.text);
  } else if (row.values !== undefined) {
    expect(type.values.map((value) => [value.name, value.value, value.ordinal])).toEqual(row.values);
  } else {
    expect(type.expected).toBe(row.expected);
  }
}

/**
 * Checks adapters, reachable types or a description and returns. Any other row types one value,
 * and may then check `info`, `find` and `isA` together on the same info.
 */
function checkRegistryRow(row: TypeRow, registry: QuorlTypeRegistry): void {
  if (row.adaptersOf !== undefined) {
    const ctor = fixtureClasses[row.adaptersOf] as unknown as QuorlHostClass;
    if (row.labels !== undefined) {
      expect(registry.adaptersFor(ctor).map((adapter) => adapter.label)).toEqual(row.labels);
    }
    if (row.explain !== undefined) {
      expect(registry.explain(ctor)).toEqual(row.explain);
    }
    return;
  }
  if (row.reachable !== undefined) {
    const starts = row.reachable.map(
      (name) => registry.infoForCtor(fixtureClasses[name] as unknown as QuorlHostClass) as QuorlTypeInfo,
    );
    // A row without a limit passes undefined, which selects the default of 200.
    const found = reachableTypes(registry, starts, row.limit);
    expect(found.map((info) => info.shortName)).toEqual(row.names);
    return;
  }
  if (row.describe !== undefined) {
    const value = fixtureValue(row.describe, registry);
    // The value serves twice, to find the type and as the sample whose own members are described.
    expect(describeType(registry, registry.infoOf(value), row.writable ?? false, value)).toEqual(row.record);
    return;
  }
  // A row without `infoOf` asks about null.
  const value = fixtureValue(row.infoOf ?? null, registry);
  if (row.throws !== undefined) {
    expect(() => registry.infoOf(value)).toThrow(row.throws);
    return;
  }
  const info = registry.infoOf(value);
  if (row.info !== undefined) {
    // Only the fields the row names are compared, so a row may state just the part of the summary
    // it is about.
    expect(summary(info, value)).toMatchObject(row.info);
  }
  if (row.find !== undefined) {
    expect(info.find(row.find, value)?.name ?? null).toBe(row.member);
  }
  if (row.isA !== undefined) {
    expect(info.isA(row.isA)).toBe(row.answer);
  }
}

describe('the type model table', () => {
  // Read while the tests are being collected, because it.each needs its rows before any test runs.
  const table = readQuorlCaseTable<TypeRow>('types.json');

  it.each(caseRows(table))('%s', (_name, row) => {
    const registry = fixtureRegistries[row.registry ?? 'host']();
    if (row.enum !== undefined) {
      checkEnumRow(row, row.enum);
    } else if (row.typeName !== undefined) {
      expect(quorlTypeName(typeOf(row.typeName), registry)).toBe(row.text);
    } else if (row.groupingKeys !== undefined) {
      // No value counts as dead here, so the keys depend on the values and the registry alone.
      const context = { registry, dead: () => false };
      const [left, right] = row.groupingKeys.map((spec) =>
        groupingKey(context, fixtureValue(spec, registry)),
      );
      // Compared as a hash lookup by identity would see objects: two keys that are objects match
      // only when they are the very same object.
      expect(left === right).toBe(row.same);
      if (row.keys !== undefined) {
        expect([keyText(left), keyText(right)]).toEqual(row.keys);
      }
    } else if (row.groupByHint !== undefined) {
      expect(groupByColumnsHint(row.groupByHint.missing, row.groupByHint.columns)).toBe(row.text);
    } else if (row.suggest !== undefined) {
      expect(suggestNames(row.suggest, row.candidates ?? [], row.dotted ?? [], row.limit)).toEqual(row.names);
    } else {
      checkRegistryRow(row, registry);
    }
  });
});
