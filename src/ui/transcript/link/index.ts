// The window's link to the Kernel: one record of it per window, its probes and the person's requests, and
// the views that show it.
export * from './host-link.js';
export * from './host-link-banner.js';
export * from './link-views.js';
