import { QuorlEnumType } from './enum-types.js';
import type { QuorlMemberInfo } from './member-info.js';
import type { QuorlTypeRegistry } from './registry.js';
import { type QuorlTypeExpr, structuredType, withoutNullable } from './type-expressions.js';
import type { QuorlTypeInfo } from './type-info.js';
import { quorlTypeName } from './type-names.js';
import { RowValue } from './values.js';

/** What describing a type shows of it, and the walk over the types reachable from a set of types. */

export interface QuorlMemberDescription {
  readonly name: string;
  readonly type: string;
  readonly writable?: true;
  readonly explicitOnly?: true;
  readonly description?: string;
}

export interface QuorlTypeDescription {
  readonly name: string;
  readonly base?: string;
  readonly kind: 'enum' | 'struct' | 'object';
  readonly description?: string;
  readonly literal?: unknown;
  readonly values?: readonly string[];
  readonly members: readonly QuorlMemberDescription[];
  readonly methods?: readonly string[];
}

/** The most types `reachableTypes` collects unless told otherwise. */
export const defaultQuorlReachableLimit = 200;

export function describeType(
  registry: QuorlTypeRegistry,
  info: QuorlTypeInfo,
  showWritable: boolean,
  sample?: unknown,
): QuorlTypeDescription {
  const kind: QuorlTypeDescription['kind'] =
    info.kind === 'enum' || info.kind === 'struct' ? info.kind : 'object';
  const literal = info.literalSchema === undefined ? undefined : jsonCopy(info.literalSchema);
  const head = {
    name: info.shortName,
    ...(info.base === undefined ? {} : { base: info.base.shortName }),
    kind,
    ...(info.description === undefined ? {} : { description: info.description }),
    ...(literal === undefined ? {} : { literal }),
  };
  if (info.enumType !== undefined) {
    return { ...head, values: info.enumType.values.map((value) => value.name), members: [] };
  }
  const members: QuorlMemberDescription[] = isRowValue(sample)
    ? sample.columns.map((column) => ({ name: column, type: quorlTypeName('any', registry) }))
    : info.membersOf(sample).map((member) => describeMember(registry, member, showWritable));
  const methods = info.callable.map((method) => {
    const signature = method.signature(registry);
    return method.description === undefined ? signature : `${signature} — ${method.description}`;
  });
  return { ...head, members, ...(methods.length === 0 ? {} : { methods }) };
}

/**
 * A projected row is the runtime's own value, so a sample that refuses to say whether it is one (a proxy
 * whose prototype question throws, or whose prototype chain runs in a circle) is not one.
 */
function isRowValue(sample: unknown): sample is RowValue {
  try {
    return sample instanceof RowValue;
  } catch {
    return false;
  }
}

function describeMember(
  registry: QuorlTypeRegistry,
  member: QuorlMemberInfo,
  showWritable: boolean,
): QuorlMemberDescription {
  return {
    name: member.name,
    type: quorlTypeName(member.type, registry),
    ...(showWritable && member.canWrite ? { writable: true as const } : {}),
    ...(member.explicitOnly ? { explicitOnly: true as const } : {}),
    ...(member.description === undefined ? {} : { description: member.description }),
  };
}

/** Only JSON data survives; a schema that JSON cannot carry (a cycle, a big integer) is left out. */
function jsonCopy(value: unknown): unknown {
  try {
    const text = JSON.stringify(value);
    return text === undefined ? undefined : JSON.parse(text);
  } catch {
    return undefined;
  }
}

/**
 * The object and struct types reachable from the given ones through their members' declared types and, for
 * object types, their registered subtypes, breadth first, at most `limit` of them.
 */
export function reachableTypes(
  registry: QuorlTypeRegistry,
  starts: readonly QuorlTypeInfo[],
  limit = defaultQuorlReachableLimit,
): QuorlTypeInfo[] {
  const queue = [...starts];
  const seen = new Set<QuorlTypeInfo>();
  const collected: QuorlTypeInfo[] = [];
  for (let head = 0; head < queue.length && collected.length < limit; head += 1) {
    const info = queue[head]!;
    if (seen.has(info)) {
      continue;
    }
    seen.add(info);
    if (info.kind === 'list' || info.kind === 'map' || info.kind === 'scalar') {
      continue;
    }
    collected.push(info);
    for (const member of info.members) {
      queueNamed(registry, member.type, queue);
    }
    if (info.kind === 'object') {
      for (const ctor of registry.registeredTypes()) {
        const subtype = registry.infoForCtor(ctor);
        if (subtype !== undefined && subtype !== info && subtype.isA(info.shortName)) {
          queue.push(subtype);
        }
      }
    }
  }
  return collected;
}

function queueNamed(registry: QuorlTypeRegistry, declared: QuorlTypeExpr, queue: QuorlTypeInfo[]): void {
  const pending: QuorlTypeExpr[] = [declared];
  for (let type = pending.pop(); type !== undefined; type = pending.pop()) {
    const bare = withoutNullable(type);
    if (bare instanceof QuorlEnumType) {
      queue.push(registry.enumInfo(bare));
      continue;
    }
    const structured = structuredType(bare);
    switch (structured?.kind) {
      case 'list':
        pending.push(structured.of);
        break;
      case 'map':
        pending.push(structured.key, structured.of);
        break;
      case 'class': {
        const info = registry.infoForCtor(structured.ctor);
        if (info !== undefined) {
          queue.push(info);
        }
        break;
      }
      default:
        break;
    }
  }
}
