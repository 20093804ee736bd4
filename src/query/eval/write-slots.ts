/*
 * Resolves one segment of a set target on a live container to a slot that reads, writes and checks
 * that one place. slotOf asks the registry whether the container is a map, a list or something
 * else, and a segment that does not fit throws a QuorlError instead of giving a slot. A slot does
 * not hold its container, so the caller passes it to every get, set and validate. Values change
 * form at this border: queryFormOf wraps raw enumeration values on the way out, and hostFormOf
 * converts on the way in. needsWriteBack then tells whether a value that was read must be set
 * again on its owner.
 */
import { formatQuorlNumber, QuorlError, type QuorlSegment } from '../syntax/index.js';
import {
  findMapKey,
  QuorlEnumType,
  QuorlEnumValue,
  QuorlMapBase,
  type QuorlMemberInfo,
  type QuorlTypeExpr,
  type QuorlTypeInfo,
  quorlMissing,
  structuredType,
  suggestNames,
  VirtualMap,
  withoutNullable,
} from '../types/index.js';
import { convertScalar } from './coercion.js';
import { hostFormOf } from './coercion-results.js';
import type { QuorlOperationContext } from './operation-context.js';
import { isObjectValue } from './value-kinds.js';

/**
 * The places a change writes to: a member of an object, an element of a list, an entry of a map. Each path
 * segment of a set target resolves to one slot on its container, which reads, writes and validates there.
 */

export type QuorlDenyCode = 'permission-denied' | 'readonly-member';

export interface QuorlWriteSlot {
  readonly type: QuorlTypeExpr;
  /**
   * An unwritable member still gets a slot, and set does not look at this flag, so the caller has
   * to test it first. The deny code and reason carry meaning only when it is false.
   */
  readonly writable: boolean;
  readonly denyCode: QuorlDenyCode;
  readonly denyReason: string;
  /** The member of a member slot; copy-on-read members hand out values that must be written back. */
  readonly member?: QuorlMemberInfo;
  get(container: unknown): unknown;
  /**
   * A map slot takes quorlMissing as an order to delete the entry, the same marker its get returns
   * for an absent key.
   */
  set(container: unknown, value: unknown): void;
  /**
   * Returns the refusal text, or undefined when nothing objects. No set here calls it, so a caller
   * that skips it writes unchecked.
   */
  validate(container: unknown, value: unknown): string | undefined;
}

/** What finding a slot needs besides the container: the context, the host's write policy and names. */
export interface QuorlSlotScope {
  readonly context: QuorlOperationContext;
  /**
   * When this is left out, only the member's own canWrite decides.
   */
  readonly canWrite?: (info: QuorlTypeInfo, member: QuorlMemberInfo) => boolean;
  /** Up to 3 short names of other types that declare a member, for the first segment's hint. */
  readonly typesDeclaring?: (name: string, leaveOut: readonly string[]) => readonly string[];
}

/** The value a host stores, in the form queries read: a raw enumeration value wrapped for its type. */
function queryFormOf(value: unknown, type: QuorlTypeExpr): unknown {
  const plain = withoutNullable(type);
  // Null and values that are neither numbers nor strings pass through unchanged, even for an
  // enumeration type.
  if (plain instanceof QuorlEnumType && (typeof value === 'number' || typeof value === 'string')) {
    return plain.wrap(value);
  }
  return value;
}

class MemberSlot implements QuorlWriteSlot {
  readonly type: QuorlTypeExpr;
  readonly writable: boolean;
  readonly denyCode: QuorlDenyCode;
  readonly denyReason: string;
  readonly member: QuorlMemberInfo;

  constructor(declaring: QuorlTypeInfo, member: QuorlMemberInfo, scope: QuorlSlotScope) {
    this.member = member;
    this.type = member.type;
    // The policy is asked only about members that can be written at all. A member with canWrite
    // false therefore reports readonly-member whatever the policy says, and permission-denied
    // means the policy alone stood in the way.
    const denied = member.canWrite && scope.canWrite !== undefined && !scope.canWrite(declaring, member);
    this.writable = member.canWrite && !denied;
    this.denyCode = denied ? 'permission-denied' : 'readonly-member';
    this.denyReason = denied ? ' (denied by host policy)' : ' (read-only member)';
  }

  get(container: unknown): unknown {
    return queryFormOf(this.member.get(container), this.type);
  }

  set(container: unknown, value: unknown): void {
    // The setter is optional on a member apart from canWrite, so it is tested here too. This is a
    // plain Error, not a QuorlError with a code.
    if (this.member.set === undefined) {
      throw new Error(`member '${this.member.name}' has no setter`);
    }
    this.member.set(container, hostFormOf(value, this.type));
  }

  validate(container: unknown, value: unknown): string | undefined {
    return this.member.validate?.(container, value);
  }
}

