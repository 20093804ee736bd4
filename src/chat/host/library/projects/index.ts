export * from './project-check.js';
export * from './project-recents.js';
export * from './recent-projects-store.js';
