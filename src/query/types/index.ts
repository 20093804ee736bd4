// The query language's type model: the type expressions hosts declare with and the small shared utilities.
export * from './group-hints.js';
export * from './plan-mentions.js';
export * from './type-expressions.js';
