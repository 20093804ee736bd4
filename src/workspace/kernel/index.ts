// The Kernel services of the workspace: a project's entries and git status, duplicate names, observations of
// its folders, its tree, text search and search-and-replace, and its terminals. The Kernel's composition wires
// them with the folder a client's project grant names. Other wings and subsystems import this wing from here.

export * from './duplicate-names-service.js';
export * from './git-status-services.js';
export * from './outside-file-reads-service.js';
export * from './project-directory-service.js';
export * from './project-file-names-service.js';
export * from './project-file-policies.js';
export * from './project-file-previews-service.js';
export * from './project-observations-service.js';
export * from './project-search-service.js';
export * from './project-tree-service.js';
export * from './pull-requests-service.js';
export * from './repository-actions-composition.js';
export * from './repository-actions-service.js';
export * from './terminal-records.js';
export * from './terminals-service.js';
