// The window's projects and settings views: for now, the typography settings' defaults.
export * from './typography-settings.js';
