import type { QuorlCompilerRuntime } from './compiler-port.js';

/** An extension stage: the input values, positional and named argument evaluators over one item value. */
export type QuorlExtensionStage = (
  input: Iterable<unknown>,
  args: readonly ((value: unknown) => unknown)[],
  named: Readonly<Record<string, (value: unknown) => unknown>>,
) => Iterable<unknown>;

/**
 * What a run's evaluator asks of the runtime that hosts it: the named sources, the extension stages and a
 * source name for messages. It stands in for the runtime until the runtime wing exists.
 */
export interface QuorlEvaluatorRuntime extends QuorlCompilerRuntime {
  /** The named sources, in registration order; each call produces the source's value. */
  readonly sources: ReadonlyMap<string, () => unknown>;
  /** Extension stages by namespaced name. Default: none. */
  readonly stages?: ReadonlyMap<string, QuorlExtensionStage>;
  /** A source named in messages. Default: none. */
  readonly exampleSource?: string;
}
