// The desktop's clients of a project as the Kernel sees it, and the git origin key that names a project across
// folders and computers.

export * from './duplicate-names.js';
export * from './git-origin.js';
export * from './project-binding.js';
export * from './project-observations.js';
export * from './project-search.js';
