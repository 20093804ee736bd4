// Shared with Node code: this face must stay environment-neutral (no Node or DOM imports).
// The root's texts that neither draw nor touch the page: sizes in bytes as the window writes them.
export { formatBytes } from './notification-format.js';
