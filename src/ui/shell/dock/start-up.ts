// The part of the dock wing the window's start-up screens need before the dock itself loads: the views the
// window's entry hands in, and the opening of a chat's pane, which does nothing while no dock is drawn.

export { openChatPane } from './dock-ops.js';
export * from './window-views.js';
