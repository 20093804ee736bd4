// The desktop's own URL schemes: package webview pages and package files.

export * from './install-package-schemes.js';
export * from './mime-types.js';
export * from './ranged-response.js';
export * from './webview-bridge-script.js';
export * from './webview-injection.js';
export * from './webview-page.js';
