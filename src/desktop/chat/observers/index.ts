// Observations of the Kernel's chat services, built again whenever the connection or account they serve changed.

export * from './chat-group-store.js';
export * from './chat-groups-host.js';
export * from './chat-library.js';
export * from './chat-list-observers.js';
export * from './chat-usage.js';
export * from './group-change-journal.js';
export * from './host-preference-watch.js';
export * from './kernel-service-observer.js';
export * from './library-binding.js';
export * from './paid-announcements.js';
export * from './project-tree.js';
export * from './removal-grants.js';
export * from './retained-work.js';
export * from './saved-change-recovery.js';
export * from './window-host-observations.js';
export * from './window-notifier.js';
export * from './window-observers.js';
