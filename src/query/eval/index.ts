// The query language's evaluation: the execution budget of a run, the value operations, the regular-expression
// dialect and the built-in functions and methods.
export * from './arithmetic.js';
export * from './budget.js';
export * from './budget-settings.js';
export * from './builtin-names.js';
export * from './equality.js';
export * from './functions.js';
export * from './list-arguments.js';
export * from './logic.js';
export * from './lookups.js';
export * from './math-functions.js';
export * from './member-read.js';
export * from './member-site.js';
export * from './operation-context.js';
export * from './ordering.js';
export * from './pattern-compiler.js';
export * from './quantifiers.js';
export * from './regex-dialect.js';
export * from './string-functions.js';
export * from './text-operators.js';
export * from './value-kinds.js';
export * from './vectors.js';
