import type { QuorlCallNode, QuorlNode } from '../syntax/index.js';
import type { QuorlBudget } from './budget.js';
import type { QuorlOperationContext } from './operation-context.js';
import type { QuorlCompiledExpression } from './quantifiers.js';

/**
 * What the expression compiler needs of the runtime that hosts it: extension functions under dotted names and
 * reference texts of host objects. `QuorlRuntime` implements it; the compiler sees only this port.
 */
export interface QuorlCompilerRuntime {
  /** The extension function registered under a dotted name. Default: none. */
  readonly extensionFunction?: (name: string) => ((args: readonly unknown[]) => unknown) | undefined;
  /** The reference text (Type#id or Type@handle) of a host object. Default: none. */
  readonly referenceOf?: (value: object) => string | undefined;
  /** The object a reference text names. Default: none, so every reference reads as missing. */
  readonly resolveReference?: (text: string, budget: QuorlBudget) => unknown;
}

/** The compiler as the call compilers see it, so that they need not import it. */
export interface QuorlNodeCompiler {
  readonly context: QuorlOperationContext;
  readonly runtime: QuorlCompilerRuntime;
  /** Member sites compiled while this is above 0 are guarded. */
  guarded: number;
  compile(node: QuorlNode): QuorlCompiledExpression;
  compileCondition(node: QuorlNode): QuorlCompiledExpression;
  arity(call: QuorlCallNode, min: number, max: number | undefined): void;
}
