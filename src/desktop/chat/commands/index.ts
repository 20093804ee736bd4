// The chat's slash commands: one table of built-in, registered and dynamic commands, the engine commands
// among them, and the context a chat client hands each command.
export * from './command-arguments.js';
export * from './command-context.js';
export * from './command-target.js';
export * from './engine-commands.js';
export * from './slash-commands.js';
