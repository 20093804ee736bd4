// The part of the shell the window's start loads before the views that stand on it: the render root with its
// start-up screens (the sign-in screen, the recovery screens), which draw while the views and the workbench with
// its dock load.
export * from './root/start-up.js';
