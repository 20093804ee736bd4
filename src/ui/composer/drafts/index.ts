// Each chat's unsent draft, kept in the window's local storage across chat switches and reloads.
export * from './composer-drafts.js';
