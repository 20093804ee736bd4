// The query language's type model: the values the runtime makes, enumeration types, the type records and map
// views, type adapters and the registry that builds type infos from host classes, and the shared utilities.
export * from './adapters.js';
export * from './capability-row.js';
export * from './describe.js';
export * from './enum-types.js';
export * from './group-hints.js';
export * from './grouping-key.js';
export * from './map-views.js';
export * from './member-info.js';
export { isPlainObject, maxQuorlClassChain, maxQuorlOwnMembers } from './member-making.js';
export * from './members-builder.js';
export * from './plan-mentions.js';
export * from './registry.js';
export * from './suggest.js';
export type { QuorlFinishedMembers, QuorlFinishRequest } from './type-building.js';
export * from './type-expressions.js';
export * from './type-info.js';
export * from './type-names.js';
export * from './type-spec.js';
export * from './value-utilities.js';
export * from './values.js';
