// Shared with window views: the PackageEvent records the desktop pushes to a window, which the window routes.
export * from './package-event.js';
