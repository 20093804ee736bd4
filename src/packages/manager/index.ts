// The package manager's face: the manager object and what its callers read of it.
export { findDependencyCycles } from './dependency-cycles.js';
export { packagesSnapshotHash } from './snapshot-hash.js';
export {
  type FixedFacts,
  type HeldRange,
  type PickedPackage,
  type SolverInput,
  type SolverResult,
  type SolverRoot,
  type SolverVersion,
  solvePackages,
} from './solver.js';
export type * from './types.js';
