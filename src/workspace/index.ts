// The public face of the project file services. Other subsystems import from here only.

export * from './access/index.js';
export * from './daemon-html-previews.js';
export * from './daemon-package-ui.js';
export * from './daemon-previews.js';
export * from './entries/index.js';
export * from './git/index.js';
export * from './kernel/index.js';
export * from './project-replacement.js';
export * from './project-search-thread.js';
export * from './project-text-search.js';
export * from './pseudo-terminal.js';
export * from './search/index.js';
export * from './search-filters.js';
export * from './terminal-contract.js';
export * from './terminal-history.js';
export * from './terminal-shells.js';
export * from './window-host-ui.js';
export * from './window-ui-requests.js';
export * from './workers/index.js';
