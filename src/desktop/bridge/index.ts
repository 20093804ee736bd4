// The bridge scripts and DesktopApi; all of it is window-safe.
export * from './neutral.js';
