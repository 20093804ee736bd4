// The chat's slash commands: one table of built-in, registered and dynamic commands, the engine commands
// among them, the context a chat client hands each command, and the windows' channels to run them.
export * from './command-arguments.js';
export * from './command-channels.js';
export * from './command-context.js';
export * from './command-target.js';
export * from './engine-commands.js';
export * from './slash-commands.js';
