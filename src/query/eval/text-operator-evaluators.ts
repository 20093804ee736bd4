import type { QuorlNode } from '../syntax/index.js';
import { QuorlErrorValue } from '../types/index.js';
import { quorlContains } from './equality.js';
import { truthOfAnswer } from './logic.js';
import type { QuorlOperationContext } from './operation-context.js';
import { compileQuorlPattern } from './pattern-compiler.js';
import type { QuorlCompiledExpression } from './quantifiers.js';
import { quorlEndsWith, quorlMatches, quorlStartsWith } from './text-operators.js';

/** The text operators, shared by their operator, function and method forms. */

export type QuorlTextOperator = 'contains' | 'starts-with' | 'ends-with' | 'matches';

/**
 * A literal pattern is checked once, when the query is compiled: an invalid one is warned about under the
 * same key as the run-time refusal, so a run over many items says it once.
 */
export function checkLiteralPattern(context: QuorlOperationContext, node: QuorlNode | undefined): void {
  if (node?.kind !== 'lit' || typeof node.value !== 'string') {
    return;
  }
  const compiled = compileQuorlPattern(node.value);
  if (!compiled.ok) {
    context.budget.warnOnce(
      'invalid-regex',
      `invalid regex ${JSON.stringify(node.value)}: ${compiled.reason}`,
      'invalid-regex',
    );
  }
}

export function textOperatorEvaluator(
  context: QuorlOperationContext,
  op: QuorlTextOperator,
  left: QuorlCompiledExpression,
  right: QuorlCompiledExpression,
): QuorlCompiledExpression {
  switch (op) {
    case 'contains':
      return (budget) => truthOfAnswer(quorlContains(context, left(budget), right(budget)));
    case 'starts-with':
      return (budget) => truthOfAnswer(quorlStartsWith(left(budget), right(budget)));
    case 'ends-with':
      return (budget) => truthOfAnswer(quorlEndsWith(left(budget), right(budget)));
    case 'matches':
      return (budget) => {
        const found = quorlMatches(context, left(budget), right(budget));
        return found instanceof QuorlErrorValue ? found : truthOfAnswer(found);
      };
  }
}
