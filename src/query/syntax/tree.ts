import type { QuorlSpan } from './errors.js';

/** The syntax tree of one query: expression nodes, path segments, stage nodes and the plan. */

export type QuorlSegment =
  | { readonly kind: 'member'; readonly name: string }
  | { readonly kind: 'index'; readonly index: number }
  | { readonly kind: 'key'; readonly key: string }
  | { readonly kind: 'meta'; readonly name: string };

export type QuorlLiteral = number | string | boolean | null;

export type QuorlOperator =
  | 'and'
  | 'or'
  | 'not'
  | '=='
  | '!='
  | '<'
  | '<='
  | '>'
  | '>='
  | 'contains'
  | 'starts-with'
  | 'ends-with'
  | 'matches'
  | 'in'
  | 'is'
  | 'neg'
  | '+'
  | '-'
  | '*'
  | '/'
  | '%'
  | 'index';

export interface QuorlLiteralNode {
  readonly kind: 'lit';
  readonly value: QuorlLiteral;
  readonly span: QuorlSpan;
}

/** Without `on` the segments start at the current item; with `on` at that node's value. */
export interface QuorlPathNode {
  readonly kind: 'path';
  readonly segments: readonly QuorlSegment[];
  readonly on?: QuorlNode;
  readonly span: QuorlSpan;
}

export interface QuorlOperatorNode {
  readonly kind: 'op';
  readonly op: QuorlOperator;
  readonly args: readonly QuorlNode[];
  readonly span: QuorlSpan;
}

/** `name(…)` is a function call; `x.name(…)` a method call with `on` x; the conditional is `if`. */
export interface QuorlCallNode {
  readonly kind: 'call';
  readonly name: string;
  readonly args: readonly QuorlNode[];
  readonly on?: QuorlNode;
  readonly span: QuorlSpan;
}

export interface QuorlListNode {
  readonly kind: 'list';
  readonly items: readonly QuorlNode[];
  readonly span: QuorlSpan;
}

export interface QuorlObjectEntry {
  readonly key: string;
  readonly value: QuorlNode;
}

export interface QuorlObjectNode {
  readonly kind: 'object';
  readonly entries: readonly QuorlObjectEntry[];
  readonly span: QuorlSpan;
}

export type QuorlNode =
  QuorlLiteralNode | QuorlPathNode | QuorlOperatorNode | QuorlCallNode | QuorlListNode | QuorlObjectNode;

/** A column of `select` or a key of `group-by`. */
export interface QuorlField {
  readonly name: string;
  readonly expr: QuorlNode;
}

export interface QuorlSortKey {
  readonly expr: QuorlNode;
  readonly desc: boolean;
}

export interface QuorlAssignment {
  readonly target: QuorlPathNode;
  readonly value: QuorlNode;
}

export interface QuorlWhereStage {
  readonly kind: 'where';
  readonly op: 'where';
  readonly pred: QuorlNode;
  readonly span: QuorlSpan;
}

export interface QuorlSelectStage {
  readonly kind: 'select';
  readonly op: 'select';
  readonly fields: readonly QuorlField[];
  readonly span: QuorlSpan;
}

export interface QuorlSortStage {
  readonly kind: 'sort';
  readonly op: 'sort';
  readonly keys: readonly QuorlSortKey[];
  readonly span: QuorlSpan;
}

export interface QuorlLimitStage {
  readonly kind: 'limit';
  readonly op: 'first' | 'skip';
  readonly n: number;
  readonly span: QuorlSpan;
}

export interface QuorlSimpleStage {
  readonly kind: 'simple';
  readonly op: 'count' | 'describe';
  readonly span: QuorlSpan;
}

/** `get`, the aggregates, `distinct` (its `expr` absent when none was written) and single-key `group-by`. */
export interface QuorlExprStage {
  readonly kind: 'expr';
  readonly op: 'get' | 'sum' | 'min' | 'max' | 'avg' | 'distinct' | 'group-by';
  readonly expr?: QuorlNode;
  readonly span: QuorlSpan;
}

export interface QuorlGroupByStage {
  readonly kind: 'group-by';
  readonly op: 'group-by';
  readonly keys: readonly QuorlField[];
  readonly span: QuorlSpan;
}

export interface QuorlRecurseStage {
  readonly kind: 'recurse';
  readonly op: 'recurse';
  readonly includeSelf: boolean;
  readonly via?: readonly QuorlNode[];
  readonly maxDepth?: number;
  readonly span: QuorlSpan;
}

export interface QuorlSetStage {
  readonly kind: 'set';
  readonly op: 'set';
  readonly assign: readonly QuorlAssignment[];
  readonly span: QuorlSpan;
}

export interface QuorlCallStage {
  readonly kind: 'call';
  readonly op: 'call';
  readonly method: string;
  readonly args: readonly QuorlNode[];
  /** The receiver of a source-qualified call (`call editor.Create("Cube")`). */
  readonly on?: QuorlNode;
  readonly span: QuorlSpan;
}

/** An extension stage, named with a namespace (`ns.name`). */
export interface QuorlGenericStage {
  readonly kind: 'generic';
  readonly op: string;
  readonly args: readonly QuorlNode[];
  readonly named: Readonly<Record<string, QuorlNode>>;
  readonly span: QuorlSpan;
}

export type QuorlStage =
  | QuorlWhereStage
  | QuorlSelectStage
  | QuorlSortStage
  | QuorlLimitStage
  | QuorlSimpleStage
  | QuorlExprStage
  | QuorlGroupByStage
  | QuorlRecurseStage
  | QuorlSetStage
  | QuorlCallStage
  | QuorlGenericStage;

/** A stage before its span is added, once the whole stage is read. */
export type QuorlStageBody = QuorlStage extends infer Stage
  ? Stage extends QuorlStage
    ? Omit<Stage, 'span'>
    : never
  : never;

/** The version of the plan format; a plan of another version is not run. */
export const quorlPlanVersion = 1;

export interface QuorlPlan {
  readonly version: number;
  /** A source name or dotted source path, `ref(…)`, `range(…)`, a host function call, a list. */
  readonly source: QuorlNode;
  readonly stages: readonly QuorlStage[];
}
