// The public face of the desktop shell. Other subsystems import from here only.

export * from '../analytics/index.js';
export * from './automation/index.js';
export * from './bridge/index.js';
export * from './crash-reports/index.js';
export * from './dev/index.js';
export * from './engines/index.js';
export * from './games/index.js';
export * from './host/index.js';
export * from './ipc/index.js';
export * from './media/index.js';
export * from './menus/index.js';
export * from './network/index.js';
export * from './packages/index.js';
export type * from './platform/index.js';
export { createBrowserPlatform, loadElectronPlatform, runOpener, systemOpener } from './platform/index.js';
export * from './projects/index.js';
export * from './proxy-answers/index.js';
export * from './remote/index.js';
export * from './rich-output/index.js';
export * from './schemes/index.js';
export * from './settings/index.js';
export * from './startup/index.js';
export * from './system/index.js';
export * from './updater/index.js';
export * from './windows/index.js';
