// The message box's slash commands: the registry with its built-ins, the package commands that run in the
// packages host, and the reading of a submitted text.
export * from './composer-commands.js';
export * from './package-commands.js';
