// The window's studio views: for now the account's views, which the title bar, the message box and a chat's
// cards draw through the window views.
export * from './account/index.js';
