// The part of the root wing a window's start draws with while the views that stand on the shell load.
export { type StartWindowViewOptions, startWindowView } from './start-window-view.js';
