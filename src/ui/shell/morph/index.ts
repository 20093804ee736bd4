// Icons that change shape smoothly: the geometry of icons and their morphs (no document needed), the region
// engine's operations, the morph controller and the MorphIcon component.
export { assignOneToOne, assignOnto } from './assignment.js';
export {
  alignContours,
  buildMorphItem,
  evaluateMorphPlan,
  fitGroupMotion,
  fitSimilarity,
  type MorphItem,
  type MorphPlan,
  planBuffers,
} from './correspondence.js';
export { type Contour, createCubicChain } from './cubic-chain.js';
export { createFrameTicker, type FrameTicker } from './frame-ticker.js';
export {
  type DrawMode,
  type Icon,
  type IconElement,
  type IconKind,
  iconContours,
  iconDrawMode,
  iconKind,
  orientedContours,
  rectContour,
} from './icon-contours.js';
export {
  createIconMorpher,
  type IconMorpher,
  type IconMorpherOptions,
  type MorphPathElement,
  type ReducedMotionChoice,
} from './icon-morpher.js';
export { MorphError, type MorphErrorCode } from './morph-error.js';
export { MorphIcon, type MorphIconHandle, type MorphIconProps } from './morph-icon.js';
export { MorphSpring, type MorphSpringChoice, morphSprings } from './morph-spring.js';
export { parsePathData, type Subpath } from './path-data.js';
export { createRegionEngineLoader, type RegionEngine, type RegionEngineLoader } from './region-loader.js';
export type { RegionContour, RegionOutline } from './region-outline.js';
export { findCorners, sampleContour } from './sampling.js';
export { planStrokeMorph, strokePlan } from './stroke-plan.js';
