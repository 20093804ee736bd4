// The part of the shell the page's entry loads first: the start-up splash alone, drawn while the rest of the
// window loads. It must stay small: it imports nothing else of the shell.
export * from './root/first-paint.js';