class IndexSlot implements QuorlWriteSlot {
  readonly writable = true;
  readonly denyCode: QuorlDenyCode = 'readonly-member';
  readonly denyReason = ' (read-only member)';

  constructor(
    readonly index: number,
    readonly type: QuorlTypeExpr,
  ) {}

  get(container: unknown): unknown {
    const element = (container as unknown[])[this.index];
    // Holes and undefined elements read as null, so a query never sees undefined from a list.
    return element === undefined || element === null ? null : queryFormOf(element, this.type);
  }

  set(container: unknown, value: unknown): void {
    (container as unknown[])[this.index] = hostFormOf(value, this.type);
  }

  validate(): string | undefined {
    return undefined;
  }
}

class MapKeySlot implements QuorlWriteSlot {
  readonly writable = true;
  readonly denyCode: QuorlDenyCode = 'readonly-member';
  readonly denyReason = ' (read-only member)';

  constructor(
    readonly key: unknown,
    readonly type: QuorlTypeExpr,
  ) {}

  get(container: unknown): unknown {
    const map = container as Map<unknown, unknown> | QuorlMapBase;
    // The value is fetched with the key findMapKey reports, not with this.key, so both stay in
    // step if the two differ. An absent entry gives quorlMissing, while a present entry holding
    // null gives null.
    const match = findMapKey(map, this.key);
    if (!match.found) {
      return quorlMissing;
    }
    const value = map.get(match.key as string);
    return value === undefined || value === null ? null : queryFormOf(value, this.type);
  }

  set(container: unknown, value: unknown): void {
    const map = container as Map<unknown, unknown> | QuorlMapBase;
    const match = findMapKey(map, this.key);
    // Reusing the stored key overwrites the existing entry instead of adding a second one beside
    // it.
    const key = match.found ? match.key : this.key;
    // This comes before hostFormOf so that the marker is never converted or stored as a value.
    if (value === quorlMissing) {
      map.delete(key as string);
      return;
    }
    const stored = hostFormOf(value, this.type);
    if (map instanceof VirtualMap) {
      map.set(keyText(key), stored);
      return;
    }
    map.set(key as string, stored);
  }

  validate(container: unknown, value: unknown): string | undefined {
    if (!(container instanceof QuorlMapBase)) {
      return undefined;
    }
    if (container instanceof VirtualMap) {
      // A virtual map cannot gain entries through a change: an unknown key is refused here, before
      // its own validation runs. Other maps accept new keys.
      if (!container.has(keyText(this.key))) {
        return `no entry '${keyText(this.key)}'`;
      }
      return container.validate(keyText(this.key), value);
    }
    return undefined;
  }
}

/**
 * Gives a key its text form: numbers use the language's own number format and enumeration values
 * their name.
 */
function keyText(key: unknown): string {
  if (typeof key === 'number') {
    return formatQuorlNumber(key);
  }
  return key instanceof QuorlEnumValue ? key.name : String(key);
}

function segmentText(segment: QuorlSegment): string {
  switch (segment.kind) {
    case 'member':
      return segment.name;
    case 'index':
      return `[${segment.index}]`;
    case 'key':
      return `[${JSON.stringify(segment.key)}]`;
    case 'meta':
      return `$${segment.name}`;
  }
}

/** The printed form of target segments, as labels show them: `Transform.Position.x`, `Stats["hp"]`. */
export function printTarget(segments: readonly QuorlSegment[]): string {
  // A dot goes only before a name that is not first, so member items, index 0, member name prints
  // as items[0].name.
  return segments
    .map((segment, index) =>
      segment.kind === 'member' || segment.kind === 'meta'
        ? `${index === 0 ? '' : '.'}${segmentText(segment)}`
        : segmentText(segment),
    )
    .join('');
}

/**
 * The slot of one segment on a container. `declared` is the declared type of the container (from the slot
 * that produced it), which gives map keys and list elements their types.
 */
