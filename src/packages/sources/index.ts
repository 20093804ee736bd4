// Shared with window views: the face of package specs and sources and of the when-clause language, which the
// window's shared code runs as the Kernel does; it must stay environment-neutral (no Node imports, no DOM).
export * from './package-spec.js';
export * from './source-input.js';
export * from './version-words.js';
export * from './when-clause.js';
export * from './when-clause-evaluate.js';
export type { WhenToken } from './when-clause-tokens.js';
