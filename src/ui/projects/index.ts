// The window's project views, which stand on the shell and reach it through the window views: the engine notices'
// words.
export * from './engine-notices.js';
