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
import { compileCall, compileMethod } from './compile-calls.js';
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
        return isReceiverLink(node.on) ? this.compileReceiverChain(node) : this.compilePath(node);
      case 'op':
        return this.compileOp(node);
      case 'call':
        return isReceiverLink(node.on) ? this.compileReceiverChain(node) : this.compileCall(node);
    }
  }

  /**
   * Methods and paths on the results of methods and paths ($.trim().lower()…, up to the parser's operator
   * bound), compiled and evaluated in a loop rather than one nested call per link, which would run out of
   * stack. Each link reads its receiver from a slot that the loop fills just before it runs the link.
   */
  private compileReceiverChain(top: QuorlPathNode | QuorlCallNode): QuorlCompiledExpression {
    const links: (QuorlPathNode | QuorlCallNode)[] = [];
    let node: QuorlNode = top;
    while ((node.kind === 'path' || node.kind === 'call') && isReceiverLink(node.on)) {
      links.push(node);
      node = node.on as QuorlNode;
    }
    links.push(node as QuorlPathNode | QuorlCallNode);
    links.reverse();
    const innermost = links.shift() as QuorlPathNode | QuorlCallNode;
    const first = innermost.kind === 'path' ? this.compilePath(innermost) : this.compileCall(innermost);
    const steps = links.map((link) => {
      const slot: { value: unknown } = { value: null };
      const receiver: QuorlCompiledExpression = () => slot.value;
      const compiled =
        link.kind === 'path' ? this.compilePath(link, receiver) : compileMethod(this, link, receiver);
      return (value: unknown, budget: QuorlOperationContext['budget']): unknown => {
        slot.value = value;
        return compiled(budget);
      };
    });
    return (budget) => {
      let value = first(budget);
      for (const step of steps) {
        value = step(value, budget);
      }
      return value;
    };
  }

  compileCondition(node: QuorlNode): QuorlCompiledExpression {
    const evaluate = this.compile(node);
    const registry = this.context.registry;
    return (budget) => conditionValue(registry, node, evaluate(budget));
  }

  /** `receiver` stands for the compiled `on` of the path when the caller has compiled it already. */
  compilePath(node: QuorlPathNode, receiver?: QuorlCompiledExpression): QuorlCompiledExpression {
    const start: QuorlCompiledExpression =
      receiver ?? (node.on === undefined ? (budget) => budget.live(budget.current) : this.compile(node.on));
    // One step per segment, run in a loop: a path may have thousands of segments, and evaluators nested one
    // per segment would run out of stack. Each segment reads the value before it from its own slot; a path of
    // one segment, the common case, reads it straight from the start.
    const [only] = node.segments;
    if (node.segments.length === 1 && only !== undefined) {
      return this.withColumn(node, this.compileSegment(node, only, node.on === undefined, start));
    }
    const steps = node.segments.map((segment, position) => {
      const bare = node.on === undefined && position === 0;
      const slot: { value: unknown } = { value: null };
      const compiled = this.compileSegment(node, segment, bare, () => slot.value);
      return (value: unknown, budget: QuorlOperationContext['budget']): unknown => {
        slot.value = value;
        return compiled(budget);
      };
    });
    const evaluate: QuorlCompiledExpression =
      steps.length === 0
        ? start
        : (budget) => {
            let value = start(budget);
            for (const step of steps) {
              value = step(value, budget);
            }
            return value;
          };
    return this.withColumn(node, evaluate);
  }

  /** A plain dotted path also finds the column a projected row names after its text (Transform.Position). */
  private withColumn(node: QuorlPathNode, compiled: QuorlCompiledExpression): QuorlCompiledExpression {
    const columnName = dottedColumnName(node);
    if (columnName === undefined) {
      return compiled;
    }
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
    if (isChainLink(node) && isChainLink(node.args[0])) {
      return compileChain(this, node);
    }
    return this.compileSingleOp(node);
  }

  private compileSingleOp(node: QuorlOperatorNode): QuorlCompiledExpression {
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

/**
 * Whether a receiver is itself a method call or a path on a receiver, so that the expression on it is a link
 * of a receiver chain. A call on a plain member path stays whole: that path may name an extension function's
 * namespace rather than a member.
 */
function isReceiverLink(node: QuorlNode | undefined): node is QuorlPathNode | QuorlCallNode {
  return (node?.kind === 'path' || node?.kind === 'call') && node.on !== undefined;
}

/** What a condition's value reads as: a one-column row stands for its value; a non-boolean stops the run. */
export function conditionValue(
  registry: QuorlOperationContext['registry'],
  node: QuorlNode,
  value: unknown,
): unknown {
  let read = value;
  if (read instanceof RowValue && read.columns.length === 1) {
    read = read.values[0];
  }
  if (read === undefined) {
    return null;
  }
  if (read === null || read === true || read === false || isNonValue(read)) {
    return read;
  }
  throw conditionTypeError(registry, node, read);
}

type ChainOperator = 'and' | 'or' | QuorlArithmeticOperator | 'index';
const chainOperators: ReadonlySet<string> = new Set(['and', 'or', '+', '-', '*', '/', '%', 'index']);

/** A two-operand operator that the parser nests to the left when it is written in a row (a or b or c). */
function isChainLink(node: QuorlNode | undefined): node is QuorlOperatorNode {
  return node?.kind === 'op' && node.args.length === 2 && chainOperators.has(node.op);
}

type ChainStep = (value: unknown, budget: QuorlOperationContext['budget']) => unknown;

/**
 * A run of left-nested operators (up to the parser's operator bound, thousands long) compiled and evaluated
 * in a loop: compiling or evaluating them one nested call per operator would run out of stack. Each step
 * keeps the operator's own rules, the short-circuit of `and` and `or` included.
 */
function compileChain(compiler: QuorlCompiler, top: QuorlOperatorNode): QuorlCompiledExpression {
  const links: QuorlOperatorNode[] = [];
  let node: QuorlNode = top;
  while (isChainLink(node)) {
    links.push(node);
    node = node.args[0] as QuorlNode;
  }
  links.reverse();
  const context = compiler.context;
  const registry = context.registry;
  const innermost = links[0] as QuorlOperatorNode;
  const first = compiler.compile(innermost.args[0] as QuorlNode);
  const steps: ChainStep[] = links.map((link) => {
    const leftNode = link.args[0] as QuorlNode;
    const rightNode = link.args[1] as QuorlNode;
    const op = link.op as ChainOperator;
    if (op === 'and' || op === 'or') {
      const right = compiler.compileCondition(rightNode);
      const decisive = op === 'or';
      return (value, budget) => {
        const truth = readTruth(conditionValue(registry, leftNode, value));
        if (truth === decisive) {
          return truth;
        }
        return op === 'and' ? quorlAnd(truth, right(budget)) : quorlOr(truth, right(budget));
      };
    }
    const right = compiler.compile(rightNode);
    if (op === 'index') {
      return (value, budget) => computedIndex(context, value, right(budget));
    }
    return (value, budget) => quorlArithmetic(registry, op, value, right(budget));
  });
  return (budget) => {
    let value = first(budget);
    for (const step of steps) {
      value = step(value, budget);
    }
    return value;
  };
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
