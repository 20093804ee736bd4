// The menus the desktop shows in its windows.
export * from './context-menu.js';
