// The query language's syntax: its records and printing, the lexer, the expression and query parsers.
export * from './cursor.js';
export * from './errors.js';
export { reservedQuorlWords } from './expressions.js';
export * from './lexer.js';
export * from './parser.js';
export * from './path.js';
export * from './printing.js';
export * from './result.js';
export { maxQuorlRecurseDepth } from './stage-forms.js';
export { maxQuorlCount, quorlStageAliases, quorlStageNames } from './stages.js';
export * from './tokens.js';
export * from './tree.js';
