/*
 * Builds the error for a condition whose value is not a boolean, together with a hint that shows a
 * test which would fit the value found. conditionTypeError takes the name from the syntax node and
 * the wording from the runtime value, then joins the two into message and hint. It returns the
 * error and leaves throwing to the caller.
 */
import { formatQuorlNumber, QuorlError, type QuorlNode } from '../syntax/index.js';
import { QuorlEnumValue, type QuorlTypeRegistry } from '../types/index.js';
import { describeValueKind, isListValue, isMapValue } from './value-kinds.js';

interface ConditionWording {
  readonly description: string;
  readonly example: (name: string) => string;
  readonly defaultWord: string;
  /** Whether has(<name>) is offered: strings, numbers and enumeration values are plainly present. */
  readonly offersHas: boolean;
}

function wordingOf(registry: QuorlTypeRegistry, value: unknown): ConditionWording {
  if (typeof value === 'string') {
    return {
      description: `the string ${JSON.stringify(value)}`,
      example: (name) => `${name} != ""`,
      defaultWord: 'Name',
      offersHas: false,
    };
  }
  if (typeof value === 'number') {
    return {
      description: `the number ${formatQuorlNumber(value)}`,
      example: (name) => `${name} != 0`,
      defaultWord: 'Count',
      offersHas: false,
    };
  }
  if (value instanceof QuorlEnumValue) {
    return {
      description: `the ${value.type.name} value ${value.name}`,
      example: (name) => `${name} == "${value.name}"`,
      defaultWord: 'Kind',
      offersHas: false,
    };
  }
  // Both kinds share the len() example because emptiness is the natural question for either; the
  // description still tells them apart.
  if (isListValue(registry, value) || isMapValue(registry, value)) {
    return {
      description: isListValue(registry, value) ? 'a list' : 'a map',
      example: (name) => `len(${name}) > 0`,
      defaultWord: 'Items',
      offersHas: true,
    };
  }
  // A missing or empty short name falls back to the general kind, so the message never ends in a
  // bare "a".
  const shortName = registry.infoOf(value)?.shortName;
  return {
    description: `a ${shortName !== undefined && shortName !== '' ? shortName : describeValueKind(value)}`,
    example: (name) => `${name} != null`,
    defaultWord: 'Target',
    offersHas: true,
  };
}

/** The member name of a condition written as a plain member path, such as `Name` or `Transform.Position`. */
function conditionName(node: QuorlNode): string | undefined {
  // A path applied to another expression, or one with a non-member segment, has no plain name to
  // quote, and the hint then falls back to the default word.
  if (node.kind !== 'path' || node.on !== undefined || node.segments.length === 0) {
    return undefined;
  }
  const names: string[] = [];
  for (const segment of node.segments) {
    if (segment.kind !== 'member') {
      return undefined;
    }
    names.push(segment.name);
  }
  return names.join('.');
}

/** The refusal of a condition that gave something other than a boolean, with an example of a real test. */
export function conditionTypeError(registry: QuorlTypeRegistry, node: QuorlNode, value: unknown): QuorlError {
  const name = conditionName(node);
  const wording = wordingOf(registry, value);
  const quoted = name === undefined ? '' : ` '${name}'`;
  // has() needs a name the query really wrote, so an unnamed list gets "len(Items) > 0" with no
  // has() ending, while a list at Children gets both parts.
  const ending =
    name !== undefined && wording.offersHas ? `, or has(${name}) to test that the member exists` : '';
  return new QuorlError('type-mismatch', `the condition${quoted} is ${wording.description}, not a boolean`, {
    at: node.span,
    hint: `a condition must be a boolean, e.g. ${wording.example(name ?? wording.defaultWord)}${ending}`,
  });
}
