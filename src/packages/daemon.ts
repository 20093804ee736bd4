// The part of the package manager that every daemon's lower layers load at start, and the window's MCP server
// names too: the package id rule and the package error. The manager's other wings stay behind the whole face,
// since its source rules load the version library, which a native worker never needs and should not pay for.
export * from './package-error.js';
export * from './package-id.js';
