// The region engine, loaded by the morph controller on first need as a module of its own: outlines of painted
// areas and the plans between them.
export { regionOf } from './region-cache.js';
export { regionPlan, regionPlanFrom } from './region-plan.js';
