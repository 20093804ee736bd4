import type { QuorlTypeInfo } from '../types/index.js';
import type { CoercionOptions } from './coercion-results.js';
import type { QuorlCompilerRuntime } from './compiler-port.js';

/** An extension stage: the input values, positional and named argument evaluators over one item value. */
export type QuorlExtensionStage = (
  input: Iterable<unknown>,
  args: readonly ((value: unknown) => unknown)[],
  named: Readonly<Record<string, (value: unknown) => unknown>>,
) => Iterable<unknown>;

/**
 * What a run's evaluator asks of the runtime that hosts it: the named sources, the extension stages and a
 * source name for messages. `QuorlRuntime` is the host's implementation; the evaluator sees only this port.
 */
export interface QuorlEvaluatorRuntime extends QuorlCompilerRuntime, QuorlDiagnosticsRuntime {
  /** The named sources, in registration order; each call produces the source's value. */
  readonly sources: ReadonlyMap<string, () => unknown>;
  /** Extension stages by namespaced name. Default: none. */
  readonly stages?: ReadonlyMap<string, QuorlExtensionStage>;
  /** A source named in messages. Default: none. */
  readonly exampleSource?: string;
  /** The tool that runs change requests, named in messages. Default: none. */
  readonly mutateTool?: string;
  /** Advice for a `call` of a method that the items lack. Default: none. */
  readonly perItemCallHint?: (method: string) => string;
  /** The sources whose object offers a callable method of that name. Default: none. */
  readonly sourceNamesWithCallable?: (method: string) => readonly string[];
  /** The host's conversions for values written by changes (text, member policy, literal kinds). Default: none. */
  readonly coercion?: QuorlHostCoercion;
}

/** What a host adds to the coercion of a run; the run adds its own literal-kind cache. */
export type QuorlHostCoercion = Pick<
  CoercionOptions,
  'text' | 'policy' | 'literalKind' | 'canConstruct' | 'refusalHint'
>;

/**
 * What the end-of-run warnings ask of the runtime: the member names the host's types know, and where types
 * are reached. Every field is optional; without them the warnings name less but still warn.
 */
export interface QuorlDiagnosticsRuntime {
  /** The names of members of all reachable types: upper-case name to the name as written. Default: none. */
  readonly knownMemberNames?: () => ReadonlyMap<string, string>;
  /** Whether the host accepts a name as a member it knows. Default: it knows none. */
  readonly hostKnowsMember?: (name: string) => boolean;
  /** Up to 3 short names of other reachable types that declare a name. Default: none. */
  readonly typesDeclaring?: (name: string, leaveOut: readonly string[]) => readonly string[];
  /** Each named source with its type information. Default: none. */
  readonly sourceTypeInfos?: () => readonly (readonly [string, QuorlTypeInfo])[];
  /** Makes a source's type known by reading it once. Default: nothing to learn. */
  readonly ensureSourceType?: (name: string) => void;
  /** The tool that lists the types, named in hints. Default: "describe". */
  readonly schemaTool?: string;
}
