// Shared with Node code: this face must stay environment-neutral (no Node or DOM imports).
// The root's texts that neither draw nor touch the page: sizes in bytes as the window writes them.

// The remote bridge is read at the moment of use, so window stores tested in Node reach it through here too.
// The desktop's members as window stores tested in Node call them.
export {
  type DesktopMethod,
  desktopMethod,
  getDesktopApi,
  getRemoteApi,
  type WrappedDesktopApi,
} from './desktop-api.js';
export { formatBytes } from './notification-format.js';
// The window's notifications, which stores and actions tested in Node raise as a page does.
export { type Notifications, notifications } from './notification-stack.js';