export function slotOf(
  scope: QuorlSlotScope,
  container: object,
  declared: QuorlTypeExpr,
  segment: QuorlSegment,
  label: string,
  first: boolean,
): QuorlWriteSlot {
  const registry = scope.context.registry;
  const info = registry.infoOf(container);
  const structured = structuredType(withoutNullable(declared));
  // Maps are tested before members, so on a map .hp means the key hp and not a member of the map
  // object.
  if (info.isMap) {
    return mapSlot(container, structured, segment, label);
  }
  if (info.isList) {
    return listSlot(container, structured, segment, label);
  }
  // On a plain object ["x"] and .x name the same member; index and meta segments have no meaning
  // there and throw.
  const name = segment.kind === 'member' ? segment.name : segment.kind === 'key' ? segment.key : undefined;
  if (name === undefined) {
    throw new QuorlError(
      'invalid-plan',
      `'${label}': invalid segment ${segmentText(segment)} on ${info.shortName}`,
    );
  }
  const member = info.find(name, container);
  if (member === undefined) {
    // The hint offers close spellings, or the first 12 member names when none is close.
    const names = info.membersOf(container).map((candidate) => candidate.name);
    const close = suggestNames(name, names, [], 3);
    const elsewhere = first ? (scope.typesDeclaring?.(name, [info.shortName]) ?? []) : [];
    const hints = [
      close.length > 0 ? `did you mean ${close.join(' / ')}?` : `members: ${names.slice(0, 12).join(', ')}`,
      ...(elsewhere.length > 0 ? [`'${name}' is declared on ${elsewhere.join(', ')}`] : []),
    ];
    throw new QuorlError('unknown-member', `no member '${name}' on ${info.shortName}`, {
      hint: hints.join('; '),
    });
  }
  return new MemberSlot(info, member, scope);
}

function mapSlot(
  container: object,
  structured: ReturnType<typeof structuredType>,
  segment: QuorlSegment,
  label: string,
): QuorlWriteSlot {
  if (container instanceof QuorlMapBase && container.readOnly) {
    throw new QuorlError('readonly-member', `'${label}': map is read-only`);
  }
  // The test ignores case, so .count is refused as well. A bracketed key has another segment kind
  // and passes.
  if (segment.kind === 'member' && segment.name.toUpperCase() === 'COUNT') {
    throw new QuorlError(
      'readonly-member',
      `'${label}': Count of a map is read-only (use ["Count"] to address a key literally named Count)`,
    );
  }
  const keyType = structured?.kind === 'map' ? structured.key : 'any';
  const raw =
    segment.kind === 'member'
      ? segment.name
      : segment.kind === 'key'
        ? segment.key
        : segment.kind === 'index'
          ? segment.index
          : undefined;
  // An index segment on a map is a key, not a position: [5] looks up key 5 after conversion to the
  // declared key type. A meta segment leaves raw undefined and ends in the error below.
  const converted = raw === undefined ? undefined : convertScalar(raw, keyType);
  if (converted === undefined || converted === null) {
    throw new QuorlError('coercion-failed', `invalid map key in '${label}'`);
  }
  // QuorlMapBase maps are keyed by text, while a native Map keeps the converted value, so a
  // numeric key stays a number there.
  const key = container instanceof QuorlMapBase ? keyText(converted) : converted;
  // A virtual map may type each entry separately; that type wins over the declared value type, and
  // 'any' is the last resort.
  const entryType = container instanceof VirtualMap ? container.entryType(keyText(key)) : undefined;
  const valueType = entryType ?? (structured?.kind === 'map' ? structured.of : 'any');
  return new MapKeySlot(key, valueType);
}

function listSlot(
  container: object,
  structured: ReturnType<typeof structuredType>,
  segment: QuorlSegment,
  label: string,
): QuorlWriteSlot {
  if (segment.kind !== 'index') {
    throw new QuorlError('invalid-plan', `'${label}': lists can only be indexed ([i]) in set targets`);
  }
  // The registry may call something a list that is not an array; that and a frozen array are
  // refused, since IndexSlot assigns by index.
  if (!Array.isArray(container) || Object.isFrozen(container)) {
    throw new QuorlError('readonly-member', `'${label}': collection is not writable by index`);
  }
  const length = container.length;
  // Negative indexes count from the end: with length 4, -1 becomes 3, while -5 becomes -1 and is
  // refused. An index equal to the length is refused too, so a set never appends.
  const index = segment.index < 0 ? length + segment.index : segment.index;
  if (index < 0 || index >= length) {
    throw new QuorlError(
      'invalid-plan',
      `'${label}': index ${segment.index} out of range (count ${length})`,
      {
        hint:
          length === 0
            ? 'the list is empty: assign the whole list instead'
            : `use an index from 0 to ${length - 1}, or -1 for the last element`,
      },
    );
  }
  const element = structured?.kind === 'list' ? structured.of : 'any';
  return new IndexSlot(index, element);
}

/** Whether a value read through a slot is a copy that a change must write back through its owner. */
export function needsWriteBack(
  context: QuorlOperationContext,
  slot: QuorlWriteSlot,
  value: unknown,
): boolean {
  // The member's flag decides first, whatever the value is.
  if (slot.member?.copyOnRead === true) {
    return true;
  }
  if (!isObjectValue(value)) {
    return false;
  }
  const info = context.registry.infoOf(value);
  // A struct is read as a copy unless its type writes through, so changing x on a position that
  // was read leaves the owner untouched until the position is set again.
  return info.kind === 'struct' && !info.writesThrough;
}
