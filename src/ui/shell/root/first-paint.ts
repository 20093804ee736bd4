// The part of the root the page's entry loads first: the start-up splash alone, drawn while the rest of the
// window loads. It must stay small: it hands on nothing else of the root.
export * from './startup-splash.js';
