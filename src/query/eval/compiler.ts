import {
  type QuorlCallNode,
  QuorlError,
  type QuorlNode,
  type QuorlOperatorNode,
  type QuorlPathNode,
  type QuorlSegment,
} from '../syntax/index.js';
import { ObjectValue, quorlMissing, quorlUnknown, RowValue } from '../types/index.js';
import { type QuorlArithmeticOperator, quorlArithmetic } from './arithmetic.js';
import { compileCall } from './compile-calls.js';
import { compileMeta } from './compile-meta.js';
import type { QuorlCompilerRuntime, QuorlNodeCompiler } from './compiler-port.js';
import { conditionTypeError } from './condition-error.js';
import { quorlEquals } from './equality.js';
import { QuorlIsSite } from './is-site.js';
import { quorlAnd, quorlNot, quorlOr, readTruth, truthOfAnswer } from './logic.js';
import { keyLookup, listIndexLookup, quorlIn, quorlIsType } from './lookups.js';
import { mapLookup, readMember } from './member-read.js';
import { QuorlMemberSite } from './member-site.js';
import type { QuorlOperationContext } from './operation-context.js';
import { quorlCompare } from './ordering.js';
import type { QuorlCompiledExpression } from './quantifiers.js';
import { checkLiteralPattern, textOperatorEvaluator } from './text-operator-evaluators.js';
import { isListValue, isMapValue, isNonValue } from './value-kinds.js';

export interface QuorlCompilerOptions {
  /** Extension functions and references. Default: none of either. */
  readonly runtime?: QuorlCompilerRuntime;
}

/**
 * Turns expression nodes into evaluators once per statement: method dispatch, arities, extension look-ups,
 * meta member kinds and literal patterns are settled here, so the items only pay for reading and computing.
 */
export class QuorlCompiler implements QuorlNodeCompiler {
  readonly context: QuorlOperationContext;
  readonly runtime: QuorlCompilerRuntime;
  guarded = 0;
  /** Set while set values and call arguments are compiled, where `$count` is defined. */
  mutationValues = false;

  constructor(context: QuorlOperationContext, options: QuorlCompilerOptions = {}) {
    this.context = context;
    this.runtime = options.runtime ?? {};
  }

  compile(node: QuorlNode): QuorlCompiledExpression {
    switch (node.kind) {
      case 'lit': {
        const value = node.value;
        return () => value;
      }
      case 'list': {
        const items = node.items.map((item) => this.compile(item));
        return (budget) => items.map((item) => item(budget));
      }
      case 'object': {
        const entries = node.entries.map((entry) => [entry.key, this.compile(entry.value)] as const);
        return (budget) => new ObjectValue(entries.map(([key, value]) => [key, value(budget)]));
      }
      case 'path':
        return this.compilePath(node);
      case 'op':
        return this.compileOp(node);
      case 'call':
        return this.compileCall(node);
    }
  }

  compileCondition(node: QuorlNode): QuorlCompiledExpression {
    const evaluate = this.compile(node);
    const registry = this.context.registry;
    return (budget) => {
      let value = evaluate(budget);
      if (value instanceof RowValue && value.columns.length === 1) {
        value = value.values[0];
      }
      if (value === undefined) {
        return null;
      }
      if (value === null || value === true || value === false || isNonValue(value)) {
        return value;
      }
      throw conditionTypeError(registry, node, value);
    };
  }

  compilePath(node: QuorlPathNode): QuorlCompiledExpression {
    let evaluate: QuorlCompiledExpression =
      node.on === undefined ? (budget) => budget.live(budget.current) : this.compile(node.on);
    node.segments.forEach((segment, position) => {
      const bare = node.on === undefined && position === 0;
      evaluate = this.compileSegment(node, segment, bare, evaluate);
    });
    const columnName = dottedColumnName(node);
    if (columnName === undefined) {
      return evaluate;
    }
    const compiled = evaluate;
    return (budget) => {
      const current = budget.current;
      if (current instanceof RowValue) {
        const column = current.columns.indexOf(columnName);
        if (column >= 0) {
          return current.values[column];
        }
      }
      return compiled(budget);
    };
  }

  private compileSegment(
    node: QuorlPathNode,
    segment: QuorlSegment,
    bare: boolean,
    previous: QuorlCompiledExpression,
  ): QuorlCompiledExpression {
    const context = this.context;
    switch (segment.kind) {
      case 'member': {
        const site = new QuorlMemberSite({
          name: segment.name,
          span: node.span,
          bare,
          guarded: this.guarded > 0,
        });
        context.budget.sites.push(site);
        // The probe of outer scopes keeps its own member cache and no statistics of the written name.
        const probe = new QuorlMemberSite({ name: segment.name });
        return bare
          ? (budget) => readBare(context, site, probe, budget)
          : (budget) => readMember(context, previous(budget), site);
      }
      case 'index': {
        const index = segment.index;
        return (budget) => {
          const value = previous(budget);
          if (isNonValue(value)) {
            return value;
          }
          if (value === null || value === undefined) {
            return quorlMissing;
          }
          if (isMapValue(context.registry, value)) {
            return mapLookup(context, value, index);
          }
          return isListValue(context.registry, value) ? listIndexLookup(context, value, index) : quorlMissing;
        };
      }
      case 'key': {
        const key = segment.key;
        return (budget) => keyLookup(context, previous(budget), key);
      }
      case 'meta':
        return compileMeta(this, segment.name, bare, previous);
    }
  }

