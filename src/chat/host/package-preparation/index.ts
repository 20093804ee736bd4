// The tool server through which a chat's agent asks the person to install an exact extension, and the review
// and installation behind it. Other wings import this wing from here only.
export * from './package-preparation-server.js';
export * from './package-preparation-tools.js';
export * from './package-preparations.js';
