// The window's tips: the tip engine put on the desktop, and the package tips with their cards (Markdown with
// pictures and videos, or the tip's own page).
export * from './package-tutorial-card.js';
export * from './package-tutorial-media.js';
export * from './package-tutorial-webview.js';
export * from './package-tutorials.js';
export * from './tutorial-engine.js';
