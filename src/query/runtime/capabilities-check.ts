import type { QuorlNode, QuorlOperator, QuorlPlan } from '../syntax/index.js';
import { capabilityFields } from '../types/index.js';

/**
 * The rules of an agent's capability query: a small read-only query over the candidates' declared scalar
 * fields. Each rule is a bound with its refusal sentence beside it; the first broken rule is the answer.
 */

export const capabilitiesQueryRefusedCode = 'quorl_query_refused';

export const maxCapabilitiesQueryCharacters = 4096;
export const maxCapabilitiesQueryStages = 16;
export const maxCapabilitiesSelectFields = 20;
export const maxCapabilitiesSortKeys = 8;
export const maxCapabilitiesCount = 1000;
export const maxCapabilitiesNodes = 512;
export const maxCapabilitiesDepth = 20;
export const maxCapabilitiesLiteralCharacters = 1024;
export const maxCapabilitiesListItems = 32;

export const capabilitiesRefusals = Object.freeze({
  tooLong: `Use at most ${maxCapabilitiesQueryCharacters} query characters.`,
  source: 'Only the capabilities source is available.',
  stages: `Use at most ${maxCapabilitiesQueryStages} query stages.`,
  selectFields: `Select at most ${maxCapabilitiesSelectFields} columns.`,
  alias: 'Use simple column aliases.',
  sortKeys: `Use at most ${maxCapabilitiesSortKeys} sort keys.`,
  count: `Skip or select at most ${maxCapabilitiesCount} candidates; output is capped at 20 rows.`,
  stage: 'Read-only stages: where, select, sort, first, skip, count, describe.',
  budget: 'Simplify this query; its expression budget was exceeded.',
  literal: `Query literals must fit ${maxCapabilitiesLiteralCharacters} characters.`,
  expression:
    'Use declared scalar fields and comparisons; functions, regexes and object navigation are unavailable.',
});

/** The refusal of a query that breaks a rule; `queryCapabilities` answers it as a record, never a throw. */
export class CapabilitiesQueryRefusal extends Error {
  readonly code = capabilitiesQueryRefusedCode;

  constructor(message: string) {
    super(message);
    this.name = 'CapabilitiesQueryRefusal';
  }
}

/** Comparisons and the text tests; `matches`, `index`, `is`, `neg` and arithmetic are not among them. */
const permittedOperators: ReadonlySet<QuorlOperator> = new Set<QuorlOperator>([
  '==',
  '!=',
  '<',
  '<=',
  '>',
  '>=',
  'and',
  'or',
  'not',
  'in',
  'contains',
  'starts-with',
  'ends-with',
]);

const aliasPattern = /^[A-Za-z][A-Za-z0-9_]{0,63}$/;
const refusedAliases: ReadonlySet<string> = new Set(['constructor', 'prototype']);

function refuse(message: string): never {
  throw new CapabilitiesQueryRefusal(message);
}

/** The one member a bare path names, or nothing when the path is anything else. */
function bareName(node: QuorlNode): string | undefined {
  if (node.kind !== 'path' || node.on !== undefined || node.segments.length !== 1) {
    return undefined;
  }
  const [segment] = node.segments;
  return segment?.kind === 'member' ? segment.name : undefined;
}

/** Raises `CapabilitiesQueryRefusal` with the first rule the plan breaks; returns nothing when it keeps them. */
export function checkCapabilitiesQuery(plan: QuorlPlan, fields: readonly string[] = capabilityFields): void {
  if (bareName(plan.source) !== 'capabilities') {
    refuse(capabilitiesRefusals.source);
  }
  if (plan.stages.length > maxCapabilitiesQueryStages) {
    refuse(capabilitiesRefusals.stages);
  }
  const allowed = new Set(fields.map((field) => field.toLowerCase()));
  const nodes = { count: 0 };
  const examine = (node: QuorlNode): void => examineExpression(node, 0, allowed, nodes);
  for (const stage of plan.stages) {
    switch (stage.kind) {
      case 'where':
        examine(stage.pred);
        break;
      case 'select': {
        if (stage.fields.length > maxCapabilitiesSelectFields) {
          refuse(capabilitiesRefusals.selectFields);
        }
        for (const field of stage.fields) {
          if (!aliasPattern.test(field.name) || refusedAliases.has(field.name.toLowerCase())) {
            refuse(capabilitiesRefusals.alias);
          }
          examine(field.expr);
        }
        // Later stages may name the aliases; the select's own expressions may not.
        for (const field of stage.fields) {
          allowed.add(field.name.toLowerCase());
        }
        break;
      }
      case 'sort':
        if (stage.keys.length > maxCapabilitiesSortKeys) {
          refuse(capabilitiesRefusals.sortKeys);
        }
        for (const key of stage.keys) {
          examine(key.expr);
        }
        break;
      case 'limit':
        if (stage.n > maxCapabilitiesCount) {
          refuse(capabilitiesRefusals.count);
        }
        break;
      case 'simple':
        break;
      default:
        refuse(capabilitiesRefusals.stage);
    }
  }
}

function examineExpression(
  node: QuorlNode,
  depth: number,
  allowed: ReadonlySet<string>,
  nodes: { count: number },
): void {
  nodes.count += 1;
  if (nodes.count > maxCapabilitiesNodes || depth > maxCapabilitiesDepth) {
    refuse(capabilitiesRefusals.budget);
  }
  if (node.kind === 'lit') {
    if (typeof node.value === 'string' && node.value.length > maxCapabilitiesLiteralCharacters) {
      refuse(capabilitiesRefusals.literal);
    }
    return;
  }
  const name = bareName(node);
  if (name !== undefined && allowed.has(name.toLowerCase())) {
    return;
  }
  if (node.kind === 'op' && permittedOperators.has(node.op)) {
    for (const argument of node.args) {
      examineExpression(argument, depth + 1, allowed, nodes);
    }
    return;
  }
  if (node.kind === 'list' && node.items.length <= maxCapabilitiesListItems) {
    for (const item of node.items) {
      examineExpression(item, depth + 1, allowed, nodes);
    }
    return;
  }
  refuse(capabilitiesRefusals.expression);
}
