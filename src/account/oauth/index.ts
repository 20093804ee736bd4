// The browser sign-in: OAuth 2 with PKCE, a loopback redirect, discovery and client registration.

export * from './client-registration.js';
export * from './code-exchange.js';
export * from './discovered-endpoints.js';
export * from './endpoint-rules.js';
export * from './loopback-sign-in.js';
export * from './pkce.js';
export * from './redirect-listener.js';
export * from './server-metadata.js';
export * from './system-browser.js';
