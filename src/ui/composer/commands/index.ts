// The message box's slash commands: the registry with its built-ins, the package commands that run in the
// packages host, the commands that run in the desktop, and the reading of a submitted text.
export * from './composer-commands.js';
export * from './desktop-commands.js';
export * from './package-command-source.js';
export * from './package-commands.js';