  compileOp(node: QuorlOperatorNode): QuorlCompiledExpression {
    const op = node.op;
    const context = this.context;
    if (op === 'and' || op === 'or' || op === 'not') {
      const [left, right] = node.args.map((arg) => this.compileCondition(arg));
      return compileLogic(op, left as QuorlCompiledExpression, right);
    }
    const left = this.compile(node.args[0] as QuorlNode);
    const rightNode = node.args[1];
    const right: QuorlCompiledExpression = rightNode === undefined ? () => null : this.compile(rightNode);
    switch (op) {
      case '==':
        return (budget) => truthOfAnswer(quorlEquals(context, left(budget), right(budget)));
      case '!=':
        return (budget) => {
          const answer = quorlEquals(context, left(budget), right(budget));
          return answer === undefined ? quorlUnknown : !answer;
        };
      case '<':
      case '<=':
      case '>':
      case '>=':
        return (budget) => ordered(op, quorlCompare(context.registry, left(budget), right(budget)));
      case 'contains':
      case 'starts-with':
      case 'ends-with':
        return textOperatorEvaluator(context, op, left, right);
      case 'matches':
        checkLiteralPattern(context, rightNode);
        return textOperatorEvaluator(context, op, left, right);
      case 'in':
        return (budget) => truthOfAnswer(quorlIn(context, left(budget), right(budget)));
      case 'is':
        return this.compileIs(node, left, right);
      case 'index':
        return (budget) => computedIndex(context, left(budget), right(budget));
      case 'neg':
        return (budget) => quorlArithmetic(context.registry, 'neg', left(budget), null);
      default: {
        const arithmetic: QuorlArithmeticOperator = op;
        return (budget) => quorlArithmetic(context.registry, arithmetic, left(budget), right(budget));
      }
    }
  }

  private compileIs(
    node: QuorlOperatorNode,
    left: QuorlCompiledExpression,
    right: QuorlCompiledExpression,
  ): QuorlCompiledExpression {
    const context = this.context;
    const typeNode = node.args[1];
    if (typeNode?.kind !== 'lit' || typeof typeNode.value !== 'string') {
      return (budget) => truthOfAnswer(quorlIsType(context, left(budget), right(budget)));
    }
    const typeName = typeNode.value;
    const site = new QuorlIsSite(typeName, node.span);
    context.budget.isSites.push(site);
    return (budget) => {
      const value = left(budget);
      const answer = quorlIsType(context, value, typeName);
      if (answer === undefined) {
        return quorlUnknown;
      }
      site.answered(answer, value, () => context.registry.infoOf(value));
      return answer;
    };
  }

  compileCall(node: QuorlCallNode): QuorlCompiledExpression {
    return compileCall(this, node);
  }

  arity(call: QuorlCallNode, min: number, max: number | undefined): void {
    const count = call.args.length;
    if (count >= min && (max === undefined || count <= max)) {
      return;
    }
    const allowed = max === min ? `${min}` : max === undefined ? `${min}+` : `${min}-${max}`;
    throw new QuorlError('arity', `'${call.name}' takes ${allowed} argument(s), got ${count}`, {
      at: call.span,
    });
  }
}

/**
 * The bare first member: the current item's, or else the innermost outer scope that has it, so a method's
 * condition can name the enclosing item's members. A nested probe answers missing and leaves the final read
 * of the current item to the outermost look-up.
 */
function readBare(
  context: QuorlOperationContext,
  site: QuorlMemberSite,
  probe: QuorlMemberSite,
  budget: QuorlOperationContext['budget'],
): unknown {
  const current = budget.live(budget.current);
  if (budget.outer.length === 0) {
    return readMember(context, current, site);
  }
  const own = readMember(context, current, probe);
  if (own !== quorlMissing) {
    site.hits += 1;
    return own;
  }
  budget.keyProbe += 1;
  try {
    for (let scope = budget.outer.length - 1; scope >= 0; scope -= 1) {
      const found = readMember(context, budget.live(budget.outer[scope]), probe);
      if (found !== quorlMissing) {
        site.hits += 1;
        return found;
      }
    }
  } finally {
    budget.keyProbe -= 1;
  }
  return budget.keyProbe > 0 ? quorlMissing : readMember(context, current, site);
}

/** The column name a projected row gives a plain dotted path such as Transform.Position, if the path is one. */
function dottedColumnName(node: QuorlPathNode): string | undefined {
  if (node.on !== undefined || node.segments.length < 2) {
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

function compileLogic(
  op: 'and' | 'or' | 'not',
  left: QuorlCompiledExpression,
  right: QuorlCompiledExpression | undefined,
): QuorlCompiledExpression {
  const second = right ?? (() => null);
  switch (op) {
    case 'not':
      return (budget) => quorlNot(left(budget));
    case 'and':
      return (budget) => {
        const first = readTruth(left(budget));
        return first === false ? false : quorlAnd(first, second(budget));
      };
    case 'or':
      return (budget) => {
        const first = readTruth(left(budget));
        return first === true ? true : quorlOr(first, second(budget));
      };
  }
}

function ordered(op: '<' | '<=' | '>' | '>=', order: number | undefined): unknown {
  if (order === undefined) {
    return quorlUnknown;
  }
  switch (op) {
    case '<':
      return order < 0;
    case '<=':
      return order <= 0;
    case '>':
      return order > 0;
    case '>=':
      return order >= 0;
  }
}

function computedIndex(context: QuorlOperationContext, receiver: unknown, index: unknown): unknown {
  if (isNonValue(index)) {
    return index;
  }
  if (receiver === null || receiver === undefined) {
    return quorlMissing;
  }
  if (isNonValue(receiver)) {
    return receiver;
  }
  if (isMapValue(context.registry, receiver)) {
    return keyLookup(context, receiver, index);
  }
  if (typeof index === 'number' && Number.isInteger(index) && isListValue(context.registry, receiver)) {
    return listIndexLookup(context, receiver, index);
  }
  return typeof index === 'string' ? keyLookup(context, receiver, index) : quorlMissing;
}
